/*
 * Checks what the service does with English learning: single word reports, the progress and period
 * summaries built from them, the history of stored tests, and class assignments that count learned
 * words. Word reports go in through the HTTP route, while test attempts are put in by a helper
 * that needs no token, so history and report cases can create many attempts cheaply. Results are
 * read back over HTTP, and in places straight from the tables to tell one learned word from
 * several recorded events. Each test builds its own app and moves its clock by hand, which is how
 * day borders, equal timestamps and ordering are produced. The last group runs the same child
 * checks over a table of routes.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createAssignment } from '../src/repositories/assignments'
import { addClassMember, createClassWithTeacher } from '../src/repositories/classes'
import { englishWords, englishWordsOfLesson } from '../src/domain/english/content'
import { addChild, bearer, expectRefusal, get, post, registerParent, storeEnglishAttempt, testApp } from './helpers'

const lesson1 = englishWordsOfLesson(1).map((word) => word.id)
const lesson2 = englishWordsOfLesson(2).map((word) => word.id)

async function family() {
  // Tests move the clock by days; the session outlives them.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

/**
 * Reads the lesson from the word id: characters 9 and 10 of `english_l03_044a` are `03`, which
 * gives 3. `extra` is spread last, so a caller can replace the lesson number or add an expected
 * child.
 */
const learn = (app: FastifyInstance, auth: Record<string, string>, wordId: string, mode: string, extra: object = {}) =>
  post(app, '/v1/english/progress', { wordId, lessonId: Number(wordId.slice(9, 11)), mode, ...extra }, auth)

const progressOf = async (app: FastifyInstance, auth: Record<string, string>) => (await get(app, '/v1/english/progress', auth)).json().data

describe('English content as the service reads it', () => {
  it('has the 1029 words of 12 lessons, each in the lesson its id names', () => {
    expect(englishWords()).toHaveLength(1029)
    expect(new Set(englishWords().map((word) => word.lessonNumber))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]))
    // `learn` depends on this: it takes the lesson number from the same two characters of the id.
    expect(englishWords().every((word) => Number(word.id.slice(9, 11)) === word.lessonNumber)).toBe(true)
    expect(lesson1).toHaveLength(67)
  })
})

describe('English progress', () => {
  it('counts a repeated word once, keeps its first report and records every report', async () => {
    const { app, clock, child, auth } = await family()
    expect(await progressOf(app, auth)).toEqual({ childId: child.id, learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [] })

    const first = await learn(app, auth, lesson1[1], 'follow', { expectedChildId: child.id })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toEqual({ accepted: true, childId: child.id, wordId: lesson1[1], firstTime: true })
    // Taken before the clock moves, so it is the time of the first report. The stored row must
    // still carry it after the second report a minute later.
    const firstAt = clock.now().toISOString()
    clock.advance(60_000)
    expect((await learn(app, auth, lesson1[1], 'tap')).json().data).toMatchObject({ accepted: true, firstTime: false })
    // The unit page may send the lesson number as text.
    expect((await learn(app, auth, lesson1[0], 'tap', { lessonId: '1' })).json().data.firstTime).toBe(true)
    await learn(app, auth, lesson2[0], 'follow')

    // `lesson1[0]` was reported after `lesson1[1]` but is listed before it, so the ids come in
    // course order and not in the order they were learned.
    expect(await progressOf(app, auth)).toEqual({
      childId: child.id,
      learnedCount: 3,
      learnedWordIds: [lesson1[0], lesson1[1], lesson2[0]],
      lessons: [
        { lessonId: 1, learnedCount: 2 },
        { lessonId: 2, learnedCount: 1 },
      ],
      wrongWords: [],
    })
    // One row stands for the word although it was reported twice, and it keeps the mode and time
    // of the first report: `follow`, not the later `tap`.
    const learned = await app.db.selectFrom('english_learned').selectAll().where('word_id', '=', lesson1[1]).execute()
    expect(learned).toEqual([{ child_id: child.id, word_id: lesson1[1], lesson_number: 1, mode: 'follow', learned_at: firstAt }])
    const events = await app.db.selectFrom('english_learning_events').select(['word_id', 'mode']).orderBy('created_at').orderBy('id').execute()
    // Four reports make four events, repeats included. The modes are sorted before comparing
    // because three of the reports share one clock time, so their order among themselves is not
    // fixed.
    expect(events.map((event) => event.mode).sort()).toEqual(['follow', 'follow', 'tap', 'tap'])
  })

  it('takes every word of the course, ids with a letter after the number too', async () => {
    const { app, auth } = await family()
    for (const [wordId, lessonId] of [['english_l01_065a', 1], ['english_l03_044a', 3]] as const) {
      const answer = await learn(app, auth, wordId, 'tap', { lessonId })
      expect(answer.statusCode).toBe(200)
      expect(answer.json().data).toMatchObject({ accepted: true, wordId, firstTime: true })
    }
  })

  it('replays a repeated Idempotency-Key without a second event', async () => {
    const { app, parent } = await family()
    const once = await learn(app, bearer(parent.token, 'key-1'), lesson1[0], 'tap')
    const again = await learn(app, bearer(parent.token, 'key-1'), lesson1[0], 'tap')
    // A report handled anew would answer `firstTime: false`, as repeated words do. Equal data
    // therefore shows that the first answer was replayed, and the single event below shows that
    // nothing ran twice.
    expect(again.json().data).toEqual(once.json().data)
    expect(await app.db.selectFrom('english_learning_events').selectAll().execute()).toHaveLength(1)
  })

  it('lists the words answered wrongly until two review tests in a row answer them right', async () => {
    const { app, clock, child, auth } = await family()
    const [a, b, c] = lesson1
    // Only review tests count towards leaving the list (english-tests.test.ts shows the other kinds).
    const review = { testKind: 'review', scope: 'course' } as const
    // The first miss puts `a` and `b` on the list with count 1. In the review a minute later `b`
    // is missed again (count 2, new time) while `a` gets its first good review, so `a` stays
    // listed with its old time.
    await storeEnglishAttempt(app, child.id, { wrong: [a, b], right: [c] })
    const firstWrongAt = clock.now().toISOString()
    clock.advance(60_000)
    await storeEnglishAttempt(app, child.id, { ...review, wrong: [b], right: [a] })
    const secondWrongAt = clock.now().toISOString()
    // The word missed last comes first, so `b` stands before `a` although both were first missed
    // together.
    expect((await progressOf(app, auth)).wrongWords).toEqual([
      { wordId: b, lessonId: 1, wrongCount: 2, lastWrongAt: secondWrongAt },
      { wordId: a, lessonId: 1, wrongCount: 1, lastWrongAt: firstWrongAt },
    ])

    clock.advance(60_000)
    // For `a` this is the second good review in a row, so it leaves. For `b` it is the first since
    // its miss, so it stays.
    await storeEnglishAttempt(app, child.id, { ...review, right: [a, b] })
    expect((await progressOf(app, auth)).wrongWords.map((word: { wordId: string }) => word.wordId)).toEqual([b])
    // A word that comes back after leaving the list counts afresh.
    clock.advance(60_000)
    await storeEnglishAttempt(app, child.id, { wrong: [a] })
    expect((await progressOf(app, auth)).wrongWords).toEqual([
      { wordId: a, lessonId: 1, wrongCount: 1, lastWrongAt: clock.now().toISOString() },
      { wordId: b, lessonId: 1, wrongCount: 2, lastWrongAt: secondWrongAt },
    ])
  })

  it('applies a repeated attempt once', async () => {
    const { app, child, auth } = await family()
    const first = await storeEnglishAttempt(app, child.id, { clientAttemptId: 'english-1-a', wrong: [lesson1[0]] })
    const repeat = await storeEnglishAttempt(app, child.id, { clientAttemptId: 'english-1-a', wrong: [lesson1[0]] })
    // Same attempt id, but the word is now answered right. The call reports the content as
    // different and still returns the stored attempt, and the wrong count stays at 1.
    const other = await storeEnglishAttempt(app, child.id, { clientAttemptId: 'english-1-a', right: [lesson1[0]] })
    expect(first).toMatchObject({ created: true, sameContent: true })
    expect(repeat).toMatchObject({ created: false, sameContent: true, attempt: { id: first.attempt.id } })
    expect(other).toMatchObject({ created: false, sameContent: false, attempt: { id: first.attempt.id } })
    expect((await progressOf(app, auth)).wrongWords).toEqual([expect.objectContaining({ wordId: lesson1[0], wrongCount: 1 })])
  })

  // The codes follow the depth of the check: a malformed body gives VALIDATION_ERROR, a
  // well-formed id that the course lacks gives UNKNOWN_WORD, and a real word under the wrong
  // lesson gives WORD_NOT_IN_LESSON. The lesson `'2'` sent as text gets the last code, so text is
  // read as a number before it is compared.
  it.each<[string, object, string]>([
    ['no word', { lessonId: 1, mode: 'tap' }, 'VALIDATION_ERROR'],
    ['a malformed word id', { wordId: 'english_l1_1', lessonId: 1, mode: 'tap' }, 'VALIDATION_ERROR'],
    ['a word outside the course', { wordId: 'english_l01_999', lessonId: 1, mode: 'tap' }, 'UNKNOWN_WORD'],
    ['a word of another lesson', { wordId: lesson2[0], lessonId: 1, mode: 'tap' }, 'WORD_NOT_IN_LESSON'],
    ['a lesson number as text of another lesson', { wordId: lesson1[0], lessonId: '2', mode: 'tap' }, 'WORD_NOT_IN_LESSON'],
    ['lesson 0', { wordId: lesson1[0], lessonId: 0, mode: 'tap' }, 'VALIDATION_ERROR'],
    ['lesson 13', { wordId: lesson1[0], lessonId: 13, mode: 'tap' }, 'VALIDATION_ERROR'],
    ['a fractional lesson', { wordId: lesson1[0], lessonId: 1.5, mode: 'tap' }, 'VALIDATION_ERROR'],
    ['a lesson that is not a number', { wordId: lesson1[0], lessonId: 'one', mode: 'tap' }, 'VALIDATION_ERROR'],
    ['an unknown mode', { wordId: lesson1[0], lessonId: 1, mode: 'read' }, 'VALIDATION_ERROR'],
    ['no mode', { wordId: lesson1[0], lessonId: 1 }, 'VALIDATION_ERROR'],
  ])('refuses a report with %s and records nothing', async (_name, body, code) => {
    const { app, auth } = await family()
    // Posts the body directly, because `learn` would fill in the lesson and mode that some cases
    // leave out.
    expectRefusal(await post(app, '/v1/english/progress', body, auth), 400, code)
    expect(await app.db.selectFrom('english_learning_events').selectAll().execute()).toEqual([])
  })
})

describe('English report', () => {
  it('counts all reports and tests and lists the recorded Beijing days of the period', async () => {
    const { app, clock, child, auth } = await family()
    const report = async (query = '') => (await get(app, `/v1/english/report${query}`, auth)).json().data
    // Without a query the period is 7 days. A child with no records gets zeros, empty lists and an
    // empty `dailyAvailableSince`, not missing fields.
    expect(await report()).toEqual({
      childId: child.id,
      days: 7,
      learnedCount: 0,
      followCount: 0,
      tapCount: 0,
      testCount: 0,
      diagnosticCount: 0,
      dailyAvailableSince: '',
      daily: [],
      recentTests: [],
    })

    // 2026-03-02T08:00Z is 16:00 in Beijing; 15:59:59.999Z is the last moment of that Beijing day.
    await learn(app, auth, lesson1[0], 'tap')
    // Stops one millisecond before Beijing midnight, so the `follow` still belongs to 03-02. One
    // more millisecond puts the next `tap` on 03-03. An error of a single step at the border would
    // move one of them to the wrong day.
    clock.advance(8 * 3600 * 1000 - 1)
    await learn(app, auth, lesson1[0], 'follow')
    clock.advance(1)
    await learn(app, auth, lesson1[1], 'tap')
    const attempts: string[] = []
    for (let i = 0; i < 12; i += 1) {
      clock.advance(60_000)
      // One diagnostic test and eleven practice tests, which gives `testCount` 12 and
      // `diagnosticCount` 1 below.
      const kind = i === 0 ? 'diagnostic' : 'practice'
      attempts.push((await storeEnglishAttempt(app, child.id, { testKind: kind, scope: kind === 'diagnostic' ? 'course' : 'lesson' })).attempt.id)
    }
    // 2026-03-09 18:00 Beijing: the last 7 days start at 03-03 00:00 Beijing.
    clock.advance(Date.parse('2026-03-09T10:00:00.000Z') - clock.now().getTime())

    // These totals are expected for 7 days and for 8 days alike. They cover all records, including
    // those of 03-02, which the 7-day list leaves out.
    const totals = { childId: child.id, learnedCount: 2, followCount: 1, tapCount: 2, testCount: 12, diagnosticCount: 1, dailyAvailableSince: '2026-03-02' }
    const week = await report('?days=7')
    // The period includes today, so 7 days run from 03-03 to 03-09. Days without a record are left
    // out instead of listed with zeros, which is why a single entry remains.
    expect(week).toMatchObject({ ...totals, days: 7, daily: [{ date: '2026-03-03', follow_count: 0, tap_count: 1 }] })
    // Of the 12 attempts the newest 10 are listed, latest first: `slice(2)` drops the two oldest
    // before the order is turned round.
    expect(week.recentTests.map((test: { attemptId: string }) => test.attemptId)).toEqual(attempts.slice(2).reverse())
    expect(week.recentTests[0]).toEqual({
      attemptId: attempts[11],
      testKind: 'practice',
      scope: 'lesson',
      lessonId: 1,
      correctCount: 1,
      totalQuestions: 1,
      createdAt: '2026-03-02T16:12:00.000Z',
    })
    expect(await report('?days=8')).toMatchObject({
      ...totals,
      days: 8,
      daily: [
        { date: '2026-03-02', follow_count: 1, tap_count: 1 },
        { date: '2026-03-03', follow_count: 0, tap_count: 1 },
      ],
    })
    // One day means 03-09 alone, and nothing was recorded then.
    expect((await report('?days=1')).daily).toEqual([])
  })

  // `1e1` would become 10 under a plain `Number()` conversion and land inside the range, so this
  // case makes sure the text itself is checked. The empty string is refused as well: the default
  // of 7 applies when the parameter is absent, not when it is blank.
  it.each(['0', '91', '-1', '7.5', '1e1', 'seven', ''])('refuses days=%s', async (days) => {
    const { app, auth } = await family()
    expectRefusal(await get(app, `/v1/english/report?days=${days}`, auth), 400, 'VALIDATION_ERROR')
  })
})

describe('English test history', () => {
  it('pages newest first without repeating or losing an attempt, also with equal times', async () => {
    const { app, clock, child, auth } = await family()
    const stored: string[] = []
    // The clock moves on even numbers, so 0 and 1 share a time, then 2 and 3, up to 20 and 21,
    // with 22 alone. Newest first, places 20 and 21 hold attempts 2 and 3, so the page border
    // falls between two equal times. A cursor holding the time alone would lose or repeat one of
    // them.
    for (let i = 0; i < 23; i += 1) {
      // Pairs of attempts share their time: the id decides their order.
      if (i % 2 === 0) clock.advance(60_000)
      stored.push((await storeEnglishAttempt(app, child.id, { clientAttemptId: `english-${i}` })).attempt.id)
    }
    // Stores an existing attempt id again. It must not add a row, so the pages still come to 20 +
    // 3 = 23.
    await storeEnglishAttempt(app, child.id, { clientAttemptId: 'english-5' })

    const pages = []
    let cursor = ''
    // The empty cursor asks for the first page and is also what the last page returns, so the
    // request has to run once before the condition is tested.
    do {
      const response = await get(app, `/v1/english/tests?before=${encodeURIComponent(cursor)}`, auth)
      expect(response.statusCode).toBe(200)
      const page = response.json().data
      expect(page.childId).toBe(child.id)
      pages.push(page.items.map((item: { attemptId: string }) => item.attemptId))
      cursor = page.nextCursor
    } while (cursor !== '')

    expect(pages.map((page) => page.length)).toEqual([20, 3])
    const rows = await app.db.selectFrom('english_test_attempts').select(['id', 'created_at']).execute()
    // Works out the expected order from the rows themselves: later time first and, for equal
    // times, the greater id first.
    const newestFirst = rows.sort((x, y) => (x.created_at === y.created_at ? (x.id < y.id ? 1 : -1) : x.created_at < y.created_at ? 1 : -1)).map((row) => row.id)
    expect(pages.flat()).toEqual(newestFirst)
    // Guards against both sides of the previous check missing the same attempt: the ids returned
    // when storing must all appear.
    expect(new Set(pages.flat())).toEqual(new Set(stored))
  })

  it('opens one attempt with its answers', async () => {
    const { app, child, auth } = await family()
    // Stored with grading version 1, which the detail must give back as it was stored.
    const { attempt } = await storeEnglishAttempt(app, child.id, { wrong: [lesson1[3]], right: [lesson1[4]], gradingVersion: 1 })
    const response = await get(app, `/v1/english/tests/${encodeURIComponent(attempt.id)}?expectedChildId=${child.id}`, auth)
    expect(response.statusCode).toBe(200)
    const detail = response.json().data
    expect(detail).toMatchObject({ attemptId: attempt.id, childId: child.id, gradingVersion: 1, correctCount: 1, totalQuestions: 2, testKind: 'practice' })
    expect(detail.answers.map((answer: { wordId: string; firstAttemptCorrect: boolean }) => [answer.wordId, answer.firstAttemptCorrect])).toEqual([
      [lesson1[3], false],
      [lesson1[4], true],
    ])
  })

  // An id of 24 zeros has a valid form, so it gets as far as the lookup and ends in 404, while
  // malformed ids stop at 400. For cursors, one that is too long fails the general validation and
  // a short one that cannot be read has its own code.
  it.each<[string, string, number, string]>([
    ['a cursor that is no time', '/v1/english/tests?before=not-a-cursor', 400, 'INVALID_CURSOR'],
    ['an overlong cursor', `/v1/english/tests?before=${'2'.repeat(101)}`, 400, 'VALIDATION_ERROR'],
    ['a malformed attempt id', '/v1/english/tests/attempt_xyz', 400, 'VALIDATION_ERROR'],
    ['an attempt id of 300 characters', `/v1/english/tests/${'a'.repeat(300)}`, 400, 'VALIDATION_ERROR'],
    ['a path below an attempt', '/v1/english/tests/attempt_000000000000000000000000/x', 400, 'VALIDATION_ERROR'],
    ['an unknown attempt', '/v1/english/tests/attempt_000000000000000000000000', 404, 'TEST_ATTEMPT_NOT_FOUND'],
  ])('answers %s with %i', async (_name, url, status, code) => {
    const { app, auth } = await family()
    expectRefusal(await get(app, url, auth), status, code)
  })

  it('never shows another child’s attempt', async () => {
    const { app, parent, child, auth } = await family()
    const { attempt } = await storeEnglishAttempt(app, child.id)
    const sister = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sister.id }, auth)
    expectRefusal(await get(app, `/v1/english/tests/${attempt.id}`, auth), 404, 'TEST_ATTEMPT_NOT_FOUND')
    expect((await get(app, '/v1/english/tests?before=', auth)).json().data).toEqual({ childId: sister.id, items: [], nextCursor: '' })

    const stranger = await registerParent(app)
    await addChild(app, stranger.token, '别人家的孩子')
    // This request names no child, so it fails when the attempt is looked up under the stranger's
    // own child and not in the child check.
    expectRefusal(await get(app, `/v1/english/tests/${attempt.id}`, bearer(stranger.token)), 404, 'TEST_ATTEMPT_NOT_FOUND')
  })
})

describe('English assignments', () => {
  it('counts the assignment’s words the child has learned', async () => {
    const { app, clock, child, auth } = await family()
    const now = clock.now()
    const { classRow } = await createClassWithTeacher(app.db, { className: '三年级一班', teacherNickname: '李老师', now })
    await addClassMember(app.db, classRow.id, child.id, now)
    // The word list decides what is counted here: the repeated `lesson1[1]` counts once, and
    // `lesson2[0]` counts although the lesson numbers name only lesson 1. That makes 3 words in
    // total.
    const words = await createAssignment(app.db, { classId: classRow.id, courseId: 'english', type: 'learn', title: '单词', lessonNumbers: [1], wordIds: [lesson1[0], lesson1[1], lesson1[1], lesson2[0]], now })
    const lessons = await createAssignment(app.db, { classId: classRow.id, courseId: 'english', type: 'learn', title: '第 2、3 课', lessonNumbers: [2, 3], now })
    const lesson3 = englishWordsOfLesson(3).map((word) => word.id)
    // The first two words are on the word list, giving 2 of 3. `lesson2[0]`, `lesson2[1]` and
    // `lesson3[0]` belong to lessons 2 and 3, giving 3 for the other assignment. The word of
    // lesson 4 belongs to neither and must not be counted.
    for (const wordId of [lesson1[0], lesson2[0], lesson2[1], lesson3[0], englishWordsOfLesson(4)[0].id]) await learn(app, auth, wordId, 'tap')

    const list = (await get(app, '/v1/assignments', auth)).json().data
    const byId = (id: string) => list.find((item: { id: string }) => item.id === id)
    expect(byId(words.id)).toMatchObject({ currentProgress: 2, totalProgress: 3 })
    expect(byId(lessons.id)).toMatchObject({ currentProgress: 3, totalProgress: lesson2.length + lesson3.length, lessonIds: [2, 3], wordIds: [] })
  })
})

describe('child scope of the English routes', () => {
  // Every route is wrapped in the same call shape, so both tests below can run over all of them
  // with any login and any expected child. The attempt id in the last row is well formed but not
  // stored, so a 409 or a CHILD_NOT_FOUND there shows that the child is checked before the attempt
  // is looked up.
  const routes: Array<[string, (app: FastifyInstance, auth: Record<string, string>, childId: string) => ReturnType<typeof get>]> = [
    ['GET progress', (app, auth, id) => get(app, `/v1/english/progress?expectedChildId=${id}`, auth)],
    ['POST progress', (app, auth, id) => learn(app, auth, lesson1[0], 'tap', { expectedChildId: id })],
    ['GET report', (app, auth, id) => get(app, `/v1/english/report?days=7&expectedChildId=${id}`, auth)],
    ['GET tests', (app, auth, id) => get(app, `/v1/english/tests?before=&expectedChildId=${id}`, auth)],
    ['GET a test', (app, auth, id) => get(app, `/v1/english/tests/attempt_000000000000000000000000?expectedChildId=${id}`, auth)],
  ]

  it.each(routes)('%s answers 409 when the expected child is no longer active', async (_name, call) => {
    const { app, parent, child, auth } = await family()
    const other = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: other.id }, auth)
    expectRefusal(await call(app, auth, child.id), 409, 'CHILD_CHANGED')
  })

  it.each(routes)('%s refuses another account’s child and anonymous callers', async (_name, call) => {
    const { app, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await call(app, auth, theirChild.id), 404, 'CHILD_NOT_FOUND')
    // An empty header object means no login. The answer is 401 even though the child exists, so
    // the login is checked before the child.
    expectRefusal(await call(app, {}, theirChild.id), 401, 'UNAUTHORIZED')
    // Matters for the POST row: neither of its two refused reports may leave an event behind.
    expect(await app.db.selectFrom('english_learning_events').selectAll().execute()).toEqual([])
  })
})
