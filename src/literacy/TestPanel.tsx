/*
 * Runs a four-option test on characters, from choosing a kind and question type through the
 * questions to the score. The state lives in a machine run by `usePageRunner`; `literacyTestView`
 * turns it into a flat view, and the components here render that view and send events back.
 * `TestPanel` sets the identity of a test through a key, `LiteracyTest` picks the screen, and
 * `SetupCard` draws the choices made before a start. Storage, uploads, sound, clock and chance
 * reach the machine through one dependency object, which can be replaced by a prop.
 */
import { useMemo } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { TestResume } from '../components/TestResume'
import { TestPreparation } from '../components/TestPreparation'
import { TestAnswerDetails } from '../components/TestAnswerDetails'
import type { AnswerDetail } from '../components/TestAnswerDetails/types'
import { LiteracyChar as KaiChar } from '../components/pinyin/Pinyin'
import { getLiteracyPinyin } from '../content/pinyin'
import { createAudioPlayer } from '../audio'
import { getAuthSessionRevision } from '../services/api'
import { literacyUploads } from './pendingUpload'
import { appendTestSelection, clearTestCheckpoint, readLessonTestCheckpoints, storeTestCheckpointInSlices, type FullTestKind } from '../testing/checkpoint'
import { waitingKindHint } from '../testing/waitingTests'
import { clearLiteracyTestDraft, readLiteracyTestDraft, storeLiteracyTestDraft } from './drafts'
import { prepareFourOptionTestQuestions, type FourOptionQuestionType } from './questions'
import { usePageRunner } from '../components/pageState'
import { literacyTestMachine, OPEN_LITERACY_TEST, type TestPanelDeps } from './testMachine'
import { literacyTestView, type LiteracyTestEvent, type TestPanelInput, type TestPanelView } from './testState'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import './TestPanel.scss'

/**
 * Most entries are thin arrows that fix the arguments passed on, so an extra argument from a
 * caller does not slip through to the function behind.
 */
const defaultDeps: TestPanelDeps = {
  readTestCheckpoints: (course, childId, lessonId) => readLessonTestCheckpoints(course, childId, lessonId),
  storeTestCheckpoint: (checkpoint, isCurrent) => storeTestCheckpointInSlices(checkpoint, isCurrent),
  appendTestSelection: (checkpoint, index, optionId) => appendTestSelection(checkpoint, index, optionId),
  clearTestCheckpoint: (course, childId, slot, attemptId) => clearTestCheckpoint(course, childId, slot, attemptId),
  readLiteracyTestDraft: (childId) => readLiteracyTestDraft(childId),
  storeLiteracyTestDraft: (draft) => storeLiteracyTestDraft(draft),
  clearLiteracyTestDraft: (draft) => clearLiteracyTestDraft(draft),
  prepareQuestions: (list, type, options, isCurrent, onProgress) => prepareFourOptionTestQuestions(list, type, options, isCurrent, onProgress),
  // The attempt id is passed beside the payload that already contains it. `literacyUploads()` is
  // called at the time of use, here and below, and not when the module loads.
  submit: (payload) => literacyUploads().upload('literacy', payload.clientAttemptId, payload),
  onBackgroundUpload: (listener) => literacyUploads().onBackgroundUpload(listener),
  createPlayer: createAudioPlayer,
  getRevision: getAuthSessionRevision,
  now: () => Date.now(),
  random: () => Math.random(),
  // The arrow matters: in a browser, the native `setTimeout` stored directly as a property and
  // called as `deps.setTimeout(...)` would get `deps` as its `this` and throw an illegal
  // invocation error.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The cast brings the handle back to the type the platform's timer returns, which differs
  // between browsers and Node.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The order here is the order of the buttons on the setup card; `type` is what a press sends with
 * `chooseType`.
 */
const TYPE_CHOICES: Array<{ type: FourOptionQuestionType; title: string; hint: string }> = [
  { type: 'listen_select_char', title: '听音选字', hint: '听标准读音，选择对应汉字' },
  { type: 'see_char_select_pinyin', title: '看字选拼音', hint: '看汉字，选择正确拼音' },
]

/**
 * Typed as a full `Record`, so a new question type does not compile until it has a prompt.
 */
const PROMPTS: Record<FourOptionQuestionType, string> = {
  listen_select_char: '听标准读音，选择正确汉字',
  see_char_select_pinyin: '看汉字，选择正确拼音',
}

/** Per-question rows of a finished course test, from its answer snapshots. */
export function literacyAnswerDetails(view: Pick<TestPanelView, 'answers' | 'type'>, byId: Map<string, LiteracyChar>): AnswerDetail[] {
  // Decides the form of both labels in a row. A `type` of null counts as not pinyin, so the labels
  // are then characters.
  const pinyin = view.type === 'see_char_select_pinyin'
  // In the character form an id missing from the map is shown as the id itself, so the row is not
  // left blank.
  const label = (id: string) => (pinyin ? getLiteracyPinyin(id) : byId.get(id)?.char ?? id)
  // Options are identified by character id, so an answer is right when both ids are equal. For a
  // listening question on 'c1' answered with 'c2', the row shows the characters of c2 and c1 and
  // `firstAttemptCorrect` is false.
  return view.answers.map((a) => ({
    displayWord: byId.get(a.characterId)?.char ?? a.characterId,
    questionType: view.type ?? '',
    firstSelectedLabel: label(a.selectedId),
    correctLabel: label(a.characterId),
    firstAttemptCorrect: a.selectedId === a.characterId,
  }))
}

/**
 * Review mode is tested first and hides `kind`; outside it, whatever is not 'diagnostic' is named
 * as the lesson's test. `resultTitle` follows the same order.
 */
function scopeTitle(view: TestPanelView): string {
  if (view.reviewMode) return '错字复习'
  return view.kind === 'diagnostic' ? '学前摸底' : '本课时检测'
}

function resultTitle(view: TestPanelView): string {
  if (view.reviewMode) return '错字复习结果'
  return view.kind === 'diagnostic' ? '学前摸底结果 · 整套课程' : '本课时检测结果'
}

export interface TestPanelProps extends TestPanelInput {
  /**
   * Left out, it becomes the module constant `defaultDeps`, the same object on every render.
   */
  deps?: TestPanelDeps
}

type Send = (event: LiteracyTestEvent) => void

/** The literacy test, in course mode (a lesson or the whole course) or review mode. */
export function TestPanel(props: TestPanelProps) {
  // The ids are joined in order, so ['a', 'b'] gives "a,b" and a reordered list makes another key.
  // A new array with the same ids keeps the running test, while a changed key remounts
  // `LiteracyTest` and drops its state. `allChars` is not part of the key.
  const charsKey = props.chars.map((c) => c.characterId).join(',')
  // A new test whenever the child, the lesson or its characters change.
  return <LiteracyTest key={props.childId + '|' + props.lessonId + '|' + charsKey} {...props} />
}

/**
 * The screens are tried in a fixed order: finished, started without questions, started with a
 * type, and otherwise the setup. Each later branch relies on the earlier ones having returned.
 */
function LiteracyTest(props: TestPanelProps) {
  const { chars, allChars, deps = defaultDeps } = props
  const { state, dispatch } = usePageRunner(() => literacyTestMachine(props, deps), OPEN_LITERACY_TEST)
  // An empty `allChars` counts as missing. The whole course is preferred because a wrong option
  // may be a character from outside the lesson, and its label is looked up in this list.
  const courseList = allChars && allChars.length ? allChars : chars
  // With a repeated id the later entry wins. A caller passing a fresh array on each render only
  // makes the map be rebuilt.
  const byId = useMemo(() => new Map(courseList.map((c) => [c.characterId, c])), [courseList])
  const v = literacyTestView(state)
  // Kept as a function and called inside the press handlers, so `at` carries the time of the press
  // and not of the last render.
  const now = deps.now
  const send: Send = dispatch

  if (v.finished) {
    // The guard keeps an empty test from showing "NaN%". 7 right out of 9 is 77.8 and shows as 78.
    const percent = v.total > 0 ? Math.round((v.numberCorrect / v.total) * 100) : 0
    // Testing again and changing the method are offered once the upload is 'saved'; after a
    // failure the card offers to sync again instead. Review mode shows neither these two buttons
    // nor the answer details.
    return (
      <View className='qn-test qn-card'>
        <Text className='qn-test__score'>{v.numberCorrect + ' / ' + v.total}</Text>
        <Text className='qn-test__rate'>{'正确率 ' + percent + '%'}</Text>
        <Text className='qn-test__result-title'>{resultTitle(v)}</Text>
        {v.uploadState === 'submitting' ? <Text className='qn-test__sync'>正在同步测验结果…</Text> : null}
        {v.uploadState === 'saved' ? <Text className='qn-test__saved'>测验结果已保存</Text> : null}
        {v.error ? <Text className='qn-test__error'>{v.error}</Text> : null}
        {v.uploadState === 'failed' ? (
          <View className='qn-test__failed'>
            <Text className='qn-test__error'>{v.uploadMessage}</Text>
            <Pressable asButton className='qn-button qn-button--primary qn-test__resync' onPress={() => send({ type: 'sync' })}>重新同步</Pressable>
          </View>
        ) : null}
        {v.uploadState === 'saved' && !v.reviewMode ? (
          <View className='qn-test__again'>
            <Pressable asButton className='qn-button qn-button--primary' onPress={() => v.type && send({ type: 'chooseType', questionType: v.type, kind: v.kind })}>再测一次</Pressable>
            <Pressable asButton className='qn-button qn-button--ghost' onPress={() => send({ type: 'changeMethod' })}>更换测验方式</Pressable>
          </View>
        ) : null}
        {!v.reviewMode ? <TestAnswerDetails answers={literacyAnswerDetails(v, byId)} /> : null}
      </View>
    )
  }

  // Must come before the question screen, which would otherwise announce question 1 of 0.
  if (v.started && v.questions.length === 0) {
    return (
      <View className='qn-test qn-card'>
        <Text className='qn-test__error'>本课时字数或拼音选项不足，暂时无法生成四选一测验。</Text>
      </View>
    )
  }

  if (v.started && v.type) {
    // Undefined when `index` lies outside the list, hence the optional access below: the card then
    // renders with an empty prompt and no options.
    const question = v.questions[v.index]
    const listening = v.type === 'listen_select_char'
    const pinyinOptions = v.type === 'see_char_select_pinyin'
    // Wrong answers are recognised by how the feedback text begins. Rewording that text where it
    // is made would turn the wrong-answer styling into the right-answer one, so both places have
    // to change together.
    const feedbackWrong = v.feedback.startsWith('正确答案')
    // The options stay pressable while feedback is shown, and each press sends an `answer` event;
    // what a second press means is up to the machine.
    return (
      <View className='qn-test qn-card'>
        <Text className='qn-test__progress' aria-live='polite'>{'第 ' + (v.index + 1) + ' / ' + v.questions.length + ' 题 · ' + PROMPTS[v.type]}</Text>
        {v.promptError ? <Text className='qn-test__error'>{v.promptError}</Text> : null}
        {v.error ? <Text className='qn-test__error'>{v.error}</Text> : null}
        {listening ? (
          <Pressable asButton className='qn-button qn-button--ghost qn-test__replay' onPress={() => send({ type: 'playPrompt' })}>播放标准读音</Pressable>
        ) : (
          <View className={`qn-test__prompt${v.feedback ? (feedbackWrong ? ' qn-test__prompt--wrong' : ' qn-test__prompt--right') : ''}`}>
            <KaiChar char={question?.prompt ?? ''} />
          </View>
        )}
        {v.feedback ? <Text aria-live='polite' className={`qn-test__feedback${feedbackWrong ? ' qn-test__feedback--wrong' : ''}`}>{v.feedback}</Text> : null}
        <View className='qn-test__options' role='group' aria-label='选项'>
          {question?.options.map((option, i) => (
            <Pressable
              key={option.id}
              className='qn-test__option'
              label={'选项 ' + (i + 1) + '：' + option.label}
              onPress={() => send({ type: 'answer', optionId: option.id, at: now() })}
            >
              {pinyinOptions ? <Text className='qn-pinyin qn-test__option-label'>{option.label}</Text> : <KaiChar char={option.label} />}
            </Pressable>
          ))}
        </View>
      </View>
    )
  }

  // Preparing comes first, so the button reports progress even though a type is already chosen.
  const startLabel = v.preparing ? '正在准备题目…' : v.type ? '开始测验' : '请先选择题型'
  // Gives the first waiting test of that kind, or null. `SetupCard` uses it to block a kind that
  // still has an unfinished test.
  const waitingOf = (kind: FullTestKind) => v.waiting.find((checkpoint) => checkpoint.kind === kind) ?? null
  // Unfinished tests first, each with its own continue and discard; a new test of another kind below.
  const resumes = v.waiting.map((checkpoint) => (
    <TestResume
      key={checkpoint.attemptId}
      checkpoint={checkpoint}
      error={v.waitingError?.attemptId === checkpoint.attemptId ? v.waitingError.text : ''}
      onContinue={() => send({ type: 'continue', attemptId: checkpoint.attemptId, at: now() })}
      onDiscard={() => send({ type: 'discard', attemptId: checkpoint.attemptId })}
    />
  ))
  // With both kinds waiting, each choice of kind on the setup card would be disabled, so the card
  // is left out until one test is continued or discarded. Review mode has no choice of kind and
  // keeps its card.
  if (!v.reviewMode && waitingOf('diagnostic') && waitingOf('practice')) return <View className='qn-test'>{resumes}</View>
  return (
    <View className='qn-test'>
      {resumes}
      <SetupCard v={v} send={send} startLabel={startLabel} waitingOf={waitingOf} />
    </View>
  )
}

/**
 * Holds no state of its own: what is selected comes from the view, and a press sends an event that
 * comes back as a new view.
 */
function SetupCard(props: {
  v: TestPanelView
  send: Send
  startLabel: string
  waitingOf: (kind: FullTestKind) => TestPanelView['waiting'][number] | null
}) {
  const { v, send, startLabel, waitingOf } = props
  // The start button is dimmed by a class and not disabled, so a press without `canStart` still
  // sends `start` and the machine has to decide what follows.
  return (
    <View className='qn-test qn-card'>
      {v.preparing ? (
        <TestPreparation completed={v.preparedCount} total={v.preparationTotal} scope={scopeTitle(v)} persistent={!v.reviewMode} />
      ) : null}
      <Text className='qn-test__title'>{v.reviewMode ? '只练错字 · 选择题型' : '选择测验方式'}</Text>
      {!v.reviewMode ? (
        <View className='qn-test__choices'>
          {([
            ['diagnostic', '学前摸底', '整套课程 ' + v.courseSize + ' 字'],
            ['practice', '本课时检测', '本课时全部 ' + v.lessonSize + ' 字'],
          ] as const).map(([kind, title, range]) => {
            const waiting = waitingOf(kind)
            // A waiting test replaces the size of the range with its own hint, both on the button
            // and in its spoken label. With a `courseSize` of 300 and nothing waiting, the label
            // reads "学前摸底，整套课程 300 字".
            const hint = waiting ? waitingKindHint(waiting) : range
            // Preparing changes the look alone; a waiting test also disables the button.
            return (
              <Pressable
                key={kind}
                className={`qn-test__choice${v.kind === kind ? ' qn-test__choice--on' : ''}${v.preparing || waiting ? ' qn-test__choice--off' : ''}`}
                label={title + '，' + hint}
                pressed={v.kind === kind}
                disabled={Boolean(waiting)}
                onPress={() => send({ type: 'chooseKind', kind })}
              >
                <Text className='qn-test__choice-title'>{title}</Text>
                <Text className='qn-test__choice-hint'>{hint}</Text>
              </Pressable>
            )
          })}
        </View>
      ) : null}
      <Text className='qn-test__note'>
        {v.reviewMode ? '每轮最多 10 个错字；首次答对并同步后移出错题本。' : '切换题型不会播放声音，点击开始后再进入答题。'}
      </Text>
      {!v.reviewMode ? (
        <Text className='qn-test__note'>每题自动保存到本机。中途退出后，可在此课程继续上次测验；卸载或清除数据会丢失未完成进度。</Text>
      ) : null}
      {v.error ? <Text className='qn-test__error'>{v.error}</Text> : null}
      <View className='qn-test__choices'>
        {TYPE_CHOICES.map((choice) => (
          <Pressable
            key={choice.type}
            className={`qn-test__choice${v.type === choice.type ? ' qn-test__choice--on' : ''}${v.preparing ? ' qn-test__choice--off' : ''}`}
            label={choice.title + '，' + choice.hint}
            pressed={v.type === choice.type}
            onPress={() => send({ type: 'chooseType', questionType: choice.type })}
          >
            <Text className='qn-test__choice-title'>{choice.title}</Text>
            <Text className='qn-test__choice-hint'>{choice.hint}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        asButton
        className={`qn-button qn-button--primary qn-test__start${v.canStart ? '' : ' qn-button--dimmed'}`}
        onPress={() => send({ type: 'start' })}
      >
        {startLabel}
      </Pressable>
    </View>
  )
}
