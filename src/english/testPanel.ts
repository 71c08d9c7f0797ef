// The English test panel's rules as plain functions. The state is plain data; each event takes it
// and gives the next state with the effects the runner is to carry out (storage, upload, audio,
// timers), in order. The runner feeds every outcome back as another event, and only while the panel
// is alive (mounted, same sign-in), so the events here need not ask.
import type { EnglishWordUnit } from '../content/english'
import { ROUND_QUESTIONS } from '../../contracts/constants'
import type { EnglishAnswerSnapshot, EnglishTestKind } from '../../contracts/englishTypes'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import { acceptsAnswerAt } from '../testing/answerGate'
import {
  ENGLISH_QUESTION_TYPES,
  UNSAVED_ANSWER_MESSAGE,
  checkpointSlot,
  testCatalogSignature,
  type CheckpointSlot,
  type FullTestKind,
  type LessonTestCheckpoints,
  type StoredQuestion,
  type TestCheckpoint,
} from '../testing/checkpoint'
import { NO_WAITING_TESTS, findWaitingTest, startableKind, waitingTestOf, withoutWaitingTest, type WaitingTestError } from '../testing/waitingTests'
import { englishQuestionInstruction, isListeningEnglishQuestion, type EnglishQuestion, type EnglishQuestionType } from './questions'
import { unsendableEnglishTestNotice } from './sendableTest'
import { answerSnapshot, buildEnglishTestSubmission, isFullTestKind, wordLessonNumber, type EnglishTestSubmission } from './submission'

export const ENGLISH_SINGLE_PASS_ADVANCE_MS = 100
export const ENGLISH_CORRECT_ADVANCE_MS = 520
/** Questions of a review or assignment test: one round of the type cycle. */
export const ENGLISH_ROUND_QUESTIONS = ROUND_QUESTIONS
export const DEFAULT_PASS_MARK = 80

export const ENGLISH_TEST_MSG = {
  pendingRestored: '上次测验已完成，尚未同步。请重新同步。',
  unreadable: '本机答卷暂时无法读取。为避免覆盖，请退出此页后重试。',
  incomplete: '题目不完整，暂时无法开始测验，请重试。',
  checkpointSave: '无法保存测验进度，请检查设备存储空间后重试。尚未开始测验。',
  prepareFailed: '题目准备失败，请重试。未开始新的测验。',
  promptAudio: '读音播放失败，请重听后再作答。',
  unsavedAnswer: UNSAVED_ANSWER_MESSAGE,
  uploadFallback: '测验结果暂未保存，请稍后重试。',
  clearFailed: '成绩已保存，本机副本暂未清理；重试不会重复计分。',
  catalogChanged: '课程内容已变化，不能混用旧题继续。请放弃此份测验后重新开始。',
  discardFailed: '未能清除这份测验，请重试。',
  noRecording: '这个单词的录音待补齐。',
  replayFailed: '读音播放失败，请稍后重听。',
  noWords: '本范围暂无可用单词，请重新加载。',
  right: '回答正确',
  /** The finished result is only in this panel: the device refused the pending copy. */
  pendingUnsaved: '本机暂时无法保存这份答卷，请保持此页打开并重新同步。',
  /** A stored pending copy that neither the app nor the service would take was moved aside, unchanged. */
  setAside: unsendableEnglishTestNotice(''),
} as const

// ---- the panel's inputs ----------------------------------------------------------------------------

export interface EnglishTestInput {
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
}

/** What the rules derive from the inputs once. */
export interface EnglishTestSetup {
  childId: string
  lessonId: number
  reviewMode: boolean
  /** "" without an assignment. */
  assignmentId: string
  /** Only the unit page's own tests keep a checkpoint and offer the range choice. */
  checkpointed: boolean
  allUnits: readonly EnglishWordUnit[]
  byId: ReadonlyMap<string, EnglishWordUnit>
  learnedCount: number
  /** The range of a review or assignment test. */
  targetUnits: EnglishWordUnit[]
  /** The words of the panel's lesson. */
  lessonUnits: EnglishWordUnit[]
  catalog: string
  passMark: number
}

/** The course signature: [id, lessonId, displayWord, zhMeaning] of every word, in order. */
export function englishCatalogSignature(units: readonly Pick<EnglishWordUnit, 'id' | 'lessonId' | 'displayWord' | 'zhMeaning'>[]): string {
  return testCatalogSignature(units.map((unit) => [unit.id, unit.lessonId, unit.displayWord, unit.zhMeaning]))
}

// One signature per course list: pages hand the same list again on every show.
const catalogs = new WeakMap<readonly EnglishWordUnit[], string>()
function catalogOf(units: readonly EnglishWordUnit[]): string {
  let catalog = catalogs.get(units)
  if (catalog === undefined) {
    catalog = englishCatalogSignature(units)
    catalogs.set(units, catalog)
  }
  return catalog
}

const list = (value: readonly string[] | undefined) => (Array.isArray(value) ? value : [])

export function englishTestSetup(input: EnglishTestInput): EnglishTestSetup {
  const allUnits = Array.isArray(input.allUnits) ? input.allUnits : []
  const assignmentId = input.assignmentId ?? ''
  const assignmentWordIds = list(input.assignmentWordIds)
  const learned = new Set(list(input.learnedWordIds))
  const targetIds = new Set(input.reviewMode ? list(input.wrongWordIds) : assignmentWordIds.length > 0 ? assignmentWordIds : list(input.learnedWordIds))
  const passScore = input.passScore
  return {
    childId: input.childId,
    lessonId: input.lessonId,
    reviewMode: input.reviewMode,
    assignmentId,
    checkpointed: !input.reviewMode && !assignmentId,
    allUnits,
    byId: new Map(allUnits.map((unit) => [unit.id, unit])),
    learnedCount: allUnits.filter((unit) => learned.has(unit.id)).length,
    targetUnits: allUnits.filter((unit) => targetIds.has(unit.id)),
    lessonUnits: allUnits.filter((unit) => wordLessonNumber(unit) === input.lessonId),
    catalog: catalogOf(allUnits),
    passMark: typeof passScore === 'number' && Number.isFinite(passScore) && passScore > 0 ? passScore : DEFAULT_PASS_MARK,
  }
}

export function englishRangeUnits(setup: EnglishTestSetup, chosenKind: FullTestKind): readonly EnglishWordUnit[] {
  if (!setup.checkpointed) return setup.targetUnits
  return chosenKind === 'diagnostic' ? setup.allUnits : setup.lessonUnits
}

// ---- state and effects -----------------------------------------------------------------------------

export interface EnglishPreparation {
  completed: number
  total: number
  persistent: boolean
  scope: string
}

export interface EnglishTestState {
  chosenKind: FullTestKind
  /** The kind of the running (or last) test. */
  kind: EnglishTestKind
  questions: EnglishQuestion[]
  index: number
  started: boolean
  finished: boolean
  preparing: boolean
  preparation: EnglishPreparation
  /** Shown; the service's count once it accepted the result. */
  correctCount: number
  totalQuestions: number
  feedback: string
  wrongOptionId: string
  syncing: boolean
  saved: boolean
  syncError: string
  audioError: string
  panelError: string
  /** Set when a stored copy that cannot be sent was moved aside: what it was, for the parent. */
  storageNotice: string
  /** The device refused the pending copy of the finished test: it exists only in this panel. */
  pendingUnsaved: boolean
  /** Unfinished tests kept on the device that this panel offers to continue (unit page only). */
  waiting: LessonTestCheckpoints
  /** The message of a waiting test that could not be continued or discarded. */
  waitingError: WaitingTestError | null
  storageBroken: boolean
  attemptId: string
  submission: EnglishTestSubmission | null
  checkpoint: TestCheckpoint | null
  answers: EnglishAnswerSnapshot[]
  firstWrongIds: string[]
  correctIds: string[]
  starting: boolean
  answerLocked: boolean
  /** When the current question appeared: taps just after it were meant for the one before. */
  shownAt: number
  prepareToken: number
  playToken: number
  /** The kind before the running preparation, put back when it begins no test. */
  previousKind: EnglishTestKind
  /** The running preparation practises the last test's wrong words, without a checkpoint. */
  wrongOnly: boolean
}

export type EnglishTestEffect =
  | { type: 'prepare'; token: number; attemptId: string; targets: readonly EnglishWordUnit[]; capToTargets: boolean; onePerTarget: boolean }
  | { type: 'storeCheckpoint'; token: number; checkpoint: TestCheckpoint }
  | { type: 'recordSelection'; checkpoint: TestCheckpoint; index: number; optionId: string }
  | { type: 'playWord'; wordId: string; token: number; failText: string }
  | { type: 'pausePlayer' }
  | { type: 'scheduleAdvance'; index: number; ms: number }
  | { type: 'writePending'; submission: EnglishTestSubmission }
  | { type: 'submit'; submission: EnglishTestSubmission }
  /** `slot` is null for a test that kept no checkpoint. */
  | { type: 'clearLocal'; childId: string; attemptId: string; slot: CheckpointSlot | null }
  /** The service refused the sheet for good: its pending copy and checkpoint go aside, with the service's reason. */
  | { type: 'setAsideRefused'; childId: string; submission: EnglishTestSubmission; reason: string }
  | { type: 'discardCheckpoint'; childId: string; attemptId: string; slot: CheckpointSlot }
  | { type: 'notifySaved' }

export interface EnglishTestStep {
  state: EnglishTestState
  effects: EnglishTestEffect[]
}

const still = (state: EnglishTestState): EnglishTestStep => ({ state, effects: [] })
const step = (state: EnglishTestState, effects: EnglishTestEffect[] = []): EnglishTestStep => ({ state, effects })

export function initialEnglishTestState(): EnglishTestState {
  return {
    chosenKind: 'practice',
    kind: 'practice',
    questions: [],
    index: 0,
    started: false,
    finished: false,
    preparing: false,
    preparation: { completed: 0, total: 0, persistent: false, scope: '' },
    correctCount: 0,
    totalQuestions: ENGLISH_ROUND_QUESTIONS,
    feedback: '',
    wrongOptionId: '',
    syncing: false,
    saved: false,
    syncError: '',
    audioError: '',
    panelError: '',
    storageNotice: '',
    pendingUnsaved: false,
    waiting: NO_WAITING_TESTS,
    waitingError: null,
    storageBroken: false,
    attemptId: '',
    submission: null,
    checkpoint: null,
    answers: [],
    firstWrongIds: [],
    correctIds: [],
    starting: false,
    answerLocked: false,
    shownAt: 0,
    prepareToken: 0,
    playToken: 0,
    previousKind: 'practice',
    wrongOnly: false,
  }
}

// ---- mount and unmount -----------------------------------------------------------------------------

/** What the runner found on the device at mount; `setAside`: the notice of a copy moved aside just now, or "". */
export type EnglishMountRecords =
  | { type: 'pending'; submission: EnglishTestSubmission; setAside: string }
  | { type: 'none'; waiting: LessonTestCheckpoints; setAside: string }
  | { type: 'broken'; setAside: string }

export function mountEnglishTest(state: EnglishTestState, records: EnglishMountRecords): EnglishTestStep {
  const base: EnglishTestState = { ...state, storageNotice: records.setAside }
  if (records.type === 'broken') return still({ ...base, storageBroken: true, panelError: ENGLISH_TEST_MSG.unreadable })
  if (records.type === 'none') {
    // A new test is set up for a kind whose test does not wait: a lesson test while the placement test waits.
    return still({ ...base, waiting: records.waiting, chosenKind: startableKind(records.waiting, base.chosenKind) ?? base.chosenKind })
  }
  const submission = records.submission
  return still({
    ...base,
    submission,
    attemptId: submission.clientAttemptId,
    kind: submission.testKind,
    answers: submission.answers,
    firstWrongIds: submission.firstWrongWordIds,
    correctIds: submission.correctWordIds,
    correctCount: submission.correctCount,
    totalQuestions: submission.totalQuestions,
    started: true,
    finished: true,
    saved: false,
    syncError: ENGLISH_TEST_MSG.pendingRestored,
  })
}

/** Late completions of the preparation and the player find newer tokens. */
export function unmountEnglishTest(state: EnglishTestState): EnglishTestState {
  return { ...state, prepareToken: state.prepareToken + 1, playToken: state.playToken + 1, starting: false }
}

// ---- setup -----------------------------------------------------------------------------------------

export function canStartEnglishTest(state: EnglishTestState, setup: EnglishTestSetup): boolean {
  return (
    setup.allUnits.length >= 2 &&
    englishRangeUnits(setup, state.chosenKind).length > 0 &&
    !state.storageBroken &&
    setup.childId !== '' &&
    !(setup.checkpointed && waitingTestOf(state.waiting, state.chosenKind))
  )
}

export function chooseEnglishTestKind(state: EnglishTestState, setup: EnglishTestSetup, kind: FullTestKind): EnglishTestState {
  // A kind whose test waits is taken up from its own offer, not started afresh.
  if (!setup.checkpointed || state.starting || state.started || waitingTestOf(state.waiting, kind)) return state
  return { ...state, chosenKind: kind }
}

const SCOPES: Record<EnglishTestKind, string> = { diagnostic: '学前摸底', practice: '本课时检测', review: '错词复习', assignment: '教师任务' }

/** "开始测验" (or, with `wrongOnly`, "仅练本次错词"): prepares a new attempt's questions. */
export function startEnglishTest(state: EnglishTestState, setup: EnglishTestSetup, wrongOnly: boolean, attemptId: string): EnglishTestStep {
  if (state.starting || state.syncing || state.storageBroken) return still(state)
  if (setup.checkpointed && !wrongOnly && waitingTestOf(state.waiting, state.chosenKind)) return still(state)
  if (state.finished && !state.saved) return still(state)
  if (state.started && !state.finished) return still(state)
  if (setup.childId === '' || setup.allUnits.length < 2) return still(state)
  const wrong = new Set(state.firstWrongIds)
  const targets = wrongOnly ? setup.allUnits.filter((unit) => wrong.has(unit.id)) : englishRangeUnits(setup, state.chosenKind)
  if (targets.length === 0) return still(state)
  const kind: EnglishTestKind = setup.assignmentId ? 'assignment' : setup.reviewMode || wrongOnly ? 'review' : state.chosenKind
  const onePerTarget = !setup.assignmentId && kind !== 'review'
  const token = state.prepareToken + 1
  return step(
    {
      ...state,
      previousKind: state.kind,
      kind,
      wrongOnly,
      attemptId,
      prepareToken: token,
      starting: true,
      preparing: true,
      panelError: '',
      preparation: {
        completed: 0,
        total: onePerTarget ? targets.length : ENGLISH_ROUND_QUESTIONS,
        persistent: setup.checkpointed && !wrongOnly,
        scope: SCOPES[kind],
      },
    },
    [{ type: 'prepare', token, attemptId, targets, capToTargets: kind === 'diagnostic', onePerTarget }],
  )
}

export function preparationProgressed(state: EnglishTestState, token: number, completed: number): EnglishTestState {
  if (token !== state.prepareToken || !state.preparing) return state
  return { ...state, preparation: { ...state.preparation, completed } }
}

/** The preparation ended without a test: the kind goes back, and a message when there is one. */
function endWithoutTest(state: EnglishTestState, panelError: string): EnglishTestState {
  return { ...state, kind: state.previousKind, questions: [], starting: false, preparing: false, panelError }
}

/** The generated questions as the checkpoint keeps them: the target replaced by its id. */
export function englishCheckpointQuestions(questions: readonly EnglishQuestion[]): StoredQuestion[] {
  return questions.map((question) => ({
    targetId: question.target.id,
    prompt: question.prompt,
    correctOptionId: question.correctOptionId,
    correctLabel: question.correctLabel,
    options: question.options.map((option) => ({ id: option.id, label: option.label, wordId: option.wordId })),
    id: question.id,
    type: question.type,
  }))
}

export function preparationFinished(
  state: EnglishTestState,
  setup: EnglishTestSetup,
  token: number,
  questions: EnglishQuestion[] | null,
  now: number,
): EnglishTestStep {
  if (token !== state.prepareToken || !state.preparing) return still(state)
  if (!questions) return still(endWithoutTest(state, state.panelError))
  const onePerTarget = !setup.assignmentId && state.kind !== 'review'
  if (questions.length === 0 || (onePerTarget && questions.length !== state.preparation.total)) {
    return still(endWithoutTest(state, ENGLISH_TEST_MSG.incomplete))
  }
  if (setup.checkpointed && !state.wrongOnly) {
    const checkpoint: TestCheckpoint = {
      schema: 1,
      course: 'english',
      childId: setup.childId,
      kind: state.chosenKind,
      lessonId: setup.lessonId,
      mode: 'mixed',
      attemptId: state.attemptId,
      catalog: setup.catalog,
      questions: englishCheckpointQuestions(questions),
      selections: [],
    }
    // The test begins only once its checkpoint is on the device.
    return step({ ...state, questions }, [{ type: 'storeCheckpoint', token, checkpoint }])
  }
  return beginEnglishTest(state, questions, null, now)
}

export function checkpointStored(state: EnglishTestState, token: number, checkpoint: TestCheckpoint, now: number): EnglishTestStep {
  if (token !== state.prepareToken || !state.preparing) return still(state)
  return beginEnglishTest(state, state.questions, checkpoint, now)
}

export function checkpointStoreFailed(state: EnglishTestState, token: number): EnglishTestState {
  if (token !== state.prepareToken || !state.preparing) return state
  return endWithoutTest(state, ENGLISH_TEST_MSG.checkpointSave)
}

export function preparationFailed(state: EnglishTestState, token: number): EnglishTestState {
  if (token !== state.prepareToken || !state.preparing) return state
  return endWithoutTest(state, ENGLISH_TEST_MSG.prepareFailed)
}

function beginEnglishTest(state: EnglishTestState, questions: EnglishQuestion[], checkpoint: TestCheckpoint | null, now: number): EnglishTestStep {
  return promptCurrentQuestion({
    ...state,
    submission: null,
    checkpoint,
    answerLocked: false,
    totalQuestions: questions.length,
    questions,
    started: true,
    index: 0,
    correctCount: 0,
    feedback: '',
    wrongOptionId: '',
    audioError: '',
    finished: false,
    syncError: '',
    saved: false,
    pendingUnsaved: false,
    firstWrongIds: [],
    correctIds: [],
    answers: [],
    starting: false,
    preparing: false,
    shownAt: now,
  })
}

// ---- audio -----------------------------------------------------------------------------------------

export function currentEnglishQuestion(state: EnglishTestState): EnglishQuestion | null {
  if (!state.started || state.finished) return null
  return state.questions[state.index] ?? null
}

/** A listening question is played as soon as it is on screen, and again on a tap of its prompt. */
function promptCurrentQuestion(state: EnglishTestState): EnglishTestStep {
  const question = currentEnglishQuestion(state)
  if (!question || !isListeningEnglishQuestion(question.type)) return still(state)
  const token = state.playToken + 1
  return step({ ...state, playToken: token, audioError: '' }, [
    { type: 'playWord', wordId: question.target.id, token, failText: ENGLISH_TEST_MSG.promptAudio },
  ])
}

export function playEnglishPrompt(state: EnglishTestState): EnglishTestStep {
  return promptCurrentQuestion(state)
}

/** "▶ 重听" of a word in the review setup list. */
export function replayEnglishWord(state: EnglishTestState, setup: EnglishTestSetup, wordId: string, playable: boolean): EnglishTestStep {
  if (!setup.byId.has(wordId)) return still(state)
  if (!playable) return still({ ...state, audioError: ENGLISH_TEST_MSG.noRecording })
  const token = state.playToken + 1
  return step({ ...state, playToken: token, audioError: '' }, [{ type: 'playWord', wordId, token, failText: ENGLISH_TEST_MSG.replayFailed }])
}

/** Only the latest play may report: an earlier question's late error changes nothing. */
export function playFailed(state: EnglishTestState, token: number, text: string): EnglishTestState {
  return token === state.playToken ? { ...state, audioError: text } : state
}

// ---- answering -------------------------------------------------------------------------------------

const isSinglePass = (kind: EnglishTestKind) => isFullTestKind(kind)

/** Lesson and placement tests record every choice in their checkpoint before it counts. */
function recordsSelections(state: EnglishTestState, setup: EnglishTestSetup): boolean {
  return state.kind === 'diagnostic' || (state.kind === 'practice' && setup.checkpointed)
}

export function answerEnglishQuestion(state: EnglishTestState, setup: EnglishTestSetup, optionId: string, now: number): EnglishTestStep {
  const question = currentEnglishQuestion(state)
  if (!question || state.answerLocked || state.audioError) return still(state)
  if (!acceptsAnswerAt(state.shownAt, now)) return still(state)
  if (!question.options.some((option) => option.id === optionId)) return still(state)
  if (!recordsSelections(state, setup)) return countAnswer(state, optionId)
  if (!state.checkpoint) return still({ ...state, panelError: ENGLISH_TEST_MSG.unsavedAnswer })
  return step(state, [{ type: 'recordSelection', checkpoint: state.checkpoint, index: state.index, optionId }])
}

export function selectionRecorded(state: EnglishTestState, index: number, optionId: string, checkpoint: TestCheckpoint): EnglishTestStep {
  if (index !== state.index || !currentEnglishQuestion(state)) return still(state)
  return countAnswer({ ...state, checkpoint, panelError: '' }, optionId)
}

/** The choice is not counted; the child can choose again. */
export function selectionFailed(state: EnglishTestState): EnglishTestState {
  return { ...state, panelError: ENGLISH_TEST_MSG.unsavedAnswer }
}

function countAnswer(state: EnglishTestState, optionId: string): EnglishTestStep {
  const question = state.questions[state.index]
  const targetId = question.target.id
  const firstTime = !state.answers.some((answer) => answer.questionId === question.id)
  const answers = firstTime ? [...state.answers, answerSnapshot(question, optionId)] : state.answers
  const right = optionId === question.correctOptionId
  const counted = firstTime && right ? [...state.correctIds, targetId] : state.correctIds
  const missed = firstTime && !right ? [...state.firstWrongIds, targetId] : state.firstWrongIds
  const next: EnglishTestState = { ...state, answers, correctIds: counted, firstWrongIds: missed, correctCount: counted.length }
  const advance = (ms: number): EnglishTestEffect => ({ type: 'scheduleAdvance', index: state.index, ms })

  if (isSinglePass(state.kind)) return step({ ...next, answerLocked: true }, [advance(ENGLISH_SINGLE_PASS_ADVANCE_MS)])
  if (!right) {
    return still({ ...next, wrongOptionId: optionId, feedback: '正确答案：' + question.correctLabel + '，请选择正确答案后继续' })
  }
  return step({ ...next, feedback: ENGLISH_TEST_MSG.right, answerLocked: true }, [advance(ENGLISH_CORRECT_ADVANCE_MS)])
}

/** The pause after an answer is over: the next question, or the end of the test and its upload. */
export function advanceEnglishTest(state: EnglishTestState, setup: EnglishTestSetup, index: number, now: number): EnglishTestStep {
  if (index !== state.index || !state.answerLocked || !currentEnglishQuestion(state)) return still(state)
  const cleared: EnglishTestState = { ...state, playToken: state.playToken + 1, answerLocked: false, audioError: '', feedback: '', wrongOptionId: '' }
  const paused: EnglishTestEffect = { type: 'pausePlayer' }
  if (index + 1 < state.questions.length) {
    const shown = promptCurrentQuestion({ ...cleared, index: index + 1, shownAt: now })
    return step(shown.state, [paused, ...shown.effects])
  }
  const saving = saveEnglishTest({ ...cleared, finished: true }, setup)
  return step(saving.state, [paused, ...saving.effects])
}

// ---- saving ----------------------------------------------------------------------------------------

export function buildSubmissionFromState(state: EnglishTestState, setup: EnglishTestSetup): EnglishTestSubmission {
  return buildEnglishTestSubmission({
    kind: state.kind,
    assignmentId: setup.assignmentId,
    childId: setup.childId,
    lessonId: state.checkpoint ? state.checkpoint.lessonId : setup.lessonId,
    clientAttemptId: state.attemptId,
    questionWordIds: state.questions.map((question) => question.target.id),
    firstWrongIds: state.firstWrongIds,
    correctIds: state.correctIds,
    answers: state.answers,
    allUnits: setup.allUnits,
  })
}

/**
 * Sends the finished result; the first time, builds it and writes the pending copy before the
 * upload. While the device refuses the copy, every re-send tries to write it again.
 */
export function saveEnglishTest(state: EnglishTestState, setup: EnglishTestSetup): EnglishTestStep {
  if (state.syncing || setup.childId === '' || !state.finished || state.saved) return still(state)
  const effects: EnglishTestEffect[] = []
  let submission = state.submission
  if (!submission) {
    if (state.questions.length === 0) return still(state)
    submission = buildSubmissionFromState(state, setup)
    effects.push({ type: 'writePending', submission })
  } else if (state.pendingUnsaved) {
    effects.push({ type: 'writePending', submission })
  }
  effects.push({ type: 'submit', submission })
  return step({ ...state, submission, syncing: true, syncError: '' }, effects)
}

export function pendingWritten(state: EnglishTestState): EnglishTestState {
  return state.pendingUnsaved ? { ...state, pendingUnsaved: false } : state
}

export function pendingWriteFailed(state: EnglishTestState): EnglishTestState {
  return { ...state, pendingUnsaved: true }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Accepted means accepted for this attempt of this child in this schema, nothing less. */
export function acceptedFor(result: ApiResult<unknown>, submission: EnglishTestSubmission): boolean {
  const data = result.ok ? result.data : null
  return (
    isRecord(data) &&
    data.accepted === true &&
    data.schemaVersion === submission.schemaVersion &&
    data.childId === submission.expectedChildId &&
    data.clientAttemptId === submission.clientAttemptId
  )
}

function serviceCount(result: ApiResult<unknown>, submission: EnglishTestSubmission): number | null {
  const data = result.data
  if (!isRecord(data)) return null
  const count = data.correctCount
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= submission.totalQuestions ? count : null
}

/**
 * The service will never take this answer sheet: it found it invalid (400, 422), its child or
 * assignment gone (404), or the attempt id taken by another sheet (409 TEST_ATTEMPT_CONFLICT).
 * A missing network, a busy or updating service, a sign-in or child change and a request still
 * in progress under the same key can all pass.
 */
export function refusedForGood(result: ApiResult<unknown>): boolean {
  const error = result.ok ? null : result.error
  if (!error || error.code.startsWith('IDEMPOTENCY_')) return false
  if (error.statusCode === 409) return error.code === 'TEST_ATTEMPT_CONFLICT'
  return error.statusCode === 400 || error.statusCode === 404 || error.statusCode === 422
}

export function syncFinished(state: EnglishTestState, setup: EnglishTestSetup, submission: EnglishTestSubmission, result: ApiResult<unknown>): EnglishTestStep {
  if (!state.submission || state.submission.clientAttemptId !== submission.clientAttemptId) return still({ ...state, syncing: false })
  if (refusedForGood(result)) {
    // Sending it again would change nothing: it is moved aside, the parent is told, and a new test can start.
    const reason = getApiErrorMessage(result.error, ENGLISH_TEST_MSG.uploadFallback)
    return step({ ...state, syncing: false }, [{ type: 'setAsideRefused', childId: setup.childId, submission, reason }])
  }
  if (!acceptedFor(result, submission)) {
    return still({ ...state, syncing: false, syncError: getApiErrorMessage(result.error, ENGLISH_TEST_MSG.uploadFallback) })
  }
  return step(
    {
      ...state,
      syncing: false,
      saved: true,
      syncError: '',
      pendingUnsaved: false,
      correctCount: serviceCount(result, submission) ?? state.correctCount,
    },
    [
      {
        type: 'clearLocal',
        childId: setup.childId,
        attemptId: submission.clientAttemptId,
        slot: isFullTestKind(submission.testKind) ? checkpointSlot({ kind: submission.testKind, lessonId: submission.lessonId }) : null,
      },
      { type: 'notifySaved' },
    ],
  )
}

/** A refused sheet was moved aside (`notice` tells what it was): the panel is back at its setup. */
export function refusedSetAside(state: EnglishTestState, notice: string): EnglishTestStep {
  return step(
    {
      ...state,
      started: false,
      finished: false,
      submission: null,
      checkpoint: null,
      saved: false,
      syncError: '',
      pendingUnsaved: false,
      storageNotice: notice,
      playToken: state.playToken + 1,
    },
    [{ type: 'pausePlayer' }],
  )
}

export function localCopiesCleared(state: EnglishTestState): EnglishTestState {
  return { ...state, checkpoint: null }
}

export function localCopiesClearFailed(state: EnglishTestState): EnglishTestState {
  return { ...state, checkpoint: null, panelError: ENGLISH_TEST_MSG.clearFailed }
}

/** "返回测验选择" after a saved result. */
export function backToEnglishSetup(state: EnglishTestState): EnglishTestStep {
  if (!state.finished || !state.saved) return still(state)
  return step({ ...state, started: false, finished: false, playToken: state.playToken + 1 }, [{ type: 'pausePlayer' }])
}

// ---- a kept test -----------------------------------------------------------------------------------

const isQuestionType = (value: string | undefined): value is EnglishQuestionType => value !== undefined && ENGLISH_QUESTION_TYPES.includes(value)

/** The stored questions with their targets, or null when any of them is not of this course. */
export function rebuildEnglishQuestions(checkpoint: TestCheckpoint, byId: ReadonlyMap<string, EnglishWordUnit>): EnglishQuestion[] | null {
  const questions: EnglishQuestion[] = []
  for (const stored of checkpoint.questions) {
    const target = byId.get(stored.targetId)
    if (!target || stored.id === undefined || !isQuestionType(stored.type)) return null
    const options = []
    for (const option of stored.options) {
      if (option.wordId === undefined) return null
      options.push({ id: option.id, label: option.label, wordId: option.wordId })
    }
    questions.push({
      id: stored.id,
      type: stored.type,
      target,
      prompt: stored.prompt,
      options,
      correctOptionId: stored.correctOptionId,
      correctLabel: stored.correctLabel,
    })
  }
  return questions
}

/** `TestResume`'s continue: the same questions, the recorded answers, on from the first unanswered one. */
export function continueEnglishCheckpoint(state: EnglishTestState, setup: EnglishTestSetup, attemptId: string, now: number): EnglishTestStep {
  const checkpoint = findWaitingTest(state.waiting, attemptId)
  if (!checkpoint || state.starting || state.started) return still(state)
  const questions = checkpoint.catalog === setup.catalog ? rebuildEnglishQuestions(checkpoint, setup.byId) : null
  if (!questions) return still({ ...state, waitingError: { attemptId, text: ENGLISH_TEST_MSG.catalogChanged } })
  const answers = checkpoint.selections.map((selection, i) => answerSnapshot(questions[i], selection))
  const correctIds = answers.filter((answer) => answer.firstAttemptCorrect).map((answer) => answer.wordId)
  const resumed: EnglishTestState = {
    ...state,
    questions,
    checkpoint,
    attemptId: checkpoint.attemptId,
    kind: checkpoint.kind,
    chosenKind: checkpoint.kind,
    answers,
    correctIds,
    firstWrongIds: answers.filter((answer) => !answer.firstAttemptCorrect).map((answer) => answer.wordId),
    correctCount: correctIds.length,
    totalQuestions: questions.length,
    index: checkpoint.selections.length,
    started: true,
    finished: checkpoint.selections.length >= questions.length,
    waiting: withoutWaitingTest(state.waiting, attemptId),
    waitingError: null,
    panelError: '',
    submission: null,
    saved: false,
    syncError: '',
    pendingUnsaved: false,
    answerLocked: false,
    feedback: '',
    wrongOptionId: '',
    audioError: '',
    shownAt: now,
  }
  // Every question answered before leaving: the result goes straight to its upload.
  return resumed.finished ? saveEnglishTest(resumed, setup) : promptCurrentQuestion(resumed)
}

/** `TestResume`'s confirmed discard of the waiting test of this attempt; the other one stays. */
export function discardEnglishCheckpoint(state: EnglishTestState, setup: EnglishTestSetup, attemptId: string): EnglishTestStep {
  const checkpoint = findWaitingTest(state.waiting, attemptId)
  if (!checkpoint || state.starting) return still(state)
  return step(state, [{ type: 'discardCheckpoint', childId: setup.childId, attemptId, slot: checkpointSlot(checkpoint) }])
}

export function checkpointDiscarded(state: EnglishTestState, attemptId: string): EnglishTestState {
  const waiting = withoutWaitingTest(state.waiting, attemptId)
  return { ...state, waiting, waitingError: null, chosenKind: startableKind(waiting, state.chosenKind) ?? state.chosenKind }
}

export function checkpointDiscardFailed(state: EnglishTestState, attemptId: string): EnglishTestState {
  return { ...state, waitingError: { attemptId, text: ENGLISH_TEST_MSG.discardFailed } }
}

// ---- what the panel shows ----------------------------------------------------------------------------

export function englishSetupTitle(setup: EnglishTestSetup): string {
  if (setup.reviewMode) return '易错词混合练习'
  return setup.assignmentId ? '教师任务' : '选择检测范围'
}

export const ENGLISH_RANGE_CHOICES: ReadonlyArray<{ kind: FullTestKind; text: string }> = [
  { kind: 'diagnostic', text: '学前摸底 · 整套课程' },
  { kind: 'practice', text: '本课时检测 · 本课时全部单词' },
]

export function englishSetupDescription(setup: EnglishTestSetup): string {
  return setup.reviewMode || setup.assignmentId
    ? '成绩按首次选择计算，答错后可改正再继续。'
    : '无需先学习，所选范围每项测一次，完成后统一查看结果。缺录音的词使用文字题。'
}

export function englishRangeLine(state: EnglishTestState, setup: EnglishTestSetup): string {
  return '已学词库 ' + setup.learnedCount + ' 个 · 本次范围 ' + englishRangeUnits(setup, state.chosenKind).length + ' 个'
}

export const ENGLISH_CHECKPOINT_NOTE = '每题自动保存到本机。中途退出后，可在此课程继续上次测验；卸载或清除数据会丢失未完成进度。'

export function englishResultRate(state: EnglishTestState): number {
  return state.totalQuestions > 0 ? Math.round((state.correctCount / state.totalQuestions) * 100) : 0
}

export function englishResultMeta(state: EnglishTestState, setup: EnglishTestSetup): string {
  const rate = englishResultRate(state)
  const verdict = state.kind === 'diagnostic' ? '摸底完成，不计入已学' : rate >= setup.passMark ? '已达标' : '未达到 ' + setup.passMark + ' 分'
  return '正确率 ' + rate + '% · ' + verdict
}

export function englishQuestionHeading(state: EnglishTestState): string {
  const question = currentEnglishQuestion(state)
  return '第 ' + (state.index + 1) + ' / ' + state.questions.length + ' 题 · ' + englishQuestionInstruction(question ? question.type : '')
}
