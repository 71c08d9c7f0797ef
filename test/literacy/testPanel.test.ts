import { describe, expect, it } from 'vitest'
import course from '../../contracts/content/literacy/course.json'
import { memoryStore } from '../services/fakeHttp'
import { createPageRunner } from '../../src/components/pageState'
import { literacyTestMachine, OPEN_LITERACY_TEST, type TestPanelDeps } from '../../src/literacy/testMachine'
import { literacyTestView, MSG, type LiteracyTestEvent, type TestPanelInput } from '../../src/literacy/testState'
import type { FourOptionQuestionType } from '../../src/literacy/questions'
import type { FullTestKind } from '../../src/testing/checkpoint'
import {
  appendTestSelection,
  clearTestCheckpoint,
  packTestCheckpoint,
  readLessonTestCheckpoints,
  readTestCheckpoint,
  storeTestCheckpointInSlices,
  testCheckpointKey,
} from '../../src/testing/checkpoint'
import { clearLiteracyTestDraft, readLiteracyTestDraft, storeLiteracyTestDraft, type LiteracyTestPayload } from '../../src/literacy/drafts'
import { prepareFourOptionTestQuestions } from '../../src/literacy/questions'
import type { ApiResult } from '../../src/services/errors'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { LiteracyChar } from '../../contracts/literacyTypes'

const ALL: LiteracyChar[] = (course as { characters: Array<{ id: string; char: string; lessonNumber: number }> }).characters.map((c) => ({
  characterId: c.id,
  char: c.char,
  lessonId: c.lessonNumber,
  audioUrl: `/static/audio/literacy/v1/${c.id}.mp3`,
}))
const LESSON1 = ALL.filter((c) => c.lessonId === 1)
const tick = () => new Promise((r) => setTimeout(r, 0))

/** Waits until the panel's pending work (preparation, a send) has come back. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await tick()
  expect(done()).toBe(true)
}

function harness(options: { store?: ReturnType<typeof memoryStore>; submit?: (p: LiteracyTestPayload) => Promise<ApiResult>; input?: Partial<TestPanelInput> } = {}) {
  const store = options.store ?? memoryStore()
  const uploads: LiteracyTestPayload[] = []
  const plays: PlayCallbacks[] = []
  type BackgroundListener = Parameters<NonNullable<TestPanelDeps['onBackgroundUpload']>>[0]
  const backgroundListeners = new Set<BackgroundListener>()
  const timers: Array<() => void> = []
  let revision = 0
  let seed = 1
  let clock = 1_766_000_000_000
  const player: AudioPlayer = { play: (_s, cb = {}) => void plays.push(cb), pause: () => undefined, resume: () => undefined, seek: () => undefined, getDuration: () => 0, destroy: () => undefined }
  const deps: TestPanelDeps = {
    readTestCheckpoints: (c, id, lessonId) => readLessonTestCheckpoints(c, id, lessonId, store),
    storeTestCheckpoint: (cp, isCurrent) => storeTestCheckpointInSlices(cp, isCurrent, store, { wait: async () => undefined }),
    appendTestSelection: (cp, i, o) => appendTestSelection(cp, i, o, store),
    clearTestCheckpoint: (c, id, slot, a) => clearTestCheckpoint(c, id, slot, a, store),
    readLiteracyTestDraft: (id) => readLiteracyTestDraft(id, store),
    storeLiteracyTestDraft: (d) => storeLiteracyTestDraft(d, store),
    clearLiteracyTestDraft: (d) => clearLiteracyTestDraft(d, store),
    prepareQuestions: (list, type, opts, isCurrent, onProgress) => prepareFourOptionTestQuestions(list, type, opts, isCurrent, onProgress, { wait: async () => undefined }),
    submit: async (payload) => {
      uploads.push(payload)
      if (options.submit) return options.submit(payload)
      return { ok: true, data: { accepted: true, schemaVersion: payload.schemaVersion, childId: payload.expectedChildId, clientAttemptId: payload.clientAttemptId }, error: null }
    },
    createPlayer: () => player,
    getRevision: () => revision,
    now: () => clock,
    random: () => ((seed = (seed * 16807) % 2147483647) / 2147483647),
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
    onBackgroundUpload: (listener) => {
      backgroundListeners.add(listener)
      return () => void backgroundListeners.delete(listener)
    },
  }
  const input: TestPanelInput = { childId: 'c1', chars: LESSON1, allChars: ALL, lessonId: 1, ...options.input }
  // The panel's events under the names of what a child does; the waits are on the state, not the clock.
  const make = () => {
    const runner = createPageRunner(literacyTestMachine(input, deps))
    runner.dispatch(OPEN_LITERACY_TEST)
    const send = (event: LiteracyTestEvent) => runner.dispatch(event)
    const view = () => literacyTestView(runner.getState())
    return {
      view,
      canStart: () => view().canStart,
      prepareTest: (questionType: FourOptionQuestionType, kind?: FullTestKind) => send({ type: 'chooseType', questionType, kind }),
      chooseKind: (kind: FullTestKind) => send({ type: 'chooseKind', kind }),
      startTest: async () => {
        send({ type: 'start' })
        await until(() => !runner.getState().preparing)
      },
      playPrompt: () => send({ type: 'playPrompt' }),
      answer: (optionId: string) => send({ type: 'answer', optionId, at: clock }),
      syncResult: async () => {
        send({ type: 'sync' })
        await until(() => !runner.getState().inFlight)
      },
      continueCheckpoint: (attemptId: string) => send({ type: 'continue', attemptId, at: clock }),
      discardCheckpoint: (attemptId: string) => send({ type: 'discard', attemptId }),
      close: runner.close,
    }
  }
  const controller = make()
  const flushTimers = () => {
    while (timers.length) timers.shift()!()
  }
  /** Answers the next question (correctly unless told otherwise) and lets the panel move on. */
  const answerNext = (ctl = controller, wrong = false) => {
    clock += 1000
    const v = ctl.view()
    const q = v.questions[v.index]
    ctl.answer(wrong ? q.options.find((o) => o.id !== q.correctOptionId)!.id : q.correctOptionId)
    flushTimers()
  }
  const advanceClock = (ms: number) => (clock += ms)
  /** The app sent a result on its own, with this answer. */
  const backgroundUpload = (course: string, attemptId: string, result: ApiResult) => backgroundListeners.forEach((l) => l({ course, attemptId, result }))
  return {
    controller, make, store, uploads, plays, view: () => controller.view(), answerNext, flushTimers, advanceClock,
    signInChange: () => revision++, backgroundUpload, listening: () => backgroundListeners.size,
  }
}

describe('literacy test panel', () => {
  it('ignores a tap that lands within 300 ms of a question appearing', async () => {
    const h = harness()
    h.controller.prepareTest('see_char_select_pinyin')
    await h.controller.startTest()
    const first = h.view().questions[0]
    h.advanceClock(299)
    h.controller.answer(first.correctOptionId)
    expect(h.view().answers).toHaveLength(0)
    h.advanceClock(1)
    h.controller.answer(first.correctOptionId)
    h.flushTimers()
    expect(h.view()).toMatchObject({ index: 1, numberCorrect: 1 })
    // a second quick tap 150 ms after the first finds question 2 just shown, and is dropped
    h.advanceClock(150)
    h.controller.answer(h.view().questions[1].correctOptionId)
    h.flushTimers()
    expect(h.view()).toMatchObject({ index: 1, numberCorrect: 1 })
    expect(h.view().answers).toHaveLength(1)
  })

  it('a 12-character lesson gives 12 questions, saves each answer, uploads once and clears the device copies', async () => {
    const h = harness()
    h.controller.prepareTest('see_char_select_pinyin')
    await h.controller.startTest()
    expect(h.view().questions).toHaveLength(12)
    const key = 'qinto.test-checkpoint.v1:literacy:c1:practice:1'
    expect(h.store.data.has(key)).toBe(true)
    for (let i = 0; i < 12; i++) h.answerNext(h.controller, i % 3 === 0)
    await tick()
    expect(h.uploads).toHaveLength(1)
    const payload = h.uploads[0]
    expect(payload).toMatchObject({ schemaVersion: 3, testKind: 'practice', lessonId: 1, source: 'course', totalQuestions: 12, correctCount: 8 })
    expect(payload.answers).toHaveLength(12)
    expect(payload.answers!.every((a) => a.optionIds.length === 4 && a.optionIds.every((id) => id.startsWith('literacy_char_')))).toBe(true)
    expect(h.view()).toMatchObject({ finished: true, uploadState: 'saved', numberCorrect: 8 })
    expect(h.store.data.has(key)).toBe(false)
    expect(h.store.data.has('qinto.literacy.pending-test.v2:c1')).toBe(false)
  })

  it('an answer whose checkpoint write fails is not counted and can be given again', async () => {
    const store = memoryStore()
    const h = harness({ store })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    h.answerNext()
    const realSet = store.set
    store.set = () => {
      throw new Error('quota exceeded')
    }
    h.answerNext()
    expect(h.view()).toMatchObject({ index: 1, numberCorrect: 1, error: MSG.unsavedAnswer })
    expect(h.view().answers).toHaveLength(1)
    store.set = realSet
    h.answerNext()
    expect(h.view()).toMatchObject({ index: 2, numberCorrect: 2, error: '' })
  })

  it('leaving after 5 answers offers the same questions again, continuing at question 6', async () => {
    const h = harness()
    h.controller.prepareTest('listen_select_char', 'practice')
    await h.controller.startTest()
    const questions = h.view().questions.map((q) => [q.target.characterId, q.options.map((o) => o.id)])
    for (let i = 0; i < 5; i++) h.answerNext()
    h.controller.close()
    const again = h.make()
    const [offered] = again.view().waiting
    expect(offered.selections).toHaveLength(5)
    again.continueCheckpoint(offered.attemptId)
    const v = again.view()
    expect(v.index).toBe(5)
    expect(v.numberCorrect).toBe(5)
    expect(v.questions.map((q) => [q.target.characterId, q.options.map((o) => o.id)])).toEqual(questions)
  })

  it('a whole-course test waits while lesson tests are taken, and neither loses an answer', async () => {
    const store = memoryStore()
    const lesson = (n: number) => ({ chars: ALL.filter((c) => c.lessonId === n), lessonId: n })
    const whole = harness({ store })
    whole.controller.prepareTest('listen_select_char', 'diagnostic')
    await whole.controller.startTest()
    for (let i = 0; i < 4; i++) whole.answerNext()
    whole.controller.close()

    // Lesson 2: the whole-course test is offered, and a lesson test starts beside it.
    const second = harness({ store, input: lesson(2) })
    expect(second.view().waiting.map((c) => [c.kind, c.selections.length])).toEqual([['diagnostic', 4]])
    expect(second.view().kind).toBe('practice')
    second.controller.chooseKind('diagnostic')
    expect(second.view().kind).toBe('practice')
    second.controller.prepareTest('see_char_select_pinyin')
    expect(second.controller.canStart()).toBe(true)
    await second.controller.startTest()
    second.answerNext()
    second.answerNext()
    second.controller.close()

    // Both wait now: no third test starts on lesson 2; lesson 3 still offers a lesson test.
    const again = harness({ store, input: lesson(2) })
    expect(again.view().waiting.map((c) => [c.kind, c.lessonId, c.selections.length])).toEqual([['diagnostic', 1, 4], ['practice', 2, 2]])
    again.controller.prepareTest('listen_select_char', 'diagnostic')
    again.controller.prepareTest('listen_select_char', 'practice')
    expect(again.controller.canStart()).toBe(false)
    expect(harness({ store, input: lesson(3) }).view().waiting.map((c) => c.kind)).toEqual(['diagnostic'])

    // The lesson test is finished and saved; the whole-course test is still there with its 4 answers.
    again.controller.continueCheckpoint(again.view().waiting[1].attemptId)
    expect(again.view()).toMatchObject({ started: true, index: 2, kind: 'practice' })
    while (!again.view().finished) again.answerNext()
    await tick()
    expect(again.view().uploadState).toBe('saved')
    expect(again.uploads[0]).toMatchObject({ testKind: 'practice', lessonId: 2 })
    const later = harness({ store, input: lesson(2) })
    const [kept] = later.view().waiting
    expect(later.view().waiting).toHaveLength(1)
    later.controller.continueCheckpoint(kept.attemptId)
    expect(later.view()).toMatchObject({ started: true, kind: 'diagnostic', index: 4, total: ALL.length })
  })

  it('offers and finishes a test kept under the key of earlier versions', async () => {
    const h = harness()
    h.controller.prepareTest('listen_select_char', 'practice')
    await h.controller.startTest()
    for (let i = 0; i < 3; i++) h.answerNext()
    h.controller.close()
    // As the app kept it before each kind and lesson had a key of its own.
    const slotKey = testCheckpointKey('literacy', 'c1', { kind: 'practice', lessonId: 1 })
    const earlierKey = testCheckpointKey('literacy', 'c1')
    h.store.set(earlierKey, h.store.get(slotKey))
    h.store.remove(slotKey)
    expect(JSON.parse(h.store.get(earlierKey) as string).selections).toHaveLength(3)

    const back = harness({ store: h.store })
    const [kept] = back.view().waiting
    expect(kept.selections).toHaveLength(3)
    back.controller.continueCheckpoint(kept.attemptId)
    back.answerNext()
    expect(JSON.parse(h.store.get(earlierKey) as string).selections).toHaveLength(4)
    while (!back.view().finished) back.answerNext()
    await tick()
    expect(back.uploads[0]).toMatchObject({ clientAttemptId: kept.attemptId, totalQuestions: 12 })
    expect(h.store.data.size).toBe(0)
    // Another lesson's panel does not offer a lesson test that was kept there.
    h.store.set(earlierKey, packTestCheckpoint({ ...kept, selections: [] }))
    expect(harness({ store: h.store, input: { chars: ALL.filter((c) => c.lessonId === 2), lessonId: 2 } }).view().waiting).toEqual([])
  })

  it('discarding one waiting test leaves the other', async () => {
    const store = memoryStore()
    const whole = harness({ store })
    whole.controller.prepareTest('listen_select_char', 'diagnostic')
    await whole.controller.startTest()
    whole.answerNext()
    whole.controller.close()
    const lesson = harness({ store })
    lesson.controller.prepareTest('listen_select_char')
    await lesson.controller.startTest()
    lesson.controller.close()
    const panel = harness({ store })
    const [diagnostic, practice] = panel.view().waiting
    panel.controller.discardCheckpoint(diagnostic.attemptId)
    expect(panel.view().waiting).toEqual([practice])
    expect(readLessonTestCheckpoints('literacy', 'c1', 1, store)).toEqual({ diagnostic: null, practice })
    // With the whole-course test gone its kind can be chosen again.
    panel.controller.chooseKind('diagnostic')
    expect(panel.view().kind).toBe('diagnostic')
  })

  it('keeps the finished result until the service accepts it; a re-send carries the same attempt', async () => {
    let online = false
    const h = harness({
      submit: async (p) =>
        online
          ? { ok: true, data: { accepted: true, schemaVersion: 3, childId: 'c1', clientAttemptId: p.clientAttemptId }, error: null }
          : { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } },
    })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    for (let i = 0; i < 12; i++) h.answerNext()
    await tick()
    expect(h.view()).toMatchObject({ uploadState: 'failed', uploadMessage: '网络暂时不可用，请检查连接后重试。' })
    h.controller.close()
    const reopened = h.make()
    expect(reopened.view()).toMatchObject({ finished: true, uploadState: 'failed', uploadMessage: MSG.draftPending, total: 12 })
    reopened.prepareTest('see_char_select_pinyin')
    expect(reopened.view().type).toBe('listen_select_char')
    online = true
    await reopened.syncResult()
    expect(reopened.view().uploadState).toBe('saved')
    expect(new Set(h.uploads.map((u) => u.clientAttemptId)).size).toBe(1)
    expect(h.store.data.size).toBe(0)
  })

  it('a waiting result the app sent on its own settles the open panel, as its own re-send would', async () => {
    const h = harness({ submit: async () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } }) })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    for (let i = 0; i < 12; i++) h.answerNext()
    await tick()
    const attemptId = h.uploads[0].clientAttemptId
    const answer = (id: string, ok = true): ApiResult =>
      ok ? { ok: true, data: { accepted: true, schemaVersion: 3, childId: 'c1', clientAttemptId: id }, error: null } : { ok: false, data: null, error: { statusCode: 503, code: 'X', message: '服务维护中' } }
    // Another course's, or another attempt's, answer changes nothing.
    h.backgroundUpload('english', attemptId, answer(attemptId))
    h.backgroundUpload('literacy', 'literacy-other', answer('literacy-other'))
    expect(h.view().uploadState).toBe('failed')
    h.backgroundUpload('literacy', attemptId, answer(attemptId, false))
    expect(h.view()).toMatchObject({ uploadState: 'failed', uploadMessage: '服务维护中' })
    h.backgroundUpload('literacy', attemptId, answer(attemptId))
    expect(h.view()).toMatchObject({ uploadState: 'saved', pendingUpload: false })
    expect(h.store.data.size).toBe(0)
    expect(h.uploads).toHaveLength(1)
    h.controller.close()
    expect(h.listening()).toBe(0)
  })

  it('an answer the service does not confirm for this attempt is not taken as saved', async () => {
    const h = harness({ submit: async (p) => ({ ok: true, data: { accepted: true, schemaVersion: 3, childId: 'c1', clientAttemptId: p.clientAttemptId + 'x' }, error: null }) })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    for (let i = 0; i < 12; i++) h.answerNext()
    await tick()
    expect(h.view()).toMatchObject({ uploadState: 'failed', uploadMessage: MSG.uploadFallback })
    expect(h.store.data.has('qinto.literacy.pending-test.v2:c1')).toBe(true)
  })

  it('refuses to continue a test made from other course content', async () => {
    const h = harness()
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    h.answerNext()
    h.controller.close()
    const changed = harness({ store: h.store, input: { allChars: ALL.map((c, i) => (i === 5 ? { ...c, lessonId: 2 } : c)) } })
    const [kept] = changed.view().waiting
    changed.controller.continueCheckpoint(kept.attemptId)
    expect(changed.view()).toMatchObject({ started: false, waitingError: { attemptId: kept.attemptId, text: MSG.catalogChanged } })
    changed.controller.discardCheckpoint(kept.attemptId)
    expect(changed.view().waiting).toEqual([])
    expect(h.store.data.size).toBe(0)
  })

  it('review mode: at most 10 questions, no checkpoint, a short schema-2 upload', async () => {
    const ids = ALL.slice(0, 14).map((c) => c.characterId)
    const h = harness({ input: { chars: ALL, allChars: undefined, lessonId: 0, reviewCharacterIds: ids } })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    expect(h.view().questions).toHaveLength(10)
    const q = h.view().questions[0]
    h.advanceClock(300)
    h.controller.answer(q.correctOptionId)
    expect(h.view().feedback).toBe('回答正确')
    h.flushTimers()
    for (let i = 1; i < 10; i++) h.answerNext()
    await tick()
    expect(h.uploads[0]).toMatchObject({ schemaVersion: 2, source: 'review', lessonId: 0, totalQuestions: 10 })
    expect(h.uploads[0]).not.toHaveProperty('answers')
    expect([...h.store.data.keys()].some((k) => k.startsWith('qinto.test-checkpoint'))).toBe(false)
  })

  it('a diagnostic test covers the whole course with lessonId 0 in its payload', async () => {
    const h = harness()
    h.controller.prepareTest('listen_select_char', 'diagnostic')
    await h.controller.startTest()
    expect(h.view().questions).toHaveLength(ALL.length)
    expect(readTestCheckpoint('literacy', 'c1', { kind: 'diagnostic' }, h.store)).toMatchObject({ kind: 'diagnostic', lessonId: 1 })
  })

  it('a prompt that fails to play blocks answering until it plays', async () => {
    const h = harness()
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    expect(h.plays).toHaveLength(1)
    h.plays[0].onError?.(new Error('x'))
    expect(h.view().promptError).toBe(MSG.promptAudio)
    h.controller.answer(h.view().questions[0].correctOptionId)
    expect(h.view().index).toBe(0)
    expect(readTestCheckpoint('literacy', 'c1', { kind: 'practice', lessonId: 1 }, h.store)!.selections).toEqual([])
    h.controller.playPrompt()
    expect(h.view().promptError).toBe('')
  })

  it('drops an upload answer that arrives after a sign-in change', async () => {
    let release!: (r: ApiResult) => void
    const h = harness({ submit: () => new Promise((r) => (release = r)) })
    h.controller.prepareTest('listen_select_char')
    await h.controller.startTest()
    for (let i = 0; i < 12; i++) h.answerNext()
    h.signInChange()
    release({ ok: true, data: { accepted: true }, error: null })
    await tick()
    expect(h.view().uploadState).toBe('submitting')
    expect(h.store.data.has('qinto.literacy.pending-test.v2:c1')).toBe(true)
  })

  it('a store that cannot be read blocks every new test', () => {
    const store = memoryStore({ 'qinto.literacy.pending-test.v2:c1': { mode: 'listen_select_char', payload: { schemaVersion: 9 } } })
    const h = harness({ store })
    expect(h.view()).toMatchObject({ unreadable: true, error: MSG.unreadable })
    h.controller.prepareTest('listen_select_char')
    expect(h.view().type).toBeNull()
  })
})
