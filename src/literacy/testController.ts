import { acceptsAnswerAt } from '../testing/answerGate'
import type { ApiResult } from '../services/errors'
import { getApiErrorMessage } from '../services/errors'
import type { AudioPlayer } from '../audio/player'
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
  createLiteracyAttemptId,
  literacyCheckpointQuestions,
  literacyUploadAccepted,
  literacyTestAnswer,
  type LiteracyTestDraft,
  type LiteracyTestPayload,
  type TestAnswer,
} from './drafts'
import type { FourOptionGenerationOptions, FourOptionQuestion, FourOptionQuestionType } from './questions'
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

export interface TestPanelDeps {
  /** The whole-course test and this lesson's test, when either is kept unfinished. */
  readTestCheckpoints: (course: 'literacy', childId: string, lessonId: number) => LessonTestCheckpoints
  /** The opening write, in slices; false once `isCurrent` turned false, with nothing written. */
  storeTestCheckpoint: (checkpoint: TestCheckpoint, isCurrent: () => boolean) => Promise<boolean>
  appendTestSelection: (checkpoint: TestCheckpoint, index: number, optionId: string) => TestCheckpoint
  clearTestCheckpoint: (course: 'literacy', childId: string, slot: CheckpointSlot, attemptId: string) => void
  readLiteracyTestDraft: (childId: string) => LiteracyTestDraft | null
  storeLiteracyTestDraft: (draft: LiteracyTestDraft) => void
  clearLiteracyTestDraft: (draft: LiteracyTestDraft) => void
  prepareQuestions: (
    list: readonly LiteracyChar[],
    type: FourOptionQuestionType,
    options: FourOptionGenerationOptions,
    isCurrent: () => boolean,
    onProgress: (completed: number) => void,
  ) => Promise<FourOptionQuestion[] | null>
  submit: (payload: LiteracyTestPayload) => Promise<ApiResult>
  createPlayer: () => AudioPlayer
  getRevision: () => number
  now: () => number
  random: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  /** Results the app sent on its own (the network came back, the app came to the foreground); returns the release. */
  onBackgroundUpload?: (listener: (upload: { course: string; attemptId: string; result: ApiResult }) => void) => () => void
}

/** What the panel draws; a fresh object after every change. */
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
  courseSize: number
  lessonSize: number
}

/**
 * The literacy test: setup, preparation, answering with a checkpoint after every answer, the
 * pending result and its upload, and continuing a kept test. Late completions are dropped when
 * the panel closed or the sign-in changed.
 */
export function createLiteracyTestController(input: TestPanelInput, deps: TestPanelDeps, notify: (view: TestPanelView) => void) {
  const reviewMode = Array.isArray(input.reviewCharacterIds)
  const courseList = input.allChars && input.allChars.length ? input.allChars : input.chars
  const byId = new Map(courseList.map((c) => [c.characterId, c]))

  let mounted = true
  const revision = deps.getRevision()
  const isCurrent = () => mounted && deps.getRevision() === revision

  const s = {
    type: null as FourOptionQuestionType | null,
    kind: 'practice' as FullTestKind,
    questions: [] as FourOptionQuestion[],
    started: false,
    preparing: false,
    preparedCount: 0,
    index: 0,
    numberCorrect: 0,
    feedback: '',
    finished: false,
    uploadState: 'idle' as UploadState,
    uploadMessage: '',
    total: 0,
    error: '',
    promptError: '',
    unreadable: false,
    waiting: NO_WAITING_TESTS as LessonTestCheckpoints,
    waitingError: null as WaitingTestError | null,
    live: null as TestCheckpoint | null,
    answers: [] as TestAnswer[],
    correctIds: [] as string[],
    wrongIds: [] as string[],
    pending: null as LiteracyTestDraft | null,
    inFlight: false,
    answerLock: false,
    shownAt: 0,
    prepareToken: 0,
    promptToken: 0,
    advanceTimer: null as unknown,
  }
  let player: AudioPlayer | null = null

  const preparationTotal = () =>
    reviewMode ? Math.min(10, input.reviewCharacterIds?.length ?? 0) : s.kind === 'diagnostic' ? courseList.length : input.chars.length

  function view(): TestPanelView {
    return {
      reviewMode,
      type: s.type,
      kind: s.kind,
      questions: s.questions,
      started: s.started,
      preparing: s.preparing,
      preparedCount: s.preparedCount,
      preparationTotal: preparationTotal(),
      index: s.index,
      numberCorrect: s.numberCorrect,
      feedback: s.feedback,
      finished: s.finished,
      uploadState: s.uploadState,
      uploadMessage: s.uploadMessage,
      total: s.total,
      error: s.error,
      promptError: s.promptError,
      unreadable: s.unreadable,
      waiting: waitingTestList(s.waiting),
      waitingError: s.waitingError,
      answers: [...s.answers],
      pendingUpload: s.pending !== null,
      courseSize: courseList.length,
      lessonSize: input.chars.length,
    }
  }
  const emit = () => {
    if (mounted) notify(view())
  }

  function stopPrompt(): void {
    s.promptToken += 1
    player?.pause()
  }

  function resetTest(): void {
    s.questions = []
    s.error = ''
    s.answers = []
    s.started = false
    s.index = 0
    s.numberCorrect = 0
    s.feedback = ''
    s.finished = false
    s.answerLock = false
    s.correctIds = []
    s.wrongIds = []
    s.promptError = ''
    s.uploadState = 'idle'
    s.uploadMessage = ''
    s.total = 0
  }

  function prepareTest(type: FourOptionQuestionType, kind: FullTestKind = s.kind): void {
    if (!isCurrent() || s.preparing || s.inFlight || s.pending || s.unreadable || !input.childId || waitingTestOf(s.waiting, kind)) return
    stopPrompt()
    s.type = type
    s.kind = kind
    resetTest()
    emit()
  }

  function chooseKind(kind: FullTestKind): void {
    // A kind whose test waits is taken up from its own offer, not started afresh.
    if (s.preparing || waitingTestOf(s.waiting, kind)) return
    s.kind = kind
    if (s.type) prepareTest(s.type, kind)
    else emit()
  }

  function canStart(): boolean {
    return Boolean(isCurrent() && s.type && !s.preparing && !s.pending && !waitingTestOf(s.waiting, s.kind) && !s.unreadable && input.childId)
  }

  function playPrompt(): void {
    if (s.type !== 'listen_select_char' || !s.started || s.finished) return
    const question = s.questions[s.index]
    if (!question) return
    s.promptToken += 1
    const token = s.promptToken
    s.promptError = ''
    emit()
    player ??= deps.createPlayer()
    player.play(question.target, {
      onError: () => {
        if (!isCurrent() || token !== s.promptToken) return
        s.promptError = MSG.promptAudio
        emit()
      },
    })
  }

  async function startTest(): Promise<void> {
    if (!canStart() || !s.type) return
    const type = s.type
    s.prepareToken += 1
    const token = s.prepareToken
    const stepCurrent = () => isCurrent() && token === s.prepareToken
    s.preparing = true
    s.preparedCount = 0
    s.error = ''
    emit()
    try {
      const targetIds = reviewMode
        ? input.reviewCharacterIds ?? []
        : (s.kind === 'diagnostic' ? courseList : input.chars).map((c) => c.characterId)
      const questions = await deps.prepareQuestions(
        courseList,
        type,
        { targetIds, fullCoverage: !reviewMode, random: deps.random },
        stepCurrent,
        (count) => {
          if (!stepCurrent()) return
          s.preparedCount = count
          emit()
        },
      )
      if (!stepCurrent() || !questions) return
      if (questions.length === 0 || (!reviewMode && questions.length < targetIds.length)) {
        s.error = MSG.notEnough
        return
      }
      if (!reviewMode) {
        const checkpoint: TestCheckpoint = {
          schema: 1,
          course: 'literacy',
          childId: input.childId,
          kind: s.kind,
          lessonId: input.lessonId,
          mode: type,
          attemptId: createLiteracyAttemptId(deps.now(), deps.random),
          catalog: literacyCatalogSignature(courseList),
          questions: literacyCheckpointQuestions(questions),
          selections: [],
        }
        try {
          if (!(await deps.storeTestCheckpoint(checkpoint, stepCurrent))) return
        } catch {
          s.error = MSG.checkpointSave
          return
        }
        s.live = checkpoint
      }
      s.questions = questions
      s.total = questions.length
      s.index = 0
      s.started = true
      s.shownAt = deps.now()
    } catch {
      if (stepCurrent()) s.error = MSG.prepareFailed
    } finally {
      if (stepCurrent()) {
        s.preparing = false
        emit()
        playPrompt()
      }
    }
  }

  function completeTest(
    questions: FourOptionQuestion[] = s.questions,
    type: FourOptionQuestionType | null = s.type,
    checkpoint: TestCheckpoint | null = s.live,
  ): void {
    if (!type) return
    s.total = questions.length
    const draft = buildLiteracyTestDraft({
      setting: reviewMode ? 'review' : 'course',
      mode: type,
      clientAttemptId: checkpoint?.attemptId ?? createLiteracyAttemptId(deps.now(), deps.random),
      expectedChildId: input.childId,
      testKind: checkpoint?.kind ?? s.kind,
      lessonId: checkpoint?.lessonId ?? input.lessonId,
      answers: [...s.answers],
      totalQuestions: s.total,
      wrongCharacterIds: [...s.wrongIds],
      correctCharacterIds: [...s.correctIds],
    })
    s.pending = draft
    try {
      deps.storeLiteracyTestDraft(draft)
    } catch {
      s.error = MSG.draftStore
    }
    emit()
    void syncResult()
  }

  async function syncResult(): Promise<void> {
    const sent = s.pending
    if (!sent || s.inFlight || !isCurrent()) return
    s.inFlight = true
    s.uploadState = 'submitting'
    s.uploadMessage = ''
    emit()
    let result: ApiResult
    try {
      result = await deps.submit(sent.payload)
    } catch {
      result = { ok: false, data: null, error: null }
    }
    s.inFlight = false
    if (!isCurrent() || s.pending !== sent) return
    settleUpload(sent, result)
  }

  /** The service's answer to the pending result, whether this panel sent it or the app did on its own. */
  function settleUpload(sent: LiteracyTestDraft, result: ApiResult): void {
    if (!literacyUploadAccepted(result, sent.payload)) {
      s.uploadState = 'failed'
      s.uploadMessage = getApiErrorMessage(result.error, MSG.uploadFallback)
      emit()
      return
    }
    try {
      // The draft's kind and lesson name the checkpoint's slot: a whole-course test's lesson is 0 in the payload.
      const slot = checkpointSlot({ kind: sent.payload.testKind ?? 'practice', lessonId: sent.payload.lessonId })
      deps.clearTestCheckpoint('literacy', input.childId, slot, sent.payload.clientAttemptId)
      deps.clearLiteracyTestDraft(sent)
      s.live = null
      s.error = ''
    } catch {
      s.error = MSG.clearFailed
    }
    s.pending = null
    s.uploadState = 'saved'
    emit()
    input.onSaved?.()
  }

  function answer(optionId: string): void {
    const question = s.questions[s.index]
    if (!isCurrent() || !s.started || s.finished || !question || s.answerLock || s.promptError) return
    if (!acceptsAnswerAt(s.shownAt, deps.now())) return
    if (!reviewMode) {
      try {
        if (!s.live) throw new Error('no checkpoint')
        s.live = deps.appendTestSelection(s.live, s.index, optionId)
      } catch {
        s.error = MSG.unsavedAnswer
        emit()
        return
      }
      if (s.error === MSG.unsavedAnswer) s.error = ''
    }
    s.answerLock = true
    stopPrompt()
    const correct = optionId === question.correctOptionId
    if (!reviewMode) {
      s.answers.push(literacyTestAnswer(question.target.characterId, question.options.map((o) => o.id), optionId))
    }
    if (correct) {
      s.numberCorrect += 1
      s.correctIds.push(question.target.characterId)
    } else {
      s.wrongIds.push(question.target.characterId)
    }
    if (reviewMode) s.feedback = correct ? '回答正确' : '正确答案：' + question.correctLabel
    const last = s.index >= s.questions.length - 1
    if (last && s.type) completeTest()
    emit()
    s.advanceTimer = deps.setTimeout(() => {
      s.advanceTimer = null
      if (!isCurrent()) return
      s.feedback = ''
      s.answerLock = false
      if (last) {
        s.finished = true
        emit()
        return
      }
      s.index += 1
      s.shownAt = deps.now()
      emit()
      playPrompt()
    }, reviewMode ? 800 : 100)
  }

  /** Takes up the waiting test of this attempt, on from its first unanswered question. */
  function continueCheckpoint(attemptId: string): void {
    const checkpoint = findWaitingTest(s.waiting, attemptId)
    if (!checkpoint || !isCurrent() || s.preparing || s.pending || s.started) return
    if (checkpoint.catalog !== literacyCatalogSignature(courseList) || checkpoint.questions.some((q) => !byId.has(q.targetId))) {
      s.waitingError = { attemptId, text: MSG.catalogChanged }
      emit()
      return
    }
    const questions: FourOptionQuestion[] = checkpoint.questions.map((q) => ({
      target: byId.get(q.targetId) as LiteracyChar,
      prompt: q.prompt,
      correctOptionId: q.correctOptionId,
      correctLabel: q.correctLabel,
      options: q.options.map((o) => ({ id: o.id, label: o.label })),
    }))
    const rebuilt = checkpointAnswers(checkpoint)
    s.live = checkpoint
    s.questions = questions
    s.answers = rebuilt.answers
    s.correctIds = rebuilt.correctCharacterIds
    s.wrongIds = rebuilt.wrongCharacterIds
    s.numberCorrect = rebuilt.correctCharacterIds.length
    s.type = checkpoint.mode as FourOptionQuestionType
    s.kind = checkpoint.kind
    s.index = checkpoint.selections.length
    s.total = questions.length
    s.error = ''
    s.started = true
    s.waiting = withoutWaitingTest(s.waiting, attemptId)
    s.waitingError = null
    s.shownAt = deps.now()
    if (s.index >= questions.length) {
      s.finished = true
      completeTest(questions, s.type, checkpoint)
      return
    }
    emit()
    playPrompt()
  }

  /** Removes the waiting test of this attempt (the panel asked first); the other one stays. */
  function discardCheckpoint(attemptId: string): void {
    const checkpoint = findWaitingTest(s.waiting, attemptId)
    if (!checkpoint || s.preparing) return
    try {
      deps.clearTestCheckpoint('literacy', input.childId, checkpointSlot(checkpoint), attemptId)
      s.waiting = withoutWaitingTest(s.waiting, attemptId)
      s.waitingError = null
      s.kind = startableKind(s.waiting, s.kind) ?? s.kind
    } catch {
      s.waitingError = { attemptId, text: MSG.discardFailed }
    }
    emit()
  }

  function changeMethod(): void {
    if (s.pending || s.inFlight) return
    stopPrompt()
    s.type = null
    resetTest()
    emit()
  }

  function initialise(): void {
    try {
      const draft = deps.readLiteracyTestDraft(input.childId)
      if (draft) {
        s.pending = draft
        s.type = draft.mode
        s.kind = draft.payload.testKind ?? 'practice'
        s.answers = draft.payload.answers ? [...draft.payload.answers] : []
        s.total = draft.payload.totalQuestions
        s.numberCorrect = draft.payload.correctCount
        s.started = true
        s.finished = true
        s.uploadState = 'failed'
        s.uploadMessage = MSG.draftPending
      } else if (!reviewMode) {
        s.waiting = deps.readTestCheckpoints('literacy', input.childId, input.lessonId)
        // A new test is set up for a kind whose test does not wait: a lesson test while the whole-course test waits.
        s.kind = startableKind(s.waiting, s.kind) ?? s.kind
      }
    } catch {
      s.unreadable = true
      s.error = MSG.unreadable
    }
  }

  // A pending result the app sent meanwhile settles here as if this panel had sent it.
  const releaseUploads = deps.onBackgroundUpload?.((upload) => {
    const sent = s.pending
    if (!isCurrent() || s.inFlight || !sent || upload.course !== 'literacy' || upload.attemptId !== sent.payload.clientAttemptId) return
    settleUpload(sent, upload.result)
  })

  function close(): void {
    mounted = false
    releaseUploads?.()
    s.prepareToken += 1
    s.promptToken += 1
    if (s.advanceTimer !== null) deps.clearTimeout(s.advanceTimer)
    s.advanceTimer = null
    player?.destroy()
    player = null
  }

  if (input.childId) initialise()

  return {
    view,
    canStart,
    prepareTest,
    chooseKind,
    startTest,
    playPrompt,
    answer,
    completeTest,
    syncResult,
    continueCheckpoint,
    discardCheckpoint,
    changeMethod,
    close,
  }
}

export type LiteracyTestController = ReturnType<typeof createLiteracyTestController>
