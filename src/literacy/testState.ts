// The literacy test as plain data: setup, preparation, answering with a checkpoint after every
// answer, the pending result and its upload, and continuing a kept test. `literacyTestStep` is pure;
// the effects it asks for (storage, preparation, audio, the upload, the advance timer) run in
// `testMachine.ts`, and their results come back as events.

import { stepTo, still, type Step } from '../components/pageState'
import { acceptsAnswerAt } from '../testing/answerGate'
import type { ApiResult } from '../services/errors'
import { getApiErrorMessage } from '../services/errors'
import type { CheckpointSlot, FullTestKind, LessonTestCheckpoints, TestCheckpoint } from '../testing/checkpoint'
import { checkpointSlot, literacyCatalogSignature } from '../testing/checkpoint'
import {
  NO_WAITING_TESTS,
  findWaitingTest,
  startableKind,
  waitingTestList,
  waitingTestOf,
  withoutWaitingTest,
  type WaitingTestError,
} from '../testing/waitingTests'
import {
  buildLiteracyTestDraft,
  checkpointAnswers,
  literacyCheckpointQuestions,
  literacyUploadAccepted,
  literacyTestAnswer,
  type LiteracyTestDraft,
  type TestAnswer,
} from './drafts'
import type { FourOptionQuestion, FourOptionQuestionType } from './questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'

export const MSG = {
  notEnough: '本课时字数或拼音选项不足，暂时无法生成完整测验。',
  checkpointSave: '无法保存测验进度，请检查设备存储空间后重试。尚未开始测验。',
  prepareFailed: '题目准备失败，请重试。未开始新的测验。',
  promptAudio: '读音播放失败，请重听后再作答。',
  unsavedAnswer: '进度暂未保存，本题尚未计入。请释放设备存储空间后重新选择答案；不要卸载或清除数据。',
  draftStore: '答卷尚未写入待同步区；已答进度仍保留，请重试同步。',
  uploadFallback: '测验结果暂未保存，请稍后重试。',
  clearFailed: '成绩已保存，本机副本暂未清理；重试不会重复计分。',
  catalogChanged: '课程内容已变化，不能混用旧题继续。请放弃此份测验后重新开始。',
  discardFailed: '未能清除这份测验，请重试。',
  draftPending: '上次汉字测验已完成，尚未同步。请重新同步后再开始新测验。',
  unreadable: '本机答卷暂时无法读取。为避免覆盖未同步结果，请退出此页后重试。',
} as const

export type UploadState = 'idle' | 'submitting' | 'saved' | 'failed'

export interface TestPanelInput {
  childId: string
  chars: LiteracyChar[]
  allChars?: LiteracyChar[]
  lessonId: number
  reviewCharacterIds?: string[]
  onSaved?: () => void
}

/** What the panel was opened for; fixed for its life. */
export interface LiteracyTestSetup {
  childId: string
  lessonId: number
  /** The lesson's characters. */
  chars: readonly LiteracyChar[]
  /** The whole course (the lesson's characters when no course list was given). */
  courseList: readonly LiteracyChar[]
  /** Set in review mode: the characters to practise. */
  reviewIds: readonly string[] | null
}

export function literacyTestSetup(input: TestPanelInput): LiteracyTestSetup {
  return {
    childId: input.childId,
    lessonId: input.lessonId,
    chars: input.chars,
    courseList: input.allChars && input.allChars.length ? input.allChars : input.chars,
    reviewIds: Array.isArray(input.reviewCharacterIds) ? input.reviewCharacterIds : null,
  }
}

/** What the device held when the panel opened. */
export type StoredTest = { draft: LiteracyTestDraft | null; waiting: LessonTestCheckpoints } | 'unreadable'

export interface LiteracyTestState {
  setup: LiteracyTestSetup
  type: FourOptionQuestionType | null
  kind: FullTestKind
  questions: FourOptionQuestion[]
  started: boolean
  preparing: boolean
  preparedCount: number
  index: number
  numberCorrect: number
  feedback: string
  finished: boolean
  uploadState: UploadState
  uploadMessage: string
  total: number
  error: string
  promptError: string
  unreadable: boolean
  waiting: LessonTestCheckpoints
  waitingError: WaitingTestError | null
  /** The checkpoint of the test being answered (none in review mode). */
  live: TestCheckpoint | null
  /** In review mode, the attempt id made when its questions were prepared. */
  attemptId: string
  answers: TestAnswer[]
  correctIds: string[]
  wrongIds: string[]
  pending: LiteracyTestDraft | null
  inFlight: boolean
  answerLock: boolean
  shownAt: number
  /** Results of a preparation, and of a prompt, carry the token they began under. */
  prepareToken: number
  promptToken: number
}

export type LiteracyTestEvent =
  | { type: 'open' }
  | { type: 'chooseType'; questionType: FourOptionQuestionType; kind?: FullTestKind }
  | { type: 'chooseKind'; kind: FullTestKind }
  | { type: 'start' }
  | { type: 'progress'; token: number; count: number }
  | { type: 'prepared'; token: number; questions: FourOptionQuestion[] | null; attemptId: string; at: number }
  | { type: 'prepareFailed'; token: number }
  | { type: 'checkpointStored'; token: number; checkpoint: TestCheckpoint | null; at: number }
  | { type: 'checkpointFailed'; token: number }
  | { type: 'playPrompt' }
  | { type: 'promptFailed'; token: number }
  | { type: 'answer'; optionId: string; at: number }
  | { type: 'selectionSaved'; optionId: string; checkpoint: TestCheckpoint }
  | { type: 'selectionFailed' }
  | { type: 'advance'; last: boolean; at: number }
  | { type: 'draftStoreFailed' }
  | { type: 'sync' }
  | { type: 'uploaded'; attemptId: string; result: ApiResult }
  | { type: 'backgroundUpload'; course: string; attemptId: string; result: ApiResult }
  | { type: 'clearFailed' }
  | { type: 'continue'; attemptId: string; at: number }
  | { type: 'discard'; attemptId: string }
  | { type: 'discarded'; attemptId: string }
  | { type: 'discardFailed'; attemptId: string }
  | { type: 'changeMethod' }

export type LiteracyTestEffect =
  | { type: 'listenUploads' }
  | { type: 'prepare'; token: number; questionType: FourOptionQuestionType; targetIds: readonly string[]; fullCoverage: boolean }
  | { type: 'storeCheckpoint'; token: number; checkpoint: TestCheckpoint }
  | { type: 'play'; token: number; target: LiteracyChar }
  | { type: 'stopPrompt' }
  | { type: 'saveSelection'; checkpoint: TestCheckpoint; index: number; optionId: string }
  | { type: 'advanceAfter'; ms: number; last: boolean }
  | { type: 'storeDraft'; draft: LiteracyTestDraft }
  | { type: 'submit'; draft: LiteracyTestDraft }
  | { type: 'clearSaved'; draft: LiteracyTestDraft; slot: CheckpointSlot }
  | { type: 'clearWaiting'; checkpoint: TestCheckpoint }
  | { type: 'saved' }

type Next = Step<LiteracyTestState, LiteracyTestEffect>

const CLEARED_TEST = {
  questions: [] as FourOptionQuestion[],
  error: '',
  answers: [] as TestAnswer[],
  started: false,
  index: 0,
  numberCorrect: 0,
  feedback: '',
  finished: false,
  answerLock: false,
  correctIds: [] as string[],
  wrongIds: [] as string[],
  promptError: '',
  uploadState: 'idle' as UploadState,
  uploadMessage: '',
  total: 0,
}

/** The panel as it opens: a pending result first, else the tests kept unfinished. */
export function initialLiteracyTestState(setup: LiteracyTestSetup, stored: StoredTest | null): LiteracyTestState {
  const state: LiteracyTestState = {
    setup,
    type: null,
    kind: 'practice',
    ...CLEARED_TEST,
    preparing: false,
    preparedCount: 0,
    unreadable: false,
    waiting: NO_WAITING_TESTS,
    waitingError: null,
    live: null,
    attemptId: '',
    pending: null,
    inFlight: false,
    shownAt: 0,
    prepareToken: 0,
    promptToken: 0,
  }
  if (stored === null) return state
  if (stored === 'unreadable') return { ...state, unreadable: true, error: MSG.unreadable }
  const draft = stored.draft
  if (draft) {
    return {
      ...state,
      pending: draft,
      type: draft.mode,
      kind: draft.payload.testKind ?? 'practice',
      answers: draft.payload.answers ? [...draft.payload.answers] : [],
      total: draft.payload.totalQuestions,
      numberCorrect: draft.payload.correctCount,
      started: true,
      finished: true,
      uploadState: 'failed',
      uploadMessage: MSG.draftPending,
    }
  }
  if (setup.reviewIds) return state
  // A new test is set up for a kind whose test does not wait: a lesson test while the whole-course test waits.
  return { ...state, waiting: stored.waiting, kind: startableKind(stored.waiting, state.kind) ?? state.kind }
}

function preparationTotal(state: LiteracyTestState): number {
  const { setup } = state
  if (setup.reviewIds) return Math.min(10, setup.reviewIds.length)
  return state.kind === 'diagnostic' ? setup.courseList.length : setup.chars.length
}

export function canStartLiteracyTest(state: LiteracyTestState): boolean {
  return Boolean(state.type && !state.preparing && !state.pending && !waitingTestOf(state.waiting, state.kind) && !state.unreadable && state.setup.childId)
}

function stopPrompt(state: LiteracyTestState): LiteracyTestState {
  return { ...state, promptToken: state.promptToken + 1 }
}

/** Plays the current question's reading in a listening test; a new prompt token makes older failures stale. */
function withPrompt(state: LiteracyTestState, ...before: LiteracyTestEffect[]): Next {
  const question = state.questions[state.index]
  if (state.type !== 'listen_select_char' || !state.started || state.finished || !question) return stepTo(state, ...before)
  const next = { ...state, promptToken: state.promptToken + 1, promptError: '' }
  return stepTo(next, ...before, { type: 'play', token: next.promptToken, target: question.target })
}

function chooseType(state: LiteracyTestState, questionType: FourOptionQuestionType, kind: FullTestKind): Next {
  if (state.preparing || state.inFlight || state.pending || state.unreadable || !state.setup.childId || waitingTestOf(state.waiting, kind)) return still(state)
  return stepTo({ ...stopPrompt(state), type: questionType, kind, ...CLEARED_TEST }, { type: 'stopPrompt' })
}

function start(state: LiteracyTestState): Next {
  if (!canStartLiteracyTest(state) || !state.type) return still(state)
  const { setup } = state
  const targetIds = setup.reviewIds ?? (state.kind === 'diagnostic' ? setup.courseList : setup.chars).map((c) => c.characterId)
  const next = { ...state, prepareToken: state.prepareToken + 1, preparing: true, preparedCount: 0, error: '' }
  return stepTo(next, { type: 'prepare', token: next.prepareToken, questionType: state.type, targetIds, fullCoverage: !setup.reviewIds })
}

/** The end of a preparation, whichever way it went: the questions (if any) are shown and read out. */
function prepared(state: LiteracyTestState, change: Partial<LiteracyTestState>): Next {
  return withPrompt({ ...state, ...change, preparing: false })
}

function questionsPrepared(state: LiteracyTestState, event: Extract<LiteracyTestEvent, { type: 'prepared' }>): Next {
  if (event.token !== state.prepareToken || !state.preparing) return still(state)
  const { questions } = event
  const { setup } = state
  // Stopped on the way (the panel closed): nothing to show.
  if (!questions) return stepTo({ ...state, preparing: false })
  if (questions.length === 0 || (!setup.reviewIds && questions.length < preparationTargets(state))) return prepared(state, { error: MSG.notEnough })
  if (setup.reviewIds) return prepared(state, showQuestions(questions, event.at, { attemptId: event.attemptId }))
  const checkpoint: TestCheckpoint = {
    schema: 1,
    course: 'literacy',
    childId: setup.childId,
    kind: state.kind,
    lessonId: setup.lessonId,
    mode: state.type as FourOptionQuestionType,
    attemptId: event.attemptId,
    catalog: literacyCatalogSignature(setup.courseList),
    questions: literacyCheckpointQuestions(questions),
    selections: [],
  }
  // The questions wait in the state until their checkpoint is written.
  return stepTo({ ...state, questions }, { type: 'storeCheckpoint', token: state.prepareToken, checkpoint })
}

function preparationTargets(state: LiteracyTestState): number {
  return state.kind === 'diagnostic' ? state.setup.courseList.length : state.setup.chars.length
}

function showQuestions(questions: FourOptionQuestion[], at: number, change: Partial<LiteracyTestState>): Partial<LiteracyTestState> {
  return { ...change, questions, total: questions.length, index: 0, started: true, shownAt: at }
}

function answer(state: LiteracyTestState, optionId: string, at: number): Next {
  const question = state.questions[state.index]
  if (!state.started || state.finished || !question || state.answerLock || state.promptError) return still(state)
  if (!acceptsAnswerAt(state.shownAt, at)) return still(state)
  if (state.setup.reviewIds) return answered(state, optionId, null)
  if (!state.live) return stepTo({ ...state, error: MSG.unsavedAnswer })
  return stepTo(state, { type: 'saveSelection', checkpoint: state.live, index: state.index, optionId })
}

function answered(state: LiteracyTestState, optionId: string, checkpoint: TestCheckpoint | null): Next {
  const question = state.questions[state.index]
  const review = Boolean(state.setup.reviewIds)
  const correct = optionId === question.correctOptionId
  const id = question.target.characterId
  let next: LiteracyTestState = {
    ...stopPrompt(state),
    live: checkpoint ?? state.live,
    error: state.error === MSG.unsavedAnswer ? '' : state.error,
    answerLock: true,
    answers: review ? state.answers : [...state.answers, literacyTestAnswer(id, question.options.map((o) => o.id), optionId)],
    numberCorrect: state.numberCorrect + (correct ? 1 : 0),
    correctIds: correct ? [...state.correctIds, id] : state.correctIds,
    wrongIds: correct ? state.wrongIds : [...state.wrongIds, id],
    feedback: review ? (correct ? '回答正确' : '正确答案：' + question.correctLabel) : state.feedback,
  }
  const last = state.index >= state.questions.length - 1
  const effects: LiteracyTestEffect[] = [{ type: 'stopPrompt' }]
  if (last) {
    const completed = complete(next)
    next = completed.state
    effects.push(...completed.effects)
  }
  effects.push({ type: 'advanceAfter', ms: review ? 800 : 100, last })
  return stepTo(next, ...effects)
}

function advance(state: LiteracyTestState, last: boolean, at: number): Next {
  const next = { ...state, feedback: '', answerLock: false }
  if (last) return stepTo({ ...next, finished: true })
  return withPrompt({ ...next, index: state.index + 1, shownAt: at })
}

/** The test's result becomes the pending draft, kept on the device and sent. */
function complete(state: LiteracyTestState): Next {
  if (!state.type) return still(state)
  const checkpoint = state.live
  const draft = buildLiteracyTestDraft({
    setting: state.setup.reviewIds ? 'review' : 'course',
    mode: state.type,
    clientAttemptId: checkpoint?.attemptId ?? state.attemptId,
    expectedChildId: state.setup.childId,
    testKind: checkpoint?.kind ?? state.kind,
    lessonId: checkpoint?.lessonId ?? state.setup.lessonId,
    answers: [...state.answers],
    totalQuestions: state.questions.length,
    wrongCharacterIds: [...state.wrongIds],
    correctCharacterIds: [...state.correctIds],
  })
  const next = { ...state, total: state.questions.length, pending: draft }
  const sent = sync(next)
  return stepTo(sent.state, { type: 'storeDraft', draft }, ...sent.effects)
}

function sync(state: LiteracyTestState): Next {
  if (!state.pending || state.inFlight) return still(state)
  return stepTo({ ...state, inFlight: true, uploadState: 'submitting', uploadMessage: '' }, { type: 'submit', draft: state.pending })
}

/** The service's answer to the pending result, whether this panel sent it or the app did on its own. */
function settle(state: LiteracyTestState, sent: LiteracyTestDraft, result: ApiResult): Next {
  if (!literacyUploadAccepted(result, sent.payload)) {
    return stepTo({ ...state, uploadState: 'failed', uploadMessage: getApiErrorMessage(result.error, MSG.uploadFallback) })
  }
  // The draft's kind and lesson name the checkpoint's slot: a whole-course test's lesson is 0 in the payload.
  const slot = checkpointSlot({ kind: sent.payload.testKind ?? 'practice', lessonId: sent.payload.lessonId })
  return stepTo({ ...state, pending: null, uploadState: 'saved', live: null, error: '' }, { type: 'clearSaved', draft: sent, slot }, { type: 'saved' })
}

/** Takes up the waiting test of this attempt, on from its first unanswered question. */
function continueTest(state: LiteracyTestState, attemptId: string, at: number): Next {
  const checkpoint = findWaitingTest(state.waiting, attemptId)
  if (!checkpoint || state.preparing || state.pending || state.started) return still(state)
  const byId = new Map(state.setup.courseList.map((c) => [c.characterId, c]))
  if (checkpoint.catalog !== literacyCatalogSignature(state.setup.courseList) || checkpoint.questions.some((q) => !byId.has(q.targetId))) {
    return stepTo({ ...state, waitingError: { attemptId, text: MSG.catalogChanged } })
  }
  const questions: FourOptionQuestion[] = checkpoint.questions.map((q) => ({
    target: byId.get(q.targetId) as LiteracyChar,
    prompt: q.prompt,
    correctOptionId: q.correctOptionId,
    correctLabel: q.correctLabel,
    options: q.options.map((o) => ({ id: o.id, label: o.label })),
  }))
  const rebuilt = checkpointAnswers(checkpoint)
  const next: LiteracyTestState = {
    ...state,
    live: checkpoint,
    questions,
    answers: rebuilt.answers,
    correctIds: rebuilt.correctCharacterIds,
    wrongIds: rebuilt.wrongCharacterIds,
    numberCorrect: rebuilt.correctCharacterIds.length,
    type: checkpoint.mode as FourOptionQuestionType,
    kind: checkpoint.kind,
    index: checkpoint.selections.length,
    total: questions.length,
    error: '',
    started: true,
    waiting: withoutWaitingTest(state.waiting, attemptId),
    waitingError: null,
    shownAt: at,
  }
  if (next.index >= questions.length) return complete({ ...next, finished: true })
  return withPrompt(next)
}

export function literacyTestStep(state: LiteracyTestState, event: LiteracyTestEvent): Next {
  switch (event.type) {
    case 'open':
      return stepTo(state, { type: 'listenUploads' })
    case 'chooseType':
      return chooseType(state, event.questionType, event.kind ?? state.kind)
    case 'chooseKind':
      // A kind whose test waits is taken up from its own offer, not started afresh.
      if (state.preparing || waitingTestOf(state.waiting, event.kind)) return still(state)
      if (state.type) return chooseType({ ...state, kind: event.kind }, state.type, event.kind)
      return stepTo({ ...state, kind: event.kind })
    case 'start':
      return start(state)
    case 'progress':
      return event.token === state.prepareToken && state.preparing ? stepTo({ ...state, preparedCount: event.count }) : still(state)
    case 'prepared':
      return questionsPrepared(state, event)
    case 'prepareFailed':
      return event.token === state.prepareToken && state.preparing ? prepared(state, { error: MSG.prepareFailed }) : still(state)
    case 'checkpointStored':
      if (event.token !== state.prepareToken || !state.preparing) return still(state)
      // Not written because the panel closed on the way.
      if (!event.checkpoint) return stepTo({ ...state, preparing: false })
      return prepared(state, showQuestions(state.questions, event.at, { live: event.checkpoint }))
    case 'checkpointFailed':
      return event.token === state.prepareToken && state.preparing ? prepared(state, { questions: [], error: MSG.checkpointSave }) : still(state)
    case 'playPrompt':
      return withPrompt(state)
    case 'promptFailed':
      return event.token === state.promptToken ? stepTo({ ...state, promptError: MSG.promptAudio }) : still(state)
    case 'answer':
      return answer(state, event.optionId, event.at)
    case 'selectionSaved':
      return state.answerLock || !state.started ? still(state) : answered(state, event.optionId, event.checkpoint)
    case 'selectionFailed':
      return stepTo({ ...state, error: MSG.unsavedAnswer })
    case 'advance':
      return advance(state, event.last, event.at)
    case 'draftStoreFailed':
      return stepTo({ ...state, error: MSG.draftStore })
    case 'sync':
      return sync(state)
    case 'uploaded': {
      const next = { ...state, inFlight: false }
      if (!state.pending || state.pending.payload.clientAttemptId !== event.attemptId) return stepTo(next)
      return settle(next, state.pending, event.result)
    }
    case 'backgroundUpload': {
      // A pending result the app sent meanwhile settles here as if this panel had sent it.
      const sent = state.pending
      if (state.inFlight || !sent || event.course !== 'literacy' || event.attemptId !== sent.payload.clientAttemptId) return still(state)
      return settle(state, sent, event.result)
    }
    case 'clearFailed':
      return stepTo({ ...state, error: MSG.clearFailed })
    case 'continue':
      return continueTest(state, event.attemptId, event.at)
    case 'discard': {
      const checkpoint = findWaitingTest(state.waiting, event.attemptId)
      return !checkpoint || state.preparing ? still(state) : stepTo(state, { type: 'clearWaiting', checkpoint })
    }
    case 'discarded': {
      const waiting = withoutWaitingTest(state.waiting, event.attemptId)
      return stepTo({ ...state, waiting, waitingError: null, kind: startableKind(waiting, state.kind) ?? state.kind })
    }
    case 'discardFailed':
      return stepTo({ ...state, waitingError: { attemptId: event.attemptId, text: MSG.discardFailed } })
    case 'changeMethod':
      if (state.pending || state.inFlight) return still(state)
      return stepTo({ ...stopPrompt(state), type: null, ...CLEARED_TEST }, { type: 'stopPrompt' })
  }
}

/** What the panel draws. */
export interface TestPanelView {
  reviewMode: boolean
  type: FourOptionQuestionType | null
  kind: FullTestKind
  questions: FourOptionQuestion[]
  started: boolean
  preparing: boolean
  preparedCount: number
  preparationTotal: number
  index: number
  numberCorrect: number
  feedback: string
  finished: boolean
  uploadState: UploadState
  uploadMessage: string
  total: number
  error: string
  promptError: string
  unreadable: boolean
  /** Unfinished tests kept on the device that this panel offers to continue: the whole-course test first. */
  waiting: TestCheckpoint[]
  /** The message of a waiting test that could not be continued or discarded. */
  waitingError: WaitingTestError | null
  answers: TestAnswer[]
  pendingUpload: boolean
  canStart: boolean
  courseSize: number
  lessonSize: number
}

export function literacyTestView(state: LiteracyTestState): TestPanelView {
  return {
    reviewMode: Boolean(state.setup.reviewIds),
    type: state.type,
    kind: state.kind,
    // Questions prepared but not yet kept in a checkpoint are not shown.
    questions: state.started || !state.preparing ? state.questions : [],
    started: state.started,
    preparing: state.preparing,
    preparedCount: state.preparedCount,
    preparationTotal: preparationTotal(state),
    index: state.index,
    numberCorrect: state.numberCorrect,
    feedback: state.feedback,
    finished: state.finished,
    uploadState: state.uploadState,
    uploadMessage: state.uploadMessage,
    total: state.total,
    error: state.error,
    promptError: state.promptError,
    unreadable: state.unreadable,
    waiting: waitingTestList(state.waiting),
    waitingError: state.waitingError,
    answers: state.answers,
    pendingUpload: state.pending !== null,
    canStart: canStartLiteracyTest(state),
    courseSize: state.setup.courseList.length,
    lessonSize: state.setup.chars.length,
  }
}
