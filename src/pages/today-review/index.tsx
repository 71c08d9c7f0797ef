import { Suspense, useEffect, useMemo, useRef, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../components/BoundaryState'
import { Pressable } from '../../components/Pressable'
import { LiteracyChar as KaiChar } from '../../components/pinyin/Pinyin'
import { usePageReload } from '../../components/usePageReload'
import { getApiErrorMessage, getAuthSessionRevision, getToken } from '../../services/api'
import { useLoadGuard } from '../../services/loadGuard'
import { memoryApi } from '../../services/memory'
import { usePageHide } from '../../platform/lifecycle'
import { settings } from '../../platform/settings'
import { pageOrigin } from '../../platform/runtime'
import { showToast } from '../../platform/ui'
import { literacyAudioUrl } from '../../services/strokes'
import { lazyStrokeOrder } from '../../literacy/lazyStrokeOrder'
import { toTextbookPinyin } from '../../content/pinyin'
import type { LiteracyChar } from '../../../contracts/literacyTypes'
import type { WritingDueItem } from '../../../contracts/memoryTypes'
import { redirectTo, switchTab, tryNavigateBack } from '../../platform/navigation'
import {
  INITIAL_ROUND,
  PROMPT_TITLES,
  comebackLines,
  emptyText,
  feedbackOf,
  roundChoose,
  roundLoadFailed,
  roundLoaded,
  roundLoading,
  roundNext,
  roundSaveFailed,
  roundSaved,
  roundSaving,
  roundWritten,
  type RoundState,
} from '../../memory/round'
import '../../literacy/TestPanel.scss'
import './index.scss'

// Back where the child came from; opened directly (a reload), back to the learning home.
const goBack = () => void tryNavigateBack().catch(() => switchTab('/pages/learning/index'))

/** After the first choice: the right option marked, and the wrong one chosen. */
const optionMark = (chosenId: string, rightId: string, optionId: string): string =>
  chosenId === '' ? '' : optionId === rightId ? ' qn-today__option--right' : optionId === chosenId ? ' qn-today__option--wrong' : ''

// Writing from memory draws in the browser only (the mini program has no stroke view).
const loadStrokeOrder = process.env.TARO_ENV === 'h5' ? () => import('../../literacy/StrokeOrder') : null

const writingChar = (item: WritingDueItem): LiteracyChar => ({
  characterId: item.itemId,
  char: item.char,
  lessonId: item.lessonNumber,
  audioUrl: literacyAudioUrl(item.itemId, settings.apiBaseUrl, pageOrigin()),
  audioKey: `literacy.char.${item.itemId}`,
})

/** The characters due to be written from memory: each names its pinyin only, and opens 默写. */
function WritingList(props: { state: RoundState; onOpen: (item: WritingDueItem) => void }) {
  const { state, onOpen } = props
  if (state.writing.length === 0 || !loadStrokeOrder) return null
  return (
    <View className='qn-card qn-today__writing'>
      <Text className='qn-today__writing-title'>{'默写 ' + state.writing.length + ' 个字'}</Text>
      <Text className='qn-today__line'>听读音、看拼音，不看字写出来</Text>
      <View className='qn-today__writing-items'>
        {state.writing.map((item) => {
          const done = state.written.includes(item.itemId)
          const pinyin = toTextbookPinyin(item.pinyin) || item.pinyin
          return (
            <Pressable
              key={item.itemId}
              className={`qn-today__writing-item${done ? ' qn-today__writing-item--done' : ''}`}
              label={'默写 ' + pinyin + (done ? '，已写' : '')}
              onPress={() => onOpen(item)}
            >
              <Text className='qn-pinyin'>{pinyin}</Text>
              {done ? <Text className='qn-today__writing-done'>已写</Text> : null}
            </Pressable>
          )
        })}
      </View>
    </View>
  )
}

const newRoundId = () => 'round-' + Date.now() + '-' + Math.random().toString(36).slice(2, 10)

export default function TodayReview() {
  const [state, setState] = useState<RoundState>(INITIAL_ROUND)
  const stateRef = useRef(state)
  stateRef.current = state
  const guard = useLoadGuard(getAuthSessionRevision)
  const apply = (next: RoundState) => {
    stateRef.current = next
    setState(next)
  }

  const load = async () => {
    // A round in progress stays as it is when the page is shown again.
    if (stateRef.current.answers.length > 0 && stateRef.current.phase !== 'done') return
    if (!getToken()) {
      redirectTo('/pages/login/index')
      return
    }
    const current = guard.begin()
    apply(roundLoading(stateRef.current))
    const result = await memoryApi.getTodayRoundResult()
    if (!current()) return
    if (!result.ok || !result.data) apply(roundLoadFailed(stateRef.current, getApiErrorMessage(result.error, '今日巩固暂时无法加载，请稍后重试。')))
    else apply(roundLoaded(stateRef.current, result.data, newRoundId(), Date.now()))
  }

  const save = async (saving: RoundState) => {
    const current = guard.current()
    const result = await memoryApi.postRoundAnswersResult({ expectedChildId: saving.childId, clientRoundId: saving.clientRoundId, answers: saving.answers })
    if (!current()) return
    if (result.ok && result.data) apply(roundSaved(stateRef.current, result.data))
    else apply(roundSaveFailed(stateRef.current, getApiErrorMessage(result.error, '保存失败，请检查网络后重试。')))
  }

  const next = () => {
    const moved = roundNext(stateRef.current, Date.now())
    apply(moved)
    if (moved.phase === 'saving') void save(moved)
  }
  const retrySave = () => {
    const saving = roundSaving(stateRef.current)
    apply(saving)
    void save(saving)
  }
  const again = () => {
    apply(INITIAL_ROUND)
    void load()
  }

  const [writing, setWriting] = useState<WritingDueItem | null>(null)
  // Made per opening, so that a view that could not load is tried again next time.
  const StrokeOrder = useMemo(() => (writing && loadStrokeOrder ? lazyStrokeOrder(loadStrokeOrder, (text) => showToast(text)) : null), [writing])
  const closeWriting = useMemo(() => () => setWriting(null), [])

  usePageReload(() => void load(), state.phase === 'error')
  usePageHide(() => guard.invalidate())
  useEffect(() => () => guard.invalidate(), [guard])

  const question = state.questions[state.index]
  const feedback = feedbackOf(state)
  let content: JSX.Element
  if (state.phase === 'loading') {
    content = <BoundaryState variant='loading' title='正在准备今日巩固' description='正在找出今天该复习的字和单词。' />
  } else if (state.phase === 'error') {
    content = <BoundaryState variant='error' title='今日巩固暂时无法加载' description={state.error} actionText='重新加载' onAction={() => void load()} />
  } else if (state.phase === 'empty') {
    content = <BoundaryState variant='empty' title='今天没有需要巩固的内容' description={emptyText(state, Date.now())} actionText='返回' onAction={goBack} />
  } else if (state.phase === 'writing') {
    // Only characters to write today: the list above is the round (where the stroke view exists).
    content = loadStrokeOrder ? <View /> : <BoundaryState variant='empty' title='今天只有默写' description='默写需要在 App 或网页中进行。' actionText='返回' onAction={goBack} />
  } else if (state.phase === 'done' && state.result) {
    const lines = comebackLines(state.result, state.questions, Date.now())
    content = (
      <View className='qn-test qn-card'>
        <Text className='qn-test__score'>{state.result.correctCount + ' / ' + state.result.totalQuestions}</Text>
        <Text className='qn-test__result-title'>今日巩固完成</Text>
        <Text className='qn-test__saved'>已保存，下次复习时间已按记忆情况安排</Text>
        <View className='qn-today__comeback'>
          {lines.map((line) => (
            <Text key={line} className='qn-today__line'>{line}</Text>
          ))}
        </View>
        <View className='qn-test__again'>
          <Pressable asButton className='qn-button qn-button--primary' onPress={again}>看看还有没有</Pressable>
          <Pressable asButton className='qn-button qn-button--ghost' onPress={goBack}>返回</Pressable>
        </View>
      </View>
    )
  } else if (state.phase === 'saving' || state.phase === 'saveFailed') {
    content = (
      <View className='qn-test qn-card'>
        <Text className='qn-test__result-title'>{state.answers.length + ' 题已答完'}</Text>
        {state.phase === 'saving' ? <Text className='qn-test__sync'>保存中…</Text> : null}
        {state.phase === 'saveFailed' ? (
          <View className='qn-test__failed'>
            <Text className='qn-test__error'>{state.error}</Text>
            <Pressable asButton className='qn-button qn-button--primary qn-test__resync' onPress={retrySave}>重新保存</Pressable>
          </View>
        ) : null}
      </View>
    )
  } else if (question) {
    const literacy = question.course === 'literacy'
    content = (
      <View className='qn-test qn-card'>
        <Text className='qn-test__progress' aria-live='polite'>{'第 ' + (state.index + 1) + ' / ' + state.questions.length + ' 题 · ' + PROMPT_TITLES[question.questionType]}</Text>
        <View className={`qn-test__prompt${feedback ? (feedback.right ? ' qn-test__prompt--right' : ' qn-test__prompt--wrong') : ''}`}>
          <Text className={literacy ? 'qn-pinyin qn-today__prompt' : 'qn-today__prompt'}>{question.prompt}</Text>
        </View>
        {feedback ? <Text aria-live='polite' className={`qn-test__feedback${feedback.right ? '' : ' qn-test__feedback--wrong'}`}>{feedback.text}</Text> : null}
        <View className='qn-test__options' role='group' aria-label='选项'>
          {question.options.map((option, i) => (
            <Pressable
              key={option.id}
              className={`qn-test__option${optionMark(state.chosenId, question.itemId, option.id)}`}
              label={'选项 ' + (i + 1) + '：' + option.label}
              pressed={state.chosenId === '' ? undefined : state.chosenId === option.id}
              disabled={state.chosenId !== ''}
              onPress={() => apply(roundChoose(stateRef.current, option.id, Date.now()))}
            >
              {literacy ? <KaiChar char={option.label} /> : <Text className='qn-today__word'>{option.label}</Text>}
            </Pressable>
          ))}
        </View>
        {feedback ? (
          <Pressable asButton className='qn-button qn-button--primary qn-today__next' onPress={next}>
            {state.index + 1 >= state.questions.length ? '完成并保存' : '下一题'}
          </Pressable>
        ) : null}
      </View>
    )
  } else {
    content = <BoundaryState variant='loading' title='正在准备今日巩固' description='正在找出今天该复习的字和单词。' />
  }

  return (
    <View className='qn-page qn-today'>
      <View className='qn-today__hero'>
        <Text className='qn-today__title'>今日巩固</Text>
        <Text className='qn-today__subtitle'>
          {state.dueCount > 0 ? '今天有 ' + state.dueCount + ' 项到了复习时间，每轮最多 20 项' : '在快要忘记之前再练一次，记得更牢'}
        </Text>
      </View>
      <WritingList state={state} onOpen={setWriting} />
      {content}
      {StrokeOrder && writing ? (
        <Suspense fallback={null}>
          <StrokeOrder
            character={writingChar(writing)}
            childId={state.childId}
            fromMemory
            onClose={closeWriting}
            onWritten={(stage) => stage === 'free' && apply(roundWritten(stateRef.current, writing.itemId))}
          />
        </Suspense>
      ) : null}
    </View>
  )
}
