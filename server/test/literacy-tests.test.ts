import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { DAY, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const lesson2 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 2)

interface FullTestOptions {
  attemptId?: string
  kind?: 'practice' | 'diagnostic'
  mode?: 'listen_select_char' | 'see_char_select_pinyin'
  /** How many questions, from the first, are answered wrongly. */
  wrong?: number
}

/**
 * A lesson test of lesson 1 (or a whole-course test) as the app uploads it: each question
 * offers its character and the next three of the course, a wrong answer picks the second option.
 */
function fullTest(childId: string, { attemptId = 'literacy-1772438400000-abc', kind = 'practice', mode = 'listen_select_char', wrong = 0 }: FullTestOptions = {}) {
  const asked = kind === 'practice' ? lesson1 : LITERACY_CHARACTERS
  const answers = asked.map((entry, index) => {
    const start = LITERACY_CHARACTERS.indexOf(entry)
    const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[(start + step) % LITERACY_CHARACTERS.length].id)
    return { characterId: entry.id, optionIds, selectedId: index < wrong ? optionIds[1] : entry.id }
  })
  return {
    schemaVersion: 3,
    clientAttemptId: attemptId,
    testKind: kind,
    mode,
    answers,
    expectedChildId: childId,
    source: 'course',
    lessonId: kind === 'practice' ? 1 : 0,
    totalQuestions: answers.length,
    correctCount: answers.length - wrong,
    wrongCharacterIds: answers.slice(0, wrong).map((answer) => answer.characterId),
    correctCharacterIds: answers.slice(wrong).map((answer) => answer.characterId),
  }
}

/** A review test (no answers); `extra` gives the counts and lists. */
const review = (childId: string, extra: object = {}) => ({
  schemaVersion: 2,
  clientAttemptId: 'literacy-3-review',
  expectedChildId: childId,
  source: 'review',
  lessonId: 0,
  ...extra,
})

async function family() {
  // Tests move the clock by days; the session outlives them.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

let keys = 0
/** Each upload carries a fresh idempotency key, as the app sends it. */
const upload = (app: FastifyInstance, token: string, payload: object) =>
  post(app, '/v1/learning/test-result', payload, bearer(token, `key-${++keys}`))

const storedAttempts = (app: FastifyInstance) => app.db.selectFrom('literacy_test_attempts').selectAll().execute()

describe('uploading a literacy test', () => {
  it('stores a lesson test and answers what the panel checks', async () => {
    const { app, clock, parent, child } = await family()
    const response = await upload(app, parent.token, fullTest(child.id, { wrong: 2 }))
    expect(response.statusCode).toBe(200)
    const data = response.json().data
    expect(data).toEqual({
      accepted: true,
      schemaVersion: 3,
      childId: child.id,
      clientAttemptId: 'literacy-1772438400000-abc',
      attemptId: expect.stringMatching(/^attempt_[0-9a-f]{24}$/),
      courseId: 'literacy',
      testKind: 'practice',
      mode: 'listen_select_char',
      lessonId: 1,
      createdAt: clock.now().toISOString(),
      correctCount: 10,
      totalQuestions: 12,
      score: 83,
    })
    const [row] = await storedAttempts(app)
    expect(row).toMatchObject({ id: data.attemptId, child_id: child.id, wrong_character_ids: JSON.stringify([lesson1[0].id, lesson1[1].id]) })
  })

  it('stores a repeated upload once and answers every repeat alike, also when they arrive together', async () => {
    const { app, parent, child, auth } = await family()
    const payload = fullTest(child.id, { wrong: 1 })
    const sequential = [await upload(app, parent.token, payload), await upload(app, parent.token, payload), await upload(app, parent.token, payload)]
    const concurrentPayload = fullTest(child.id, { attemptId: 'literacy-2-concurrent', wrong: 1 })
    const concurrent = await Promise.all([1, 2, 3].map(() => upload(app, parent.token, concurrentPayload)))

    for (const group of [sequential, concurrent]) {
      expect(group.map((response) => response.statusCode)).toEqual([200, 200, 200])
      expect(new Set(group.map((response) => JSON.stringify(response.json().data))).size).toBe(1)
    }
    const rows = await storedAttempts(app)
    expect(rows.map((row) => row.client_attempt_id).sort()).toEqual(['literacy-1772438400000-abc', 'literacy-2-concurrent'])
    for (const clientAttemptId of ['literacy-1772438400000-abc', 'literacy-2-concurrent']) {
      expect((await get(app, `/v1/dev/test-attempts?clientAttemptId=${clientAttemptId}`)).json().data).toEqual({ count: 1 })
    }
    // The notebook counted each attempt's wrong answer once.
    const items = (await get(app, `/v1/review/items?includeContext=1&expectedChildId=${child.id}`, auth)).json().data.items
    expect(items).toEqual([expect.objectContaining({ characterId: lesson1[0].id, wrongCount: 2 })])
  })

  it('refuses another answer sheet under a used attempt id and keeps the stored one', async () => {
    const { app, parent, child } = await family()
    const first = await upload(app, parent.token, fullTest(child.id, { wrong: 1 }))
    expectRefusal(await upload(app, parent.token, fullTest(child.id, { wrong: 3 })), 409, 'TEST_ATTEMPT_CONFLICT')
    expectRefusal(await upload(app, parent.token, fullTest(child.id, { wrong: 1, mode: 'see_char_select_pinyin' })), 409, 'TEST_ATTEMPT_CONFLICT')
    const rows = await storedAttempts(app)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: first.json().data.attemptId, correct_count: 11 })
  })

  it('keeps attempt ids per child', async () => {
    const { app, parent, child, auth } = await family()
    await upload(app, parent.token, fullTest(child.id))
    const sister = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sister.id }, auth)
    const response = await upload(app, parent.token, fullTest(sister.id, { wrong: 4 }))
    expect(response.json().data).toMatchObject({ childId: sister.id, correctCount: 8 })
    expect((await storedAttempts(app)).map((row) => row.child_id).sort()).toEqual([child.id, sister.id].sort())
  })

  const edit = (change: (payload: ReturnType<typeof fullTest>) => void) => (childId: string) => {
    const payload = fullTest(childId, { wrong: 2 })
    change(payload)
    return payload
  }
  const firstEleven = LITERACY_CHARACTERS.slice(0, 11).map((entry) => entry.id)

  it.each<[string, (childId: string) => object, number, string]>([
    ['a choice not among the options', edit((p) => (p.answers[0].selectedId = lesson2[5].id)), 422, 'INVALID_TEST_RESULT'],
    ['a correct count that disagrees with the lists', edit((p) => (p.correctCount = 11)), 422, 'INVALID_TEST_RESULT'],
    ['a question count that disagrees with the lists', edit((p) => (p.totalQuestions = 13)), 422, 'INVALID_TEST_RESULT'],
    ['lists that disagree with the answers', edit((p) => {
      p.correctCharacterIds.push(p.wrongCharacterIds.pop()!)
      p.correctCount += 1
    }), 422, 'INVALID_TEST_RESULT'],
    ['fewer answers than questions', edit((p) => p.answers.pop()), 422, 'INVALID_TEST_RESULT'],
    ['a character outside the course', edit((p) => (p.answers[11].optionIds[3] = 'literacy_char_2486')), 422, 'INVALID_TEST_RESULT'],
    ['a character of another lesson', edit((p) => (p.lessonId = 2)), 422, 'INVALID_TEST_RESULT'],
    ['a whole-course test of one lesson', edit((p) => (p.testKind = 'diagnostic')), 422, 'INVALID_TEST_RESULT'],
    ['a question with 3 options', edit((p) => p.answers[0].optionIds.pop()), 400, 'VALIDATION_ERROR'],
    ['the same option twice', edit((p) => (p.answers[0].optionIds[3] = p.answers[0].optionIds[2])), 400, 'VALIDATION_ERROR'],
    ['a full test without answers', edit((p) => delete (p as Partial<typeof p>).answers), 400, 'VALIDATION_ERROR'],
    ['an unknown schema version', edit((p) => (p.schemaVersion = 4)), 400, 'VALIDATION_ERROR'],
    ['a count as text', edit((p) => ((p as Record<string, unknown>).totalQuestions = '12')), 400, 'VALIDATION_ERROR'],
    ['a review of 11 characters', (id) => review(id, { totalQuestions: 11, correctCount: 0, wrongCharacterIds: firstEleven, correctCharacterIds: [] }), 422, 'INVALID_TEST_RESULT'],
    ['a review asking a character twice', (id) => review(id, { totalQuestions: 2, correctCount: 1, wrongCharacterIds: [lesson1[0].id], correctCharacterIds: [lesson1[0].id] }), 422, 'INVALID_TEST_RESULT'],
    ['a review with an unknown character', (id) => review(id, { totalQuestions: 1, correctCount: 0, wrongCharacterIds: ['literacy_char_9999'], correctCharacterIds: [] }), 422, 'INVALID_TEST_RESULT'],
  ])('refuses %s and stores nothing', async (_name, payload, status, code) => {
    const { app, parent, child } = await family()
    expectRefusal(await upload(app, parent.token, payload(child.id)), status, code)
    expect(await storedAttempts(app)).toEqual([])
    expect(await app.db.selectFrom('literacy_review_items').selectAll().execute()).toEqual([])
  })
})

describe('reading stored tests', () => {
  it('lists the course tests newest first in pages and opens one with its answers', async () => {
    const { app, clock, parent, child, auth } = await family()
    const ids: string[] = []
    for (let i = 0; i < 22; i += 1) {
      clock.advance(60_000)
      ids.push((await upload(app, parent.token, fullTest(child.id, { attemptId: `literacy-${i}`, wrong: i % 3 }))).json().data.attemptId)
    }
    await upload(app, parent.token, { ...review(child.id), totalQuestions: 1, correctCount: 1, wrongCharacterIds: [], correctCharacterIds: [lesson1[0].id] })

    const first = (await get(app, `/v1/literacy/tests?expectedChildId=${child.id}&before=`, auth)).json().data
    expect(first.childId).toBe(child.id)
    expect(first.items.map((item: { attemptId: string }) => item.attemptId)).toEqual(ids.slice(2).reverse())
    expect(first.items[0]).toEqual({
      attemptId: ids[21],
      childId: child.id,
      courseId: 'literacy',
      clientAttemptId: 'literacy-21',
      testKind: 'practice',
      mode: 'listen_select_char',
      lessonId: 1,
      createdAt: clock.now().toISOString(),
      correctCount: 12,
      totalQuestions: 12,
      score: 100,
    })
    const second = (await get(app, `/v1/literacy/tests?before=${encodeURIComponent(first.nextCursor)}`, auth)).json().data
    expect(second.items.map((item: { attemptId: string }) => item.attemptId)).toEqual([ids[1], ids[0]])
    expect(second.nextCursor).toBe('')

    const detail = (await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=literacy&attemptId=${ids[2]}`, auth)).json().data
    expect(detail).toMatchObject({ childId: child.id, attemptId: ids[2], courseId: 'literacy', correctCount: 10, totalQuestions: 12, score: 83 })
    expect(detail.answers).toHaveLength(12)
    expect(detail.answers[0]).toEqual({
      characterId: lesson1[0].id,
      selectedId: lesson1[1].id,
      optionIds: [lesson1[0].id, lesson1[1].id, lesson1[2].id, lesson1[3].id],
      displayWord: lesson1[0].char,
      questionType: 'listen_select_char',
      firstSelectedLabel: lesson1[1].char,
      correctLabel: lesson1[0].char,
      firstAttemptCorrect: false,
    })
    expect(detail.answers[2]).toMatchObject({ firstAttemptCorrect: true, firstSelectedLabel: lesson1[2].char })
  })

  it('shows pinyin labels for pinyin questions', async () => {
    const { app, parent, child, auth } = await family()
    const { attemptId } = (await upload(app, parent.token, fullTest(child.id, { mode: 'see_char_select_pinyin', wrong: 1 }))).json().data
    const [answer] = (await get(app, `/v1/reports/tests?course=literacy&attemptId=${attemptId}`, auth)).json().data.answers
    expect(answer).toMatchObject({ questionType: 'see_char_select_pinyin', firstSelectedLabel: lesson1[1].pinyin, correctLabel: lesson1[0].pinyin })
  })

  it('lists one Beijing day’s tests, answers the upload version and keeps English empty', async () => {
    const { app, clock, parent, child, auth } = await family()
    // 2026-03-02T08:00Z is 16:00 in Beijing; nine hours later it is already 03-03 there.
    const early = (await upload(app, parent.token, fullTest(child.id, { attemptId: 'literacy-a' }))).json().data.attemptId
    clock.advance(9 * 3600 * 1000)
    const late = (await upload(app, parent.token, fullTest(child.id, { attemptId: 'literacy-b' }))).json().data.attemptId
    const day = async (date: string, course = 'literacy') =>
      (await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=${course}&date=${date}&before=`, auth)).json().data

    expect((await day('2026-03-02')).items.map((item: { attemptId: string }) => item.attemptId)).toEqual([early])
    expect((await day('2026-03-03')).items.map((item: { attemptId: string }) => item.attemptId)).toEqual([late])
    expect(await day('2026-03-04')).toEqual({ childId: child.id, items: [], nextCursor: '' })
    expect(await day('2026-03-02', 'english')).toEqual({ childId: child.id, items: [], nextCursor: '' })
    for (const course of ['literacy', 'english']) {
      const capability = (await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=${course}&capabilities=1`, auth)).json().data
      expect(capability).toMatchObject({ childId: child.id, testSubmissionVersion: 3 })
    }
    expectRefusal(await get(app, `/v1/reports/tests?course=english&attemptId=${early}`, auth), 404, 'TEST_ATTEMPT_NOT_FOUND')
    expectRefusal(await get(app, '/v1/reports/tests?course=literacy&attemptId=attempt_000000000000000000000000', auth), 404, 'TEST_ATTEMPT_NOT_FOUND')
    expectRefusal(await get(app, '/v1/reports/tests?course=literacy&date=2026-02-30', auth), 400, 'VALIDATION_ERROR')
    expectRefusal(await get(app, '/v1/literacy/tests?before=not-a-cursor', auth), 400, 'INVALID_CURSOR')
  })
})

describe('literacy report', () => {
  it('counts stored progress and tests and lists recorded days by Beijing date', async () => {
    const { app, clock, parent, child, auth } = await family()
    const learn = (index: number, mode: string) => post(app, '/v1/learning/progress', { characterId: lesson1[index].id, lessonId: 1, mode }, auth)
    const report = async (days: number) => (await get(app, `/v1/literacy/report?expectedChildId=${child.id}&days=${days}`, auth)).json().data

    expect(await report(7)).toEqual({
      childId: child.id,
      days: 7,
      learnedCount: 0,
      followCount: 0,
      tapCount: 0,
      testCount: 0,
      diagnosticCount: 0,
      tracedCount: 0,
      writtenCount: 0,
      legacyRecordCount: 0,
      dailyAvailableSince: '',
      daily: [],
    })

    // 2026-03-02 16:00 Beijing: three reports on two characters.
    await learn(0, 'follow')
    await learn(0, 'tap')
    await learn(1, 'tap')
    // Ten days later, 2026-03-13 01:00 Beijing: one more report, a lesson test and a whole-course test.
    clock.advance(10 * DAY + 9 * 3600 * 1000)
    await learn(2, 'follow')
    await upload(app, parent.token, fullTest(child.id, { attemptId: 'literacy-p' }))
    const diagnostic = await upload(app, parent.token, fullTest(child.id, { attemptId: 'literacy-d', kind: 'diagnostic', wrong: 5 }))
    expect(diagnostic.json().data).toMatchObject({ testKind: 'diagnostic', lessonId: 0, totalQuestions: LITERACY_CHARACTERS.length })
    // A review test is practice on the notebook, not a test of the report.
    await upload(app, parent.token, { ...review(child.id), totalQuestions: 1, correctCount: 0, wrongCharacterIds: [lesson1[5].id], correctCharacterIds: [] })

    // Learned: heard, followed or answered right once in a stored test; the whole-course test covers every character.
    const totals = { childId: child.id, learnedCount: LITERACY_CHARACTERS.length, followCount: 2, tapCount: 2, testCount: 2, diagnosticCount: 1, tracedCount: 0, writtenCount: 0, legacyRecordCount: 0, dailyAvailableSince: '2026-03-02' }
    expect(await report(7)).toEqual({ ...totals, days: 7, daily: [{ date: '2026-03-13', follow_count: 1, tap_count: 0, test_count: 2 }] })
    expect(await report(30)).toEqual({
      ...totals,
      days: 30,
      daily: [
        { date: '2026-03-02', follow_count: 1, tap_count: 2, test_count: 0 },
        { date: '2026-03-13', follow_count: 1, tap_count: 0, test_count: 2 },
      ],
    })
    expectRefusal(await get(app, '/v1/literacy/report?days=0', auth), 400, 'VALIDATION_ERROR')
  })
})

describe('child scope of the test routes', () => {
  const routes: Array<[string, (app: FastifyInstance, token: string, childId: string) => ReturnType<typeof get>]> = [
    ['POST test-result', (app, token, id) => upload(app, token, fullTest(id))],
    ['GET literacy tests', (app, token, id) => get(app, `/v1/literacy/tests?expectedChildId=${id}&before=`, bearer(token))],
    ['GET literacy report', (app, token, id) => get(app, `/v1/literacy/report?expectedChildId=${id}&days=7`, bearer(token))],
    ['GET report tests', (app, token, id) => get(app, `/v1/reports/tests?expectedChildId=${id}&course=literacy&date=2026-03-02&before=`, bearer(token))],
    ['GET capabilities', (app, token, id) => get(app, `/v1/reports/tests?expectedChildId=${id}&course=literacy&capabilities=1`, bearer(token))],
  ]

  it.each(routes)('%s answers 409 when the expected child is no longer active', async (_name, call) => {
    const { app, parent, child, auth } = await family()
    const other = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: other.id }, auth)
    expectRefusal(await call(app, parent.token, child.id), 409, 'CHILD_CHANGED')
  })

  it.each(routes)('%s refuses another account’s child and anonymous callers', async (_name, call) => {
    const { app, parent } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await call(app, parent.token, theirChild.id), 404, 'CHILD_NOT_FOUND')
    expect((await call(app, 'x'.repeat(43), theirChild.id)).statusCode).toBe(401)
    expect(await storedAttempts(app)).toEqual([])
  })

  it('never shows another child’s attempt', async () => {
    const { app, parent, child } = await family()
    const { attemptId } = (await upload(app, parent.token, fullTest(child.id))).json().data
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    const theirAuth = bearer(stranger.token)
    expectRefusal(await get(app, `/v1/reports/tests?expectedChildId=${theirChild.id}&course=literacy&attemptId=${attemptId}`, theirAuth), 404, 'TEST_ATTEMPT_NOT_FOUND')
    expect((await get(app, '/v1/literacy/tests', theirAuth)).json().data).toEqual({ childId: theirChild.id, items: [], nextCursor: '' })
  })
})

describe('counting stored attempts (development aid)', () => {
  it('is not served in production', async () => {
    const { app } = await testApp({ env: { NODE_ENV: 'production', QINTO_SMS_CODE_SECRET: 'test-secret-for-production' } })
    expectRefusal(await get(app, '/v1/dev/test-attempts?clientAttemptId=literacy-1'), 404, 'NOT_FOUND')
  })
})
