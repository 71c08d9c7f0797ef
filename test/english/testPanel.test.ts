import { act, createElement } from 'react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { canPlayEnglishWord, getAllEnglishUnitsPreview, loadEnglishContent, type EnglishWordUnit } from '../../src/content/english'
import { englishPendingTestKey, readEnglishPendingTest } from '../../src/english/pendingTest'
import { ENGLISH_QUESTION_CYCLE, englishMixedQuestions, englishQuestionInstruction, prepareEnglishMixedQuestions } from '../../src/english/questions'
import { dateText } from '../../src/components/beijingTime'
import { describeStoredEnglishTest, unsendableEnglishTestNotice } from '../../src/english/sendableTest'
import type { EnglishTestSubmission } from '../../src/english/submission'
import {
  ENGLISH_TEST_MSG,
  currentEnglishQuestion,
  englishResultMeta,
  englishTestSetup,
  initialEnglishTestState,
  type EnglishTestSetup,
} from '../../src/english/testPanel'
import { englishTestActions, englishTestMachine, englishTestStep, type EnglishTestDeps, type EnglishTestEvent, type EnglishTestPanelState, type EnglishTestRunnerInput } from '../../src/english/useEnglishTest'
import { createPageRunner } from '../../src/components/pageState'
import type { KeyValueStore } from '../../src/platform/storage'
import type { ApiResult } from '../../src/services/errors'
import { readTestCheckpoint, testCheckpointKey } from '../../src/testing/checkpoint'
import { NO_WAITING_TESTS, waitingTestList } from '../../src/testing/waitingTests'
import { deferred } from '../services/fakeHttp'
import { fakeWordPlayer } from '../stubs/englishStudy'
import { render } from '../render'
import { EnglishTestPanel } from '../../src/english/EnglishTestPanel'

const CHILD = 'c1'
const LESSON1_SLOT = { kind: 'practice', lessonId: 1 } as const
const CHECKPOINT_KEY = testCheckpointKey('english', CHILD, LESSON1_SLOT)
const PENDING_KEY = englishPendingTestKey(CHILD)

let ALL: EnglishWordUnit[] = []
let LESSON1: EnglishWordUnit[] = []
beforeAll(async () => {
  await loadEnglishContent()
  ALL = getAllEnglishUnitsPreview()
  LESSON1 = ALL.filter((unit) => unit.lessonId === 'english_lesson_001')
})
beforeEach(() => vi.useFakeTimers({ now: 1_767_225_600_000 }))
afterEach(() => vi.useRealTimers())

/** The device's store: values go in and out as copies, and chosen keys can refuse writes. */
function deviceStore(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  const refusing = new Set<string>()
  const store: KeyValueStore = {
    get: (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    set: (key, value) => {
      if (refusing.has(key)) throw new Error('quota exceeded')
      data.set(key, structuredClone(value))
    },
    remove: (key) => void data.delete(key),
  }
  return { store, data, refusing }
}

type Submit = (submission: EnglishTestSubmission) => Promise<ApiResult<unknown>>
const answerFor = (s: EnglishTestSubmission, changes: Record<string, unknown> = {}): ApiResult<unknown> => ({
  ok: true,
  data: { accepted: true, schemaVersion: s.schemaVersion, childId: s.expectedChildId, clientAttemptId: s.clientAttemptId, correctCount: s.correctCount, ...changes },
  error: null,
})
const accept: Submit = async (s) => answerFor(s)
const offline: Submit = async () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } })

/** Lets the preparation's chunks and an upload's answer come through. */
async function settle(): Promise<void> {
  for (let i = 0; i < 300; i++) await Promise.resolve()
}

/** The panel's runner, opened, with its controls as the panel wires them. */
function openEnglishTest(input: EnglishTestRunnerInput, deps: EnglishTestDeps) {
  const getSetup = () => englishTestSetup(input)
  const page = createPageRunner(englishTestMachine(() => input, deps, getSetup))
  page.dispatch({ type: 'open', setup: getSetup() })
  return { ...englishTestActions(page.dispatch, getSetup, deps), getState: () => page.getState().test, close: page.close }
}

function harness(options: { device?: ReturnType<typeof deviceStore>; submit?: Submit; input?: Partial<EnglishTestRunnerInput> } = {}) {
  const device = options.device ?? deviceStore()
  const uploads: EnglishTestSubmission[] = []
  const audio = fakeWordPlayer()
  type BackgroundListener = Parameters<NonNullable<EnglishTestDeps['onBackgroundUpload']>>[0]
  const backgroundListeners = new Set<BackgroundListener>()
  const savedCalls: string[] = []
  let submit = options.submit ?? accept
  let revision = 0
  let seed = 11
  const input: EnglishTestRunnerInput = {
    childId: CHILD,
    allUnits: ALL,
    learnedWordIds: LESSON1.slice(0, 20).map((unit) => unit.id),
    lessonId: 1,
    reviewMode: false,
    onSaved: () => void savedCalls.push('saved'),
    ...options.input,
  }
  const deps: EnglishTestDeps = {
    store: device.store,
    submit: (s) => {
      uploads.push(structuredClone(s))
      return submit(s)
    },
    prepareQuestions: (pool, targets, key, cap, one, isCurrent, onProgress) =>
      prepareEnglishMixedQuestions(pool, targets, key, cap, one, isCurrent, onProgress, { wait: async () => undefined }),
    createPlayer: () => audio.player,
    getRevision: () => revision,
    now: () => Date.now(),
    random: () => (seed = (seed * 16807) % 2147483647) / 2147483647,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onBackgroundUpload: (listener) => {
      backgroundListeners.add(listener)
      return () => void backgroundListeners.delete(listener)
    },
  }
  const runner = openEnglishTest(input, deps)
  const state = () => runner.getState()
  const question = () => currentEnglishQuestion(state())!
  const option = (pick: 'right' | 'wrong') => (pick === 'right' ? question().correctOptionId : question().options.find((o) => o.id !== question().correctOptionId)!.id)
  /** Waits out the quick-tap guard and taps. */
  const tap = (pick: 'right' | 'wrong' = 'right') => {
    vi.advanceTimersByTime(300)
    runner.answer(option(pick))
  }
  /** A single-pass answer and the 100 ms that follow it. */
  const answer = (pick: 'right' | 'wrong' = 'right') => {
    tap(pick)
    vi.advanceTimersByTime(100)
  }
  const start = async (wrongOnly = false) => {
    runner.start(wrongOnly)
    await settle()
  }
  return {
    runner, device, uploads, audio, savedCalls, state, question, tap, answer, start,
    setSubmit: (next: Submit) => (submit = next),
    signInChange: () => revision++,
    /** The app sent a result on its own, with this answer. */
    backgroundUpload: (course: string, attemptId: string, result: ApiResult<unknown>) => backgroundListeners.forEach((l) => l({ course, attemptId, result })),
    listening: () => backgroundListeners.size,
    checkpoint: () => readTestCheckpoint('english', CHILD, LESSON1_SLOT, device.store),
  }
}

/** Answers every remaining question of a single-pass test, wrongly where `wrong` says so. */
function answerAll(h: ReturnType<typeof harness>, wrong: (index: number) => boolean) {
  while (currentEnglishQuestion(h.state())) h.answer(wrong(h.state().index) ? 'wrong' : 'right')
}

describe('a lesson test', () => {
  it('asks the 67 words once each, keeps every answer, uploads once and clears the copies only once accepted', async () => {
    const upload = deferred<ApiResult<unknown>>()
    const h = harness({ submit: () => upload.promise })
    await h.start()
    const s = h.state()
    expect(s.questions).toHaveLength(67)
    expect(new Set(s.questions.map((q) => q.target.id))).toEqual(new Set(LESSON1.map((unit) => unit.id)))
    s.questions.forEach((q, h10) => {
      const cycle = ENGLISH_QUESTION_CYCLE[h10 % 10]
      const expected = cycle.startsWith('listen') && !canPlayEnglishWord(q.target) ? (h10 % 2 ? 'see_chinese_select_english' : 'see_english_select_chinese') : cycle
      expect(q.type).toBe(expected)
    })
    for (let i = 0; i < 67; i++) {
      h.answer(i % 4 === 0 ? 'wrong' : 'right')
      expect(h.checkpoint()!.selections).toHaveLength(i + 1)
    }
    await settle()
    expect(h.uploads).toHaveLength(1)
    const sent = h.uploads[0]
    expect(sent).toMatchObject({ schemaVersion: 3, testKind: 'practice', scope: 'lesson', source: 'course', lessonId: 1, totalQuestions: 67, correctCount: 50 })
    expect(sent.answers.map((a) => a.wordId)).toEqual(sent.questionWordIds)
    expect(sent.firstWrongWordIds).toEqual(sent.questionWordIds.filter((_, i) => i % 4 === 0))
    expect(Object.keys(sent.wordLessons)).toHaveLength(1029)
    // While the service has not answered, both device copies stay.
    expect(h.state()).toMatchObject({ finished: true, syncing: true })
    expect(h.checkpoint()?.attemptId).toBe(sent.clientAttemptId)
    expect(JSON.stringify(readEnglishPendingTest(CHILD, h.device.store))).toBe(JSON.stringify(sent))
    upload.resolve(answerFor(sent, { correctCount: 49 }))
    await settle()
    expect(h.state()).toMatchObject({ saved: true, syncing: false, syncError: '', correctCount: 49 })
    expect(h.device.data.size).toBe(0)
    expect(h.savedCalls).toEqual(['saved'])
  })

  it.each([
    ['not accepted', (s: EnglishTestSubmission) => answerFor(s, { accepted: false }), ENGLISH_TEST_MSG.uploadFallback],
    ['accepted in another schema', (s: EnglishTestSubmission) => answerFor(s, { schemaVersion: 2 }), ENGLISH_TEST_MSG.uploadFallback],
    ['accepted for another child', (s: EnglishTestSubmission) => answerFor(s, { childId: 'c2' }), ENGLISH_TEST_MSG.uploadFallback],
    ['accepted for another attempt', (s: EnglishTestSubmission) => answerFor(s, { clientAttemptId: 'english-1-x' }), ENGLISH_TEST_MSG.uploadFallback],
    ['unreachable', () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } }), '网络暂时不可用，请检查连接后重试。'],
  ])('a result %s keeps both copies; "重新同步" sends the same attempt', async (_, reply, message) => {
    const h = harness({ submit: async (s) => reply(s) })
    await h.start()
    answerAll(h, () => false)
    await settle()
    expect(h.state()).toMatchObject({ saved: false, syncError: message })
    expect([...h.device.data.keys()].sort()).toEqual([PENDING_KEY, CHECKPOINT_KEY].sort())
    h.setSubmit(accept)
    h.runner.resync()
    await settle()
    expect(h.uploads.map((u) => u.clientAttemptId)).toEqual([h.uploads[0].clientAttemptId, h.uploads[0].clientAttemptId])
    expect(JSON.stringify(h.uploads[1])).toBe(JSON.stringify(h.uploads[0]))
    expect(h.state().saved).toBe(true)
    expect(h.device.data.size).toBe(0)
  })

  it('leaving after 5 answers offers the same test; it goes on at question 6 with the same options and count', async () => {
    const first = harness()
    await first.start()
    const asked = first.state().questions.map((q) => [q.id, q.type, q.target.id, q.options.map((o) => [o.id, o.label])])
    for (let i = 0; i < 5; i++) first.answer(i === 2 ? 'wrong' : 'right')
    const attemptId = first.state().attemptId
    first.runner.close()

    const again = harness({ device: first.device })
    const [kept] = waitingTestList(again.state().waiting)
    expect(kept.selections).toHaveLength(5)
    again.runner.continueCheckpoint(kept.attemptId)
    expect(again.state()).toMatchObject({ started: true, index: 5, correctCount: 4, totalQuestions: 67 })
    expect(again.state().questions.map((q) => [q.id, q.type, q.target.id, q.options.map((o) => [o.id, o.label])])).toEqual(asked)
    answerAll(again, () => false)
    await settle()
    expect(again.uploads).toHaveLength(1)
    expect(again.uploads[0]).toMatchObject({ clientAttemptId: attemptId, correctCount: 66, totalQuestions: 67 })
    expect(again.uploads[0].firstWrongWordIds).toEqual([asked[2][2]])
  })

  it('a placement test waits while a lesson test is taken and saved, keeping its answers', async () => {
    const first = harness()
    first.runner.chooseKind('diagnostic')
    await first.start()
    for (let i = 0; i < 3; i++) first.answer()
    first.runner.close()

    const lesson = harness({ device: first.device, input: { lessonId: 2 } })
    expect(waitingTestList(lesson.state().waiting).map((c) => [c.kind, c.selections.length])).toEqual([['diagnostic', 3]])
    lesson.runner.chooseKind('diagnostic')
    expect(lesson.state().chosenKind).toBe('practice')
    await lesson.start()
    expect(lesson.state()).toMatchObject({ started: true, kind: 'practice' })
    lesson.answer()
    lesson.runner.close()

    const both = harness({ device: first.device, input: { lessonId: 2 } })
    const [placement, kept] = waitingTestList(both.state().waiting)
    expect([placement.kind, kept.kind, kept.lessonId]).toEqual(['diagnostic', 'practice', 2])
    await both.start()
    expect(both.state().started).toBe(false)
    both.runner.continueCheckpoint(kept.attemptId)
    answerAll(both, () => false)
    await settle()
    expect(both.state().saved).toBe(true)
    expect(both.uploads[0]).toMatchObject({ testKind: 'practice', lessonId: 2, clientAttemptId: kept.attemptId })
    expect(readTestCheckpoint('english', CHILD, { kind: 'diagnostic' }, first.device.store)?.selections).toHaveLength(3)
    expect(readTestCheckpoint('english', CHILD, { kind: 'practice', lessonId: 2 }, first.device.store)).toBeNull()
  })

  it('a test kept under other course content is refused, and can be discarded', async () => {
    const first = harness()
    await first.start()
    first.answer()
    first.runner.close()
    const changed = ALL.map((unit, i) => (i === 100 ? { ...unit, zhMeaning: unit.zhMeaning + '（新）' } : unit))
    const again = harness({ device: first.device, input: { allUnits: changed } })
    const attemptId = first.state().attemptId
    again.runner.continueCheckpoint(attemptId)
    expect(again.state()).toMatchObject({ started: false, waitingError: { attemptId, text: ENGLISH_TEST_MSG.catalogChanged } })
    again.runner.discardCheckpoint(attemptId)
    expect(again.state()).toMatchObject({ waiting: NO_WAITING_TESTS, waitingError: null })
    expect(first.device.data.has(CHECKPOINT_KEY)).toBe(false)
  })

  it('a kept test whose every question was answered is sent as soon as it is continued', async () => {
    const first = harness({ submit: () => new Promise(() => undefined) })
    await first.start()
    answerAll(first, () => false)
    first.runner.close()
    // Only the checkpoint survived (the pending copy was lost with the device's last write).
    first.device.data.delete(PENDING_KEY)
    const again = harness({ device: first.device })
    again.runner.continueCheckpoint(first.uploads[0].clientAttemptId)
    await settle()
    expect(again.uploads).toHaveLength(1)
    expect(again.uploads[0]).toMatchObject({ totalQuestions: 67, correctCount: 67, clientAttemptId: first.uploads[0].clientAttemptId })
    expect(again.device.data.size).toBe(0)
  })
})

describe('answering', () => {
  it('ignores a tap within 300 ms of a question appearing', async () => {
    const h = harness()
    await h.start()
    vi.advanceTimersByTime(299)
    h.runner.answer(h.question().correctOptionId)
    expect(h.state().answers).toHaveLength(0)
    expect(h.checkpoint()!.selections).toHaveLength(0)
    vi.advanceTimersByTime(1)
    h.runner.answer(h.question().correctOptionId)
    vi.advanceTimersByTime(100)
    expect(h.state()).toMatchObject({ index: 1, correctCount: 1 })
    // A double tap: the second lands 150 ms after question 2 appeared.
    vi.advanceTimersByTime(150)
    h.runner.answer(h.question().correctOptionId)
    vi.advanceTimersByTime(100)
    expect(h.state()).toMatchObject({ index: 1, correctCount: 1 })
  })

  it('an answer whose checkpoint cannot be written is not counted, and can be given again', async () => {
    const h = harness()
    await h.start()
    h.answer()
    h.device.refusing.add(CHECKPOINT_KEY)
    h.tap()
    expect(h.state()).toMatchObject({ index: 1, correctCount: 1, panelError: ENGLISH_TEST_MSG.unsavedAnswer, answerLocked: false })
    expect(h.state().answers).toHaveLength(1)
    expect(h.checkpoint()!.selections).toHaveLength(1)
    h.device.refusing.clear()
    h.runner.answer(h.question().correctOptionId)
    vi.advanceTimersByTime(100)
    expect(h.state()).toMatchObject({ index: 2, correctCount: 2, panelError: '' })
    expect(h.checkpoint()!.selections).toHaveLength(2)
  })

  it('a listening prompt that failed must be played again before an answer counts', async () => {
    const h = harness()
    await h.start()
    expect(h.question().type).toBe('listen_select_english')
    expect(h.audio.plays).toHaveLength(1)
    h.audio.fail()
    expect(h.state().audioError).toBe(ENGLISH_TEST_MSG.promptAudio)
    h.tap()
    expect(h.state().answers).toHaveLength(0)
    const failed = h.audio.last()
    h.runner.playPrompt()
    failed.callbacks.onError?.()
    expect(h.state().audioError).toBe('')
    h.answer()
    expect(h.state().index).toBe(1)
  })

  it('correct-to-continue: wrong, wrong, right counts once, as wrong, and moves on after 520 ms', async () => {
    const wrongWords = LESSON1.slice(0, 4).map((unit) => unit.id)
    const h = harness({ input: { reviewMode: true, wrongWordIds: wrongWords } })
    await h.start()
    expect(h.state()).toMatchObject({ kind: 'review', totalQuestions: 10 })
    expect(h.state().questions.map((q) => q.target.id).slice(0, 8)).toEqual([...h.state().questions.slice(0, 4), ...h.state().questions.slice(0, 4)].map((q) => q.target.id))
    expect(h.device.data.has(CHECKPOINT_KEY)).toBe(false)
    const q = h.question()
    const wrongs = q.options.filter((o) => o.id !== q.correctOptionId)
    vi.advanceTimersByTime(300)
    h.runner.answer(wrongs[0].id)
    expect(h.state()).toMatchObject({ wrongOptionId: wrongs[0].id, feedback: '正确答案：' + q.correctLabel + '，请选择正确答案后继续' })
    h.runner.answer(wrongs[1 % wrongs.length].id)
    h.runner.answer(q.correctOptionId)
    expect(h.state()).toMatchObject({ feedback: '回答正确', correctCount: 0, firstWrongIds: [q.target.id], correctIds: [] })
    expect(h.state().answers).toHaveLength(1)
    vi.advanceTimersByTime(519)
    expect(h.state().index).toBe(0)
    vi.advanceTimersByTime(1)
    expect(h.state()).toMatchObject({ index: 1, feedback: '', wrongOptionId: '' })
  })
})

describe('after the result', () => {
  it('"仅练本次错词" runs a 10-question review of the wrong words, sent as schema 2, course, review', async () => {
    const h = harness()
    await h.start()
    answerAll(h, (i) => i < 3)
    await settle()
    const wrongIds = h.uploads[0].firstWrongWordIds
    expect(h.state()).toMatchObject({ saved: true, firstWrongIds: wrongIds })
    await h.start(true)
    expect(h.state()).toMatchObject({ kind: 'review', started: true, finished: false, totalQuestions: 10 })
    expect(new Set(h.state().questions.map((q) => q.target.id))).toEqual(new Set(wrongIds))
    expect(h.device.data.has(CHECKPOINT_KEY)).toBe(false)
    while (currentEnglishQuestion(h.state())) {
      h.tap()
      vi.advanceTimersByTime(520)
    }
    await settle()
    expect(h.uploads[1]).toMatchObject({ schemaVersion: 2, testKind: 'review', scope: 'course', source: 'review', lessonId: 1, totalQuestions: 10, correctCount: 10 })
    expect(h.uploads[1].clientAttemptId).not.toBe(h.uploads[0].clientAttemptId)
  })

  it('an unsent result comes back on the next mount, in any panel of the child, until it is accepted', async () => {
    const first = harness({ submit: offline })
    await first.start()
    answerAll(first, (i) => i % 2 === 0)
    await settle()
    first.runner.close()
    const review = harness({ device: first.device, input: { reviewMode: true, wrongWordIds: [] } })
    expect(review.state()).toMatchObject({ started: true, finished: true, saved: false, syncError: ENGLISH_TEST_MSG.pendingRestored, kind: 'practice', correctCount: 33, totalQuestions: 67 })
    review.runner.start()
    expect(review.state().preparing).toBe(false)
    review.runner.resync()
    await settle()
    expect(review.uploads[0].clientAttemptId).toBe(first.uploads[0].clientAttemptId)
    expect(review.state().saved).toBe(true)
    expect(first.device.data.size).toBe(0)
  })

  it('a waiting result the app sent on its own settles the open panel, as its own re-send would', async () => {
    const h = harness({ submit: offline })
    await h.start()
    answerAll(h, () => false)
    await settle()
    const sent = h.uploads[0]
    h.backgroundUpload('literacy', sent.clientAttemptId, answerFor(sent))
    h.backgroundUpload('english', 'english-other', answerFor(sent))
    expect(h.state().saved).toBe(false)
    h.backgroundUpload('english', sent.clientAttemptId, answerFor(sent))
    await settle()
    expect(h.state()).toMatchObject({ saved: true, syncing: false, syncError: '' })
    expect(h.device.data.size).toBe(0)
    expect(h.savedCalls).toEqual(['saved'])
    expect(h.uploads).toHaveLength(1)
    h.runner.close()
    expect(h.listening()).toBe(0)
  })

  it('an upload answer that arrives after a sign-in change is dropped', async () => {
    const upload = deferred<ApiResult<unknown>>()
    const h = harness({ submit: () => upload.promise })
    await h.start()
    answerAll(h, () => false)
    h.signInChange()
    upload.resolve(answerFor(h.uploads[0]))
    await settle()
    expect(h.state().saved).toBe(false)
    expect(h.device.data.has(PENDING_KEY)).toBe(true)
  })
})

describe('texts of the result', () => {
  const setup = (passScore?: number) => englishTestSetup({ childId: CHILD, allUnits: [], learnedWordIds: [], lessonId: 1, reviewMode: false, passScore })
  it.each([
    ['assignment', 9, 10, 90, '正确率 90% · 已达标'],
    ['assignment', 8, 10, 90, '正确率 80% · 未达到 90 分'],
    ['practice', 8, 10, undefined, '正确率 80% · 已达标'],
    ['practice', 79, 100, 0, '正确率 79% · 未达到 80 分'],
    ['diagnostic', 10, 10, undefined, '正确率 100% · 摸底完成，不计入已学'],
    ['diagnostic', 1, 67, 90, '正确率 1% · 摸底完成，不计入已学'],
  ] as const)('%s %s of %s with passScore %s: "%s"', (kind, correctCount, totalQuestions, passScore, text) => {
    expect(englishResultMeta({ ...initialEnglishTestState(), kind, correctCount, totalQuestions }, setup(passScore))).toBe(text)
  })
})

describe('device records that cannot be trusted', () => {
  const unreadableStore = () => {
    const device = deviceStore()
    device.store.get = () => {
      throw new Error('storage disabled')
    }
    return device
  }
  it.each([
    ['a damaged checkpoint', () => deviceStore({ [CHECKPOINT_KEY]: '{"schema":1' })],
    ['a store that cannot be read', unreadableStore],
  ])('%s blocks every test and overwrites nothing', async (_, make) => {
    const device = make()
    const before = [...device.data.entries()]
    const h = harness({ device })
    expect(h.state()).toMatchObject({ storageBroken: true, panelError: ENGLISH_TEST_MSG.unreadable })
    await h.start()
    expect(h.state()).toMatchObject({ started: false, preparing: false })
    expect([...device.data.entries()]).toEqual(before)
  })

  it('a pending copy that fails validation is moved aside, said so, and never overwritten', async () => {
    const damaged = { schemaVersion: 3, expectedChildId: CHILD, answers: [{ questionId: 'x' }] }
    const h = harness({ device: deviceStore({ [PENDING_KEY]: damaged }), submit: offline })
    expect(h.state()).toMatchObject({ storageNotice: unsendableEnglishTestNotice('1 题'), storageBroken: false })
    expect(h.device.data.get(PENDING_KEY + '.unreadable')).toEqual(damaged)
    await h.start()
    answerAll(h, () => false)
    await settle()
    expect(readEnglishPendingTest(CHILD, h.device.store)?.clientAttemptId).toBe(h.uploads[0].clientAttemptId)
    expect(h.device.data.get(PENDING_KEY + '.unreadable')).toEqual(damaged)
  })

  it('a pending copy only the service would take is shown waiting and sent in the form the service reads', async () => {
    const first = harness({ submit: offline })
    await first.start()
    answerAll(first, (i) => i === 2)
    await settle()
    first.runner.close()
    // As an older app kept it: the lesson as text and an empty assignment, which the app's own check refuses.
    const stored = { ...(first.device.data.get(PENDING_KEY) as EnglishTestSubmission), lessonId: '1', assignmentId: null }
    first.device.data.set(PENDING_KEY, stored)
    expect(() => readEnglishPendingTest(CHILD, first.device.store)).toThrow('INVALID_PENDING_DRAFT')

    const h = harness({ device: first.device })
    expect(h.state()).toMatchObject({ finished: true, saved: false, storageNotice: '', syncError: ENGLISH_TEST_MSG.pendingRestored, totalQuestions: 67, correctCount: 66 })
    h.runner.resync()
    await settle()
    expect(h.uploads[0]).toEqual({ ...first.uploads[0] })
    expect(h.state().saved).toBe(true)
    expect(h.device.data.size).toBe(0)
  })

  it('a pending copy the service would refuse too is moved aside, and the parent is told which test it was', async () => {
    const first = harness({ submit: offline })
    await first.start()
    answerAll(first, () => false)
    await settle()
    first.runner.close()
    const stored = structuredClone(first.device.data.get(PENDING_KEY) as EnglishTestSubmission)
    stored.answers[0].questionId = 'another_q1'
    stored.lessonId = '1' as unknown as number
    first.device.data.set(PENDING_KEY, stored)

    const h = harness({ device: first.device })
    const when = dateText(new Date(Number(/^english-(\d+)-/.exec(stored.clientAttemptId)![1])).toISOString())
    expect(h.state()).toMatchObject({ finished: false, storageNotice: unsendableEnglishTestNotice(`第 1 课 · 本课时检测 · 67 题 · ${when}`) })
    expect(h.state().storageNotice).toMatch(/^本机有一份英语测验答卷（第 1 课 · 本课时检测 · 67 题 · \d{4}-\d\d-\d\d \d\d:\d\d）内容不完整，服务无法接收，未能同步/)
    expect(h.device.data.get(PENDING_KEY + '.unreadable')).toEqual(stored)
    expect(h.device.data.has(PENDING_KEY)).toBe(false)
  })

  it.each<[string, ApiResult<unknown>, boolean]>([
    ['an invalid sheet', { ok: false, data: null, error: { statusCode: 400, code: 'INVALID_TEST_RESULT', message: '题目编号与本次测验不一致，请重新完成测验。' } }, true],
    ['an attempt id taken by another sheet', { ok: false, data: null, error: { statusCode: 409, code: 'TEST_ATTEMPT_CONFLICT', message: '这次测验的编号已用于另一份答卷' } }, true],
    ['another child active', { ok: false, data: null, error: { statusCode: 409, code: 'CHILD_CHANGED', message: '当前孩子已切换，请刷新后重试。' } }, false],
    ['a busy service', { ok: false, data: null, error: { statusCode: 503, code: 'HTTP_503', message: '服务暂时开小差' } }, false],
    ['the same upload still under way', { ok: false, data: null, error: { statusCode: 409, code: 'IDEMPOTENCY_IN_PROGRESS', message: '相同的请求正在处理中' } }, false],
  ])('a result refused for %s: moved aside with the reason and a new test can start (%s)', async (_case, answer, forGood) => {
    const h = harness({ submit: async () => answer })
    await h.start()
    answerAll(h, () => false)
    await settle()
    if (!forGood) {
      expect(h.state()).toMatchObject({ finished: true, saved: false, syncError: answer.error!.message })
      expect(h.device.data.has(PENDING_KEY)).toBe(true)
      return
    }
    const what = describeStoredEnglishTest(h.uploads[0])
    expect(h.state()).toMatchObject({ started: false, finished: false, submission: null, storageNotice: unsendableEnglishTestNotice(what, answer.error!.message) })
    expect(h.device.data.has(PENDING_KEY)).toBe(false)
    expect(h.device.data.get(PENDING_KEY + '.unreadable')).toEqual(h.uploads[0])
    expect(h.device.data.has(CHECKPOINT_KEY)).toBe(false)
    h.setSubmit(accept)
    await h.start()
    expect(h.state()).toMatchObject({ started: true, finished: false })
  })

  it('a pending copy the device refuses is said on the result screen; "重新同步" writes it and sends it again', async () => {
    const h = harness({ submit: offline })
    h.device.refusing.add(PENDING_KEY)
    await h.start()
    answerAll(h, () => false)
    await settle()
    expect(h.state()).toMatchObject({ pendingUnsaved: true, syncError: '网络暂时不可用，请检查连接后重试。' })
    expect(h.device.data.has(PENDING_KEY)).toBe(false)
    h.device.refusing.clear()
    h.runner.resync()
    await settle()
    expect(h.state().pendingUnsaved).toBe(false)
    expect(readEnglishPendingTest(CHILD, h.device.store)?.clientAttemptId).toBe(h.uploads[0].clientAttemptId)
    h.setSubmit(accept)
    h.runner.resync()
    await settle()
    expect(h.uploads.map((u) => u.clientAttemptId)).toEqual(Array(3).fill(h.uploads[0].clientAttemptId))
    expect(h.state().saved).toBe(true)
    expect(h.device.data.size).toBe(0)
  })
})

describe('EnglishTestPanel', () => {
  it('draws the review setup, then each question; the option marked wrong is pressed', async () => {
    const wrongWords = LESSON1.slice(0, 4)
    const audio = fakeWordPlayer()
    const view = render(
      createElement(EnglishTestPanel, {
        childId: CHILD,
        allUnits: ALL,
        learnedWordIds: [],
        wrongWordIds: wrongWords.map((unit) => unit.id),
        lessonId: 1,
        reviewMode: true,
        deps: {
          store: deviceStore().store,
          submit: offline,
          createPlayer: () => audio.player,
          getRevision: () => 0,
          random: () => 0,
          prepareQuestions: (pool, targets, key, cap, one, isCurrent, onProgress) =>
            prepareEnglishMixedQuestions(pool, targets, key, cap, one, isCurrent, onProgress, { wait: async () => undefined }),
        },
      }),
    )
    expect(view.text()).toContain('易错词混合练习成绩按首次选择计算，答错后可改正再继续。已学词库 0 个 · 本次范围 4 个')
    expect(view.text()).toContain(wrongWords[0].displayWord + ' · ' + wrongWords[0].zhMeaning + '▶ 重听')
    view.click('开始测验')
    await act(settle)
    // The same attempt id (clock and random are fixed) deals the same first question.
    const [first] = [...englishMixedQuestions(ALL, wrongWords, 'english-1767225600000-00000000', false, false)]
    expect(view.text()).toContain('第 1 / 10 题 · ' + englishQuestionInstruction(first.type))
    const button = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!
    const pressed = () => first.options.map((o) => button(o.id).getAttribute('aria-pressed'))
    expect(pressed()).toEqual(first.options.map(() => 'false'))
    const wrong = first.options.find((o) => o.id !== first.correctOptionId)!
    act(() => void vi.advanceTimersByTime(300))
    act(() => button(wrong.id).click())
    expect(pressed()).toEqual(first.options.map((o) => (o.id === wrong.id ? 'true' : 'false')))
    expect(view.text()).toContain('正确答案：' + first.correctLabel + '，请选择正确答案后继续')
    view.unmount()
  })
})

describe('English test panel steps', () => {
  const setup = {} as EnglishTestSetup
  const opened: EnglishTestPanelState = { test: initialEnglishTestState(), revision: 2 }
  it.each<[string, EnglishTestPanelState, EnglishTestEvent, boolean, string[]]>([
    ['opening reads the device and listens for results the app sends', opened, { type: 'open', setup }, true, ['readRecords', 'listenUploads']],
    ['a tap made under another sign-in does nothing', opened, { type: 'back', setup, revision: 3 }, true, []],
    ['a result the app sent with nothing pending changes nothing', opened, { type: 'background', attemptId: 'a', result: { ok: true, data: null, error: null }, setup }, true, []],
  ])('%s', (_name, state, event, unchanged, effects) => {
    const next = englishTestStep(state, event)
    expect(next.state === state).toBe(unchanged)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })
})
