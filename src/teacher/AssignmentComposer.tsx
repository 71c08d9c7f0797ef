import { Input, Picker, ScrollView, Text, View } from '@tarojs/components'
import type { ReactNode } from 'react'
import { Pressable } from '../components/Pressable'
import { LITERACY_LESSON_COUNT } from '../content/literacy'
import { arrowKeyStep } from '../components/arrowKeyStep'
import type { AssignmentType } from '../../contracts/teacherTypes'
import {
  ALL_RANGE_LINE,
  ENGLISH_LESSON_NUMBERS,
  assignButtonText,
  dueDateLabel,
  lessonsLine,
  literacyLessonLine,
  wordsLine,
  type ComposerCourse,
  type EnglishRange,
} from './composer'
import type { ComposerView } from './useAssignmentComposer'
import './AssignmentComposer.scss'

const COURSE_TABS: ReadonlyArray<{ value: ComposerCourse; text: string }> = [
  { value: 'literacy', text: '识字' },
  { value: 'english', text: '英语' },
]
const TYPE_TABS: ReadonlyArray<{ value: AssignmentType; text: string }> = [
  { value: 'learn', text: '学习' },
  { value: 'test', text: '测验' },
]
const RANGE_TABS: ReadonlyArray<{ value: EnglishRange; text: string }> = [
  { value: 'all', text: '整套课程' },
  { value: 'lessons', text: '多课时' },
  { value: 'words', text: '指定单词' },
]
// On H5 the label goes on the framework's inner input (`nativeProps`) as well: its own
// `aria-label` stays on the wrapper element, which leaves the input itself unnamed.
const LESSON_INPUT_LABEL = '识字课时，第几课（1–' + LITERACY_LESSON_COUNT + '）'
// Room for a typed fraction or sign; the value is made whole when sent.
const NUMBER_INPUT_MAX_LENGTH = 6
const WORD_QUERY_MAX_LENGTH = 40

/** The form that hands out one assignment to the current class. Its state lives in the hook. */
export function AssignmentComposer(props: { composer: ComposerView }) {
  const { composer } = props
  const { state } = composer
  const english = state.course === 'english'
  return (
    <View className='qn-card qn-composer'>
      <Field title='课程'>
        <Tabs name='课程' options={COURSE_TABS} value={state.course} onChoose={composer.chooseCourse} />
      </Field>
      <Field title='任务类型'>
        <Tabs name='任务类型' options={TYPE_TABS} value={state.taskType} onChoose={composer.chooseTaskType} />
      </Field>

      {english ? (
        <Field title='英语范围'>
          <Tabs name='英语范围' options={RANGE_TABS} value={state.englishRange} onChoose={composer.chooseRange} />
          <EnglishScope composer={composer} />
        </Field>
      ) : (
        <Field title='识字课时'>
          <View className='qn-composer__inline'>
            <Text className='qn-composer__unit'>第</Text>
            <Input
              className='qn-composer__input qn-composer__input--number'
              type='number'
              maxlength={NUMBER_INPUT_MAX_LENGTH}
              placeholder={'1–' + LITERACY_LESSON_COUNT}
              aria-label={LESSON_INPUT_LABEL}
              nativeProps={{ 'aria-label': LESSON_INPUT_LABEL }}
              value={state.lessonInput}
              onInput={(e) => composer.setLessonInput(e.detail.value)}
            />
            <Text className='qn-composer__unit'>课</Text>
          </View>
          <Text className='qn-composer__muted qn-composer__lesson' role='status'>
            {literacyLessonLine(state.lessonInput)}
          </Text>
        </Field>
      )}

      <Field title='截止日期'>
        <DueDatePicker composer={composer} />
        <Text className='qn-composer__muted'>按北京时间计算，截止日 23:59 前完成算按时。</Text>
      </Field>

      {english && state.taskType === 'test' ? (
        <Field title='及格分'>
          <View className='qn-composer__inline'>
            <Input
              className='qn-composer__input qn-composer__input--number'
              type='number'
              maxlength={NUMBER_INPUT_MAX_LENGTH}
              aria-label='及格分'
              nativeProps={{ 'aria-label': '及格分（60–100）' }}
              value={state.passScoreInput}
              onInput={(e) => composer.setPassScoreInput(e.detail.value)}
            />
            <Text className='qn-composer__unit'>分（60–100）</Text>
          </View>
        </Field>
      ) : null}

      <Pressable
        asButton
        className={`qn-button qn-button--primary qn-composer__submit${state.assigning ? ' qn-button--dimmed' : ''}`}
        onPress={() => void composer.assign()}
      >
        {assignButtonText(state.assigning)}
      </Pressable>
    </View>
  )
}

function Field(props: { title: string; children: ReactNode }) {
  return (
    <View className='qn-composer__field'>
      <Text className='qn-composer__title'>{props.title}</Text>
      {props.children}
    </View>
  )
}

function Tabs<T extends string>(props: { name: string; options: ReadonlyArray<{ value: T; text: string }>; value: T; onChoose: (value: T) => void }) {
  return (
    <View className='qn-composer__tabs' role='tablist' aria-label={props.name}>
      {props.options.map((option) => (
        <Pressable
          key={option.value}
          role='tab'
          selected={option.value === props.value}
          className={`qn-composer__tab${option.value === props.value ? ' qn-composer__tab--active' : ''}`}
          onPress={() => props.onChoose(option.value)}
        >
          {option.text}
        </Pressable>
      ))}
    </View>
  )
}

/** What the chosen English range covers; every part of it needs the word list. */
function EnglishScope({ composer }: { composer: ComposerView }) {
  const { state } = composer
  if (state.wordsStatus === 'failed') {
    return (
      <View className='qn-composer__status'>
        <Text className='qn-composer__error'>英语单词加载失败，请检查网络后重试。</Text>
        <Pressable asButton className='qn-button qn-button--ghost qn-composer__retry' onPress={composer.retryWords}>
          重试
        </Pressable>
      </View>
    )
  }
  if (state.wordsStatus !== 'ready') return <Text className='qn-composer__muted'>正在加载英语单词…</Text>

  if (state.englishRange === 'all') return <Text className='qn-composer__muted'>{ALL_RANGE_LINE}</Text>

  if (state.englishRange === 'lessons') {
    return (
      <>
        <View className='qn-composer__lessons'>
          {ENGLISH_LESSON_NUMBERS.map((n) => {
            const chosen = state.selectedLessons.includes(n)
            return (
              <Pressable
                key={n}
                pressed={chosen}
                className={`qn-composer__choice${chosen ? ' qn-composer__choice--chosen' : ''}`}
                onPress={() => composer.toggleLesson(n)}
              >
                {'第 ' + n + ' 课'}
              </Pressable>
            )
          })}
        </View>
        <Text className='qn-composer__muted'>{lessonsLine(state)}</Text>
      </>
    )
  }

  const picked = new Set(state.selectedWordIds)
  return (
    <>
      <Input
        className='qn-composer__input qn-composer__search'
        maxlength={WORD_QUERY_MAX_LENGTH}
        placeholder='搜索英文或中文释义'
        aria-label='搜索英文或中文释义'
        value={state.wordQuery}
        onInput={(e) => composer.setWordQuery(e.detail.value)}
      />
      <Text className='qn-composer__muted'>{wordsLine(state)}</Text>
      {composer.searchResults.length ? (
        <ScrollView className='qn-composer__results' scrollY>
          <View className='qn-composer__words'>
            {composer.searchResults.map((word) => {
              const chosen = picked.has(word.id)
              return (
                <Pressable
                  key={word.id}
                  pressed={chosen}
                  className={`qn-composer__word${chosen ? ' qn-composer__word--chosen' : ''}`}
                  onPress={() => composer.toggleWord(word.id)}
                >
                  <Text className='qn-composer__word-en'>{word.displayWord}</Text>
                  <Text className='qn-composer__word-zh'>{word.zhMeaning}</Text>
                </Pressable>
              )
            })}
          </View>
        </ScrollView>
      ) : (
        <Text className='qn-composer__muted'>没有匹配的单词</Text>
      )}
    </>
  )
}

/**
 * The framework's date picker opens on a tap of its face. Its H5 sheet cannot be worked from a
 * keyboard, so the face is a labelled control of its own that also takes the arrow keys, a day at
 * a time.
 */
function DueDatePicker({ composer }: { composer: ComposerView }) {
  const { dueDate } = composer.state
  const keys = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const step = arrowKeyStep(event.key)
      if (!step) return
      event.preventDefault()
      composer.shiftDueDate(step)
    },
  }
  return (
    <View className='qn-composer__date-box' {...keys}>
      <Picker mode='date' value={dueDate} onChange={(e) => composer.pickDueDate(e.detail.value)}>
        <Pressable className='qn-composer__date' label={dueDateLabel(dueDate) + '，可用方向键逐日调整'} onPress={() => undefined}>
          <Text className='qn-composer__date-value'>{dueDate}</Text>
          <Text className='qn-composer__date-mark' aria-hidden='true'>
            ›
          </Text>
        </Pressable>
      </Picker>
    </View>
  )
}
