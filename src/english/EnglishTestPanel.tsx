import { useState } from 'react'
import { Text, View } from '@tarojs/components'
import { createAudioPlayer } from '../audio'
import { EnglishAnswerReview } from '../components/EnglishAnswerReview'
import { Pressable } from '../components/Pressable'
import { TestAnswerDetails } from '../components/TestAnswerDetails'
import { TestPreparation } from '../components/TestPreparation'
import { TestResume } from '../components/TestResume'
import type { EnglishWordUnit } from '../content/english'
import { storage } from '../platform/storage'
import { waitingKindHint, waitingTestList, waitingTestOf } from '../testing/waitingTests'
import { getAuthSessionRevision } from '../services/api'
import { englishUploads } from './pendingUpload'
import { isListeningEnglishQuestion, prepareEnglishMixedQuestions } from './questions'
import {
  ENGLISH_CHECKPOINT_NOTE,
  ENGLISH_RANGE_CHOICES,
  ENGLISH_TEST_MSG,
  canStartEnglishTest,
  currentEnglishQuestion,
  englishQuestionHeading,
  englishRangeLine,
  englishResultMeta,
  englishSetupDescription,
  englishSetupTitle,
  englishRangeUnits,
  type EnglishTestSetup,
  type EnglishTestState,
} from './testPanel'
import { useEnglishTest, type EnglishTestDeps, type EnglishTestRunner } from './useEnglishTest'
import './EnglishTestPanel.scss'

const defaultDeps: EnglishTestDeps = {
  store: storage,
  submit: (submission) => englishUploads().upload('english', submission.clientAttemptId, submission),
  onBackgroundUpload: (listener) => englishUploads().onBackgroundUpload(listener),
  prepareQuestions: (pool, targets, seedKey, capToTargets, onePerTarget, isCurrent, onProgress) =>
    prepareEnglishMixedQuestions(pool, targets, seedKey, capToTargets, onePerTarget, isCurrent, onProgress),
  createPlayer: createAudioPlayer,
  getRevision: getAuthSessionRevision,
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface EnglishTestPanelProps {
  /** "" disables starting. */
  childId: string
  /** Every word of the course: the question pool. */
  allUnits: EnglishWordUnit[]
  learnedWordIds: string[]
  wrongWordIds?: string[]
  /** The lesson number, 1 to 12. */
  lessonId: number
  reviewMode: boolean
  assignmentId?: string
  assignmentWordIds?: string[]
  passScore?: number
  /** Called, and awaited, after the service accepted a result. */
  onSaved?: () => void | Promise<void>
  /** Stand-ins for tests; the app's own storage, service, player, clock and timers otherwise. */
  deps?: Partial<EnglishTestDeps>
}

/**
 * Every English test: the unit page's lesson and placement tests (kept on the device after every
 * answer), a teacher's assignment and the review notebook's practice of error-prone words.
 */
export function EnglishTestPanel(props: EnglishTestPanelProps) {
  // Another child, lesson or kind of test is another panel, with its own records.
  const identity = [props.childId, props.lessonId, props.reviewMode ? 'review' : 'unit', props.assignmentId ?? ''].join('|')
  return <EnglishTestBody key={identity} {...props} />
}

function EnglishTestBody(props: EnglishTestPanelProps) {
  const { deps: given, ...input } = props
  // Taken once: a test runs on one store, service and clock from start to end.
  const [deps] = useState<EnglishTestDeps>(() => ({ ...defaultDeps, ...given }))
  const { state, setup, runner } = useEnglishTest(input, deps)

  let screen
  if (state.preparing) {
    screen = <TestPreparation {...state.preparation} />
  } else if (!state.started) {
    // Unfinished tests first, each with its own continue and discard; a new test of another kind below.
    const waiting = setup.checkpointed ? waitingTestList(state.waiting) : []
    screen = (
      <>
        {waiting.map((checkpoint) => (
          <TestResume
            key={checkpoint.attemptId}
            checkpoint={checkpoint}
            error={state.waitingError?.attemptId === checkpoint.attemptId ? state.waitingError.text : ''}
            onContinue={() => runner.continueCheckpoint(checkpoint.attemptId)}
            onDiscard={() => runner.discardCheckpoint(checkpoint.attemptId)}
          />
        ))}
        {waiting.length < ENGLISH_RANGE_CHOICES.length ? <SetupScreen state={state} setup={setup} runner={runner} /> : null}
      </>
    )
  } else if (state.finished) {
    screen = <ResultScreen state={state} setup={setup} runner={runner} units={input.allUnits} createPlayer={deps.createPlayer} />
  } else {
    screen = <QuestionScreen state={state} runner={runner} />
  }
  return (
    <View className='qn-english-test'>
      {state.storageNotice && !currentEnglishQuestion(state) ? <Text className='qn-english-test__notice'>{state.storageNotice}</Text> : null}
      {screen}
    </View>
  )
}

interface ScreenProps {
  state: EnglishTestState
  setup: EnglishTestSetup
  runner: EnglishTestRunner
}

function SetupScreen({ state, setup, runner }: ScreenProps) {
  const startable = canStartEnglishTest(state, setup)
  return (
    <View className='qn-card qn-english-test__setup'>
      <Text className='qn-english-test__title'>{englishSetupTitle(setup)}</Text>
      {setup.checkpointed ? (
        <View className='qn-english-test__choices'>
          {ENGLISH_RANGE_CHOICES.map((choice) => {
            const waiting = waitingTestOf(state.waiting, choice.kind)
            return (
              <Pressable
                key={choice.kind}
                className={`qn-english-test__choice${state.chosenKind === choice.kind ? ' qn-english-test__choice--on' : ''}${waiting ? ' qn-english-test__choice--off' : ''}`}
                pressed={state.chosenKind === choice.kind}
                disabled={Boolean(waiting)}
                label={waiting ? choice.text + '，' + waitingKindHint(waiting) : undefined}
                onPress={() => runner.chooseKind(choice.kind)}
              >
                <Text>{choice.text}</Text>
                {waiting ? <Text className='qn-english-test__choice-hint'>{waitingKindHint(waiting)}</Text> : null}
              </Pressable>
            )
          })}
        </View>
      ) : null}
      <Text className='qn-english-test__note'>{englishSetupDescription(setup)}</Text>
      <Text className='qn-english-test__range'>{englishRangeLine(state, setup)}</Text>
      {setup.checkpointed ? <Text className='qn-english-test__note'>{ENGLISH_CHECKPOINT_NOTE}</Text> : null}
      {state.panelError ? <Text className='qn-english-test__error'>{state.panelError}</Text> : null}
      {!startable ? <Text className='qn-english-test__error'>{ENGLISH_TEST_MSG.noWords}</Text> : null}
      {setup.reviewMode ? (
        <View className='qn-english-test__words'>
          {englishRangeUnits(setup, state.chosenKind).map((unit) => (
            <View key={unit.id} className='qn-english-test__word'>
              <Text className='qn-english-test__word-text'>{unit.displayWord + ' · ' + unit.zhMeaning}</Text>
              <Pressable className='qn-english-test__replay' label={'▶ 重听 ' + unit.displayWord} onPress={() => runner.replayWord(unit.id)}>
                ▶ 重听
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {state.audioError ? <Text className='qn-english-test__error'>{state.audioError}</Text> : null}
      <Pressable
        asButton
        disabled={!startable}
        className={`qn-button qn-button--primary qn-english-test__start${startable ? '' : ' qn-button--dimmed'}`}
        onPress={() => runner.start()}
      >
        {startable ? '开始测验' : '暂不可测'}
      </Pressable>
    </View>
  )
}

function ResultScreen({ state, setup, runner, units, createPlayer }: ScreenProps & { units: EnglishWordUnit[]; createPlayer: EnglishTestDeps['createPlayer'] }) {
  return (
    <View className='qn-card qn-english-test__result'>
      <Text className='qn-english-test__score'>{state.correctCount + ' / ' + state.totalQuestions}</Text>
      <Text className='qn-english-test__meta'>{englishResultMeta(state, setup)}</Text>
      {state.syncing ? <Text className='qn-english-test__sync'>正在同步测验结果…</Text> : null}
      {state.saved ? <Text className='qn-english-test__saved'>测验结果已保存</Text> : null}
      {state.pendingUnsaved && !state.saved ? <Text className='qn-english-test__error'>{ENGLISH_TEST_MSG.pendingUnsaved}</Text> : null}
      {state.syncError ? <Text className='qn-english-test__error'>{state.syncError}</Text> : null}
      {state.panelError ? <Text className='qn-english-test__error'>{state.panelError}</Text> : null}
      {state.syncError && !state.syncing ? (
        <Pressable asButton className='qn-button qn-button--primary qn-english-test__resync' onPress={runner.resync}>
          重新同步
        </Pressable>
      ) : null}
      <EnglishAnswerReview answers={state.answers} units={units} createPlayer={createPlayer} />
      <TestAnswerDetails answers={state.answers} />
      {state.saved && state.firstWrongIds.length > 0 ? (
        <Pressable asButton className='qn-button qn-button--primary qn-english-test__again' onPress={() => runner.start(true)}>
          仅练本次错词
        </Pressable>
      ) : null}
      {state.saved ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-english-test__back' onPress={runner.backToSetup}>
          返回测验选择
        </Pressable>
      ) : null}
    </View>
  )
}

function QuestionScreen({ state, runner }: Pick<ScreenProps, 'state' | 'runner'>) {
  const question = currentEnglishQuestion(state)
  if (!question) return null
  const right = state.feedback === ENGLISH_TEST_MSG.right
  const showCorrect = right || state.wrongOptionId !== ''
  return (
    <View className='qn-card qn-english-test__question'>
      <Text className='qn-english-test__progress' aria-live='polite'>{englishQuestionHeading(state)}</Text>
      {state.audioError ? <Text className='qn-english-test__error'>{state.audioError}</Text> : null}
      {state.panelError ? <Text className='qn-english-test__error'>{state.panelError}</Text> : null}
      {isListeningEnglishQuestion(question.type) ? (
        <Pressable className='qn-english-test__listen' onPress={runner.playPrompt}>
          <Text className='qn-english-test__listen-glyph'>▶</Text>
          <Text className='qn-english-test__listen-title'>播放读音</Text>
          <Text className='qn-english-test__listen-hint'>可反复播放</Text>
        </Pressable>
      ) : (
        <Text className='qn-english-test__prompt'>{question.prompt}</Text>
      )}
      {state.feedback ? (
        <Text aria-live='polite' className={`qn-english-test__feedback qn-english-test__feedback--${right ? 'right' : 'correction'}`}>
          {state.feedback}
        </Text>
      ) : null}
      <View className='qn-english-test__options' role='group' aria-label='选项'>
        {question.options.map((option) => {
          const wrong = option.id === state.wrongOptionId
          const correct = showCorrect && option.id === question.correctOptionId
          return (
            <Pressable
              key={option.id}
              testId={option.id}
              className={`qn-english-test__option${wrong ? ' qn-english-test__option--wrong' : ''}${correct ? ' qn-english-test__option--correct' : ''}`}
              pressed={wrong}
              onPress={() => runner.answer(option.id)}
            >
              {option.label}
            </Pressable>
          )
        })}
      </View>
    </View>
  )
}

export default EnglishTestPanel
