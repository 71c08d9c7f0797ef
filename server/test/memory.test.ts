/*
 * Checks how lesson tests, study reports and review rounds become stored memory states, ratings
 * and due dates, mostly by posting to the app's routes and then reading the tables directly.
 * Expected due dates are mostly computed by running ts-fsrs over the same answers at the same
 * instants, which is why the tests take t0 and t1 from the app's clock next to the requests they
 * date. Time passes only where a test advances the clock or passes its own dates. Repeated sends
 * get new keys from a shared counter, so a repeat has to be recognised by the attempt or round id
 * it carries. The last suite skips the routes for most of its data and drives the recording and
 * fitting functions itself.
 */
import type { FastifyInstance } from 'fastify'
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs'
import { describe, expect, it } from 'vitest'
import { fitDueChildren, loadBindingOptimizer, type FitHistory } from '../src/memory/fitting'
import { gradeOf, HESITATION_MS } from '../src/memory/schedule'
import { recordAnswers } from '../src/memory/service'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { DAY, addChild, bearer, englishSubmission, expectRefusal, get, post, literacyLessonUpload, registerParent, testApp, uploadEnglishTest } from './helpers'

/**
 * Its length is the expected number of memory rows after one lesson upload, so the assertions
 * follow the course content instead of a fixed count.
 */
const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)

/**
 * Takes the app as an argument so that a test can register a second family on the same database,
 * as the stranger and low-volume cases do.
 */
async function family(app: FastifyInstance) {
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { parent, child, auth: bearer(parent.token) }
}

/**
 * Builds an app with one registered family and its own movable clock. The token lifetime is 60
 * days because a session that expired after clock.advance would fail requests for a reason
 * unrelated to memory.
 */
async function setup() {
  // The clock moves by days; the session outlives them.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60 * 24 * 3600 } })
  return { app, clock, ...(await family(app)) }
}

/**
 * Shared by all tests in the module and never reset, so no two calls of send use the same key.
 * Sending one body twice through send therefore tests recognition by content; a test of key replay
 * has to call post with a fixed key, as the first literacy test does.
 */
let keys = 0
const send = (app: FastifyInstance, token: string, url: string, body: object) => post(app, url, body, bearer(token, `memory-key-${++keys}`))

/**
 * Reads the rows directly rather than through a route, so reps, lapses and last_review can be
 * checked as stored.
 */
const states = (app: FastifyInstance, childId: string) =>
  app.db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).orderBy('item_id').execute()

/** What ts-fsrs itself gives for the same answers, with the service's scheduler settings. */
function expectedCard(history: [Grade, Date][], retention = 0.9): Card {
  // Fuzz is off because it would vary the intervals and make exact dates impossible to compare.
  // Short-term steps are off so that even a wrong answer is scheduled in whole days, not minutes.
  // Both must match the service's settings or the due dates drift apart.
  const scheduler = fsrs({ request_retention: retention, enable_fuzz: false, enable_short_term: false })
  // The card starts at the time of the first answer, so the history must hold at least one entry
  // and be in time order.
  let card = createEmptyCard(history[0][1])
  // Each answer is applied to the card the previous one produced; stability and the next interval
  // depend on that chain, not on the last grade alone.
  for (const [grade, at] of history) card = scheduler.next(card, at, grade).card
  return card
}

describe('grades', () => {
  // A wrong first choice gives Again whatever the time. For a right one the limit is inclusive:
  // exactly HESITATION_MS already gives Hard, 2000 ms gives Good, and a missing time counts as
  // Good instead of as slow.
  it.each<[string, boolean, number | undefined, Grade]>([
    ['first choice wrong', false, undefined, Rating.Again],
    ['first choice wrong, slowly', false, HESITATION_MS + 1, Rating.Again],
    ['right, no time recorded', true, undefined, Rating.Good],
    ['right, quickly', true, 2000, Rating.Good],
    ['right after a long hesitation', true, HESITATION_MS, Rating.Hard],
  ])('%s', (_name, firstCorrect, elapsedMs, grade) => {
    expect(gradeOf({ firstCorrect, elapsedMs })).toBe(grade)
  })
})

describe('memory of tested items', () => {
  it('a literacy test updates each item once, however often it is sent, with the due dates ts-fsrs gives', async () => {
    const { app, child, parent } = await setup()
    // The clock stands still until it is advanced, so this is the instant the service records for
    // the answers below, and due dates can be compared to the millisecond.
    const t0 = app.now()
    const test = literacyLessonUpload(child.id, 'literacy-1772438400000-mem', 3)
    expect((await send(app, parent.token, '/v1/learning/test-result', test)).statusCode).toBe(200)
    // The outbox's replay (a new key, the same attempt) and a repeat under the same key.
    expect((await send(app, parent.token, '/v1/learning/test-result', test)).statusCode).toBe(200)
    // This key is new to the service at first, so the third send is again a new key for a known
    // attempt; only the fourth repeats a key.
    const sameKey = bearer(parent.token, 'memory-fixed-key')
    expect((await post(app, '/v1/learning/test-result', test, sameKey)).statusCode).toBe(200)
    expect((await post(app, '/v1/learning/test-result', test, sameKey)).statusCode).toBe(200)

    const rows = await states(app, child.id)
    // One row per character of the lesson after four sends. The reps of 1 checked below show that
    // the repeats did not count as further answers.
    expect(rows).toHaveLength(lesson1.length)
    const wrongIds = new Set(test.wrongCharacterIds)
    for (const row of rows) {
      // Which characters were missed is read from the upload itself, so the test holds whichever
      // ones the helper picks.
      const expected = expectedCard([[wrongIds.has(row.item_id) ? Rating.Again : Rating.Good, t0]])
      // The item id stands on both sides only so that a failing comparison names the character.
      // Number() keeps the check independent of whether the driver returns counts as numbers or
      // strings.
      expect({ item: row.item_id, reps: Number(row.reps), due: row.due, lapses: Number(row.lapses) }).toEqual({
        item: row.item_id,
        reps: 1,
        due: expected.due.toISOString(),
        lapses: expected.lapses,
      })
    }
    // The review log is checked apart from the states: a repeat that appended reviews but left the
    // states alone would show up only here.
    const reviews = await app.db.selectFrom('memory_reviews').selectAll().where('child_id', '=', child.id).execute()
    expect(reviews).toHaveLength(lesson1.length)
  })

  it('an English test grades a word whose first choice was wrong as Again', async () => {
    const { app, child, parent } = await setup()
    const words = ['english_l01_001', 'english_l01_002', 'english_l01_003']
    // The wrong list holds positions, not ids: 1 is the second word, english_l01_002, which is the
    // one expected to be rated Again.
    const payload = englishSubmission(child.id, { words, wrong: [1] })
    expect((await uploadEnglishTest(app, parent.token, payload)).statusCode).toBe(200)
    // The same payload goes up twice, yet the expectation below has three reviews, one per word.
    expect((await uploadEnglishTest(app, parent.token, payload)).statusCode).toBe(200)
    const reviews = await app.db.selectFrom('memory_reviews').select(['item_id', 'rating']).where('child_id', '=', child.id).orderBy('item_id').execute()
    expect(reviews.map((row) => [row.item_id, Number(row.rating)])).toEqual([
      ['english_l01_001', Rating.Good],
      ['english_l01_002', Rating.Again],
      ['english_l01_003', Rating.Good],
    ])
  })
})

describe('study and placement', () => {
  it('a studied item comes up from the next day without a grade, and its first answer grades it as new', async () => {
    const { app, clock, child, parent, auth } = await setup()
    const entry = lesson1[4]
    // The same character is reported as followed and then as tapped. The second report must not
    // create another item or move the due date.
    const study = { characterId: entry.id, lessonId: 1, mode: 'follow', expectedChildId: child.id }
    expect((await send(app, parent.token, '/v1/learning/progress', study)).statusCode).toBe(200)
    expect((await send(app, parent.token, '/v1/learning/progress', { ...study, mode: 'tap' })).statusCode).toBe(200)
    expect((await send(app, parent.token, '/v1/english/progress', { wordId: 'english_l01_001', lessonId: 1, mode: 'tap', expectedChildId: child.id })).statusCode).toBe(200)
    // The English word studied above has a row as well, so the character's row is picked out by
    // its id.
    const [row] = (await states(app, child.id)).filter((state) => state.item_id === entry.id)
    // 2026-03-02 16:00 in Beijing: due at the next Beijing midnight, no answer graded.
    expect({ due: row.due, reps: Number(row.reps), lastReview: row.last_review }).toEqual({ due: '2026-03-02T16:00:00.000Z', reps: 0, lastReview: null })
    // Study alone writes no review. A review here would feed a grade the child never earned into
    // the schedule and later into the fitted weights.
    expect(await app.db.selectFrom('memory_reviews').selectAll().execute()).toEqual([])
    expect((await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data).toMatchObject({ dueCount: 0, nextDueAt: '2026-03-02T16:00:00.000Z' })

    // Moves from 08:00 UTC on 2 March to 08:00 on 3 March, past the 16:00 UTC due time, so both
    // studied items are now due.
    clock.advance(DAY)
    const t1 = app.now()
    const round = (await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data
    // Literacy counts 1 although two reports were sent for the character: due figures count items,
    // not study events.
    expect(round.dueByCourse).toEqual({ literacy: 1, english: 1, writing: 0 })
    const question = round.questions.find((q: { itemId: string }) => q.itemId === entry.id)
    // The options are sent back as they were offered, because the service checks the selected id
    // against them. No elapsedMs is given, so the right choice grades as Good.
    const answer = { course: 'literacy', itemId: entry.id, optionIds: question.options.map((o: { id: string }) => o.id), selectedId: entry.id }
    expect((await send(app, parent.token, '/v1/memory/answers', { expectedChildId: child.id, clientRoundId: 'first', answers: [answer] })).statusCode).toBe(200)
    const graded = (await states(app, child.id)).find((state) => state.item_id === entry.id)!
    // The expected history holds only the answer at t1. The study of the day before leaves no
    // trace in the interval, as if the item were first met now.
    expect(graded.due).toBe(expectedCard([[Rating.Good, t1]]).due.toISOString())
  })

  it('a placement test grades what it found known, and a miss only where the child has a memory of the item', async () => {
    const { app, child, parent } = await setup()
    // Index 1 is the second of the three characters missed below, the only miss that has a memory
    // state beforehand.
    const studied = LITERACY_CHARACTERS[1]
    await send(app, parent.token, '/v1/learning/progress', { characterId: studied.id, lessonId: studied.lessonNumber, mode: 'tap', expectedChildId: child.id })
    const answers = LITERACY_CHARACTERS.map((entry, index) => {
      // Four neighbouring characters, wrapping at the end of the course: the last character is
      // offered with the first three. Position 0 is the right answer, so optionIds[1] is a wrong
      // choice for the misses.
      const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[(index + step) % LITERACY_CHARACTERS.length].id)
      // The first three are missed: the second of them was studied.
      return { characterId: entry.id, optionIds, selectedId: index < 3 ? optionIds[1] : entry.id }
    })
    // The counts and the two id lists are derived from the answers, so the summary cannot
    // contradict them when the course content changes.
    const placement = {
      schemaVersion: 3,
      clientAttemptId: 'literacy-placement',
      testKind: 'diagnostic',
      mode: 'listen_select_char',
      answers,
      expectedChildId: child.id,
      source: 'course',
      lessonId: 0,
      totalQuestions: answers.length,
      correctCount: answers.length - 3,
      wrongCharacterIds: answers.slice(0, 3).map((answer) => answer.characterId),
      correctCharacterIds: answers.slice(3).map((answer) => answer.characterId),
    }
    expect((await send(app, parent.token, '/v1/learning/test-result', placement)).statusCode).toBe(200)
    const byId = new Map((await states(app, child.id)).map((row) => [row.item_id, row]))
    // Everything known gets a state, plus the one studied miss. Of the three misses, indexes 0 and
    // 2 stay without a row, hence the total less 2.
    expect(byId.size).toBe(LITERACY_CHARACTERS.length - 2)
    expect(byId.has(LITERACY_CHARACTERS[0].id) || byId.has(LITERACY_CHARACTERS[2].id)).toBe(false)
    // The studied character is compared with a card whose first answer is this miss, since
    // studying it earlier added no graded answer.
    expect(Number(byId.get(studied.id)!.lapses)).toBe(expectedCard([[Rating.Again, app.now()]]).lapses)
    expect(byId.get(studied.id)!.due).toBe(expectedCard([[Rating.Again, app.now()]]).due.toISOString())
    expect(byId.get(LITERACY_CHARACTERS[3].id)!.due).toBe(expectedCard([[Rating.Good, app.now()]]).due.toISOString())
  })
})

describe('今日巩固', () => {
  it('offers the next day exactly the items due, most overdue first, and its answers move them once', async () => {
    const { app, clock, child, parent, auth } = await setup()
    const t0 = app.now()
    const test = literacyLessonUpload(child.id, 'literacy-1772438400000-mem', 3)
    await send(app, parent.token, '/v1/learning/test-result', test)

    const sameDay = (await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data
    // Nothing is due on the day of the test, not even the characters just answered wrongly.
    expect(sameDay).toMatchObject({ dueCount: 0, questions: [] })
    // The earliest due date belongs to the wrong answers, whose interval is shorter than that of
    // the right ones.
    expect(sameDay.nextDueAt).toBe(expectedCard([[Rating.Again, t0]]).due.toISOString())

    // One day covers the interval after Again but not the one after Good, so exactly the three
    // missed characters become due.
    clock.advance(DAY)
    const t1 = app.now()
    const round = (await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data
    expect(round.dueCount).toBe(3)
    // Both lists are sorted, so this compares which items are offered.
    expect(round.questions.map((q: { itemId: string }) => q.itemId).sort()).toEqual([...test.wrongCharacterIds].sort())
    for (const question of round.questions) {
      expect(question.options).toHaveLength(4)
      // The right answer must be among the four options exactly once; a duplicate would leave the
      // child two correct choices.
      expect(question.options.filter((option: { id: string }) => option.id === question.itemId)).toHaveLength(1)
      expect(question.prompt).toBe(LITERACY_CHARACTERS.find((entry) => entry.id === question.itemId)!.pinyin)
    }

    // Relies on the three questions confirmed above. Their roles are assigned here by position, so
    // the test does not depend on which character comes first.
    const [wrongQ, rightQ, slowQ] = round.questions as { itemId: string; options: { id: string }[] }[]
    const optionIds = (q: { options: { id: string }[] }) => q.options.map((option) => option.id)
    const other = (q: { itemId: string; options: { id: string }[] }) => q.options.find((option) => option.id !== q.itemId)!.id
    // All three were wrong on the first day and now take different grades: a wrong choice gives
    // Again, a right one after 3 seconds Good, and a right one 5 seconds over the hesitation limit
    // Hard.
    const answers = {
      expectedChildId: child.id,
      clientRoundId: 'round-1',
      answers: [
        { course: 'literacy', itemId: wrongQ.itemId, optionIds: optionIds(wrongQ), selectedId: other(wrongQ), elapsedMs: 3000 },
        { course: 'literacy', itemId: rightQ.itemId, optionIds: optionIds(rightQ), selectedId: rightQ.itemId, elapsedMs: 3000 },
        { course: 'literacy', itemId: slowQ.itemId, optionIds: optionIds(slowQ), selectedId: slowQ.itemId, elapsedMs: HESITATION_MS + 5000 },
      ],
    }
    const first = await send(app, parent.token, '/v1/memory/answers', answers)
    expect(first.statusCode).toBe(200)
    // The slow answer still counts as correct: the hesitation lowers its grade, not the score, so
    // 2 of 3.
    expect(first.json().data).toMatchObject({ recorded: true, correctCount: 2, totalQuestions: 3 })
    // The key is new, so the round is recognised by its own id and answers; recorded tells the
    // client that nothing was written this time.
    const replay = (await send(app, parent.token, '/v1/memory/answers', answers)).json().data
    expect(replay.recorded).toBe(false)

    const byId = new Map((await states(app, child.id)).map((row) => [row.item_id, row]))
    for (const [itemId, grade] of [
      [wrongQ.itemId, Rating.Again],
      [rightQ.itemId, Rating.Good],
      [slowQ.itemId, Rating.Hard],
    ] as const) {
      // Two graded answers, the wrong one at t0 and the round's at t1. Had the replay been
      // counted, reps would be 3 and the due date would differ.
      const expected = expectedCard([
        [Rating.Again, t0],
        [grade, t1],
      ])
      expect([itemId, byId.get(itemId)!.due, Number(byId.get(itemId)!.reps)]).toEqual([itemId, expected.due.toISOString(), 2])
    }
    expect(first.json().data.dueDates).toHaveLength(3)
    // Even the item answered wrongly again comes back tomorrow at the earliest.
    const after = (await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data
    expect(after).toMatchObject({ dueCount: 0, questions: [] })

    // The same round id with other answers is another answer sheet: refused, nothing changed.
    const changed = { ...answers, answers: [{ ...answers.answers[0], selectedId: wrongQ.itemId }] }
    // Differs from round-1 in its answers, with the first item now answered correctly. Accepting
    // it would let a child's earlier mistake be overwritten.
    expectRefusal(await send(app, parent.token, '/v1/memory/answers', changed), 409, 'ROUND_CONFLICT')
    // Still 2, one from the lesson test and one from the first round.
    expect(Number((await states(app, child.id)).find((row) => row.item_id === wrongQ.itemId)!.reps)).toBe(2)
  })

  // Each row breaks one rule and keeps the rest intact; where the item itself is the problem, it
  // is also put among the options so that the choice is not what fails. Malformed values such as a
  // negative time give 400, well-formed rounds that do not fit the child or course give 422.
  it.each<[string, (id: string, options: string[]) => object, number, string]>([
    ['an item the child never answered', (_id, options) => ({ course: 'literacy', itemId: LITERACY_CHARACTERS[900].id, optionIds: [LITERACY_CHARACTERS[900].id, ...options.slice(1)], selectedId: LITERACY_CHARACTERS[900].id }), 422, 'INVALID_ROUND'],
    ['a choice outside the options', (id, options) => ({ course: 'literacy', itemId: id, optionIds: options, selectedId: LITERACY_CHARACTERS[900].id }), 422, 'INVALID_ROUND'],
    ['an item outside the course', (_id, options) => ({ course: 'english', itemId: 'english_l99_001', optionIds: ['english_l99_001', ...options.slice(1)], selectedId: 'english_l99_001' }), 422, 'INVALID_ROUND'],
    ['a time that is not a number of milliseconds', (id, options) => ({ course: 'literacy', itemId: id, optionIds: options, selectedId: id, elapsedMs: -1 }), 400, 'VALIDATION_ERROR'],
  ])('refuses a round with %s', async (_name, answer, status, code) => {
    const { app, child, parent } = await setup()
    // Gives the child states for lesson 1, so the rows that use its first character fail for the
    // reason named and not for a missing memory.
    await send(app, parent.token, '/v1/learning/test-result', literacyLessonUpload(child.id, 'literacy-1772438400000-mem', 1))
    const id = lesson1[0].id
    const options = [id, lesson1[1].id, lesson1[2].id, lesson1[3].id]
    expectRefusal(await send(app, parent.token, '/v1/memory/answers', { expectedChildId: child.id, clientRoundId: 'r', answers: [answer(id, options)] }), status, code)
    // Only the lesson test has been counted: a refused round leaves the existing state as it was.
    expect(Number((await states(app, child.id)).find((row) => row.item_id === id)!.reps)).toBe(1)
  })
})

describe('recall target and report figures', () => {
  it('a firmer target brings reviewed items back sooner; the figures count firm, due and the week', async () => {
    const { app, clock, child, parent, auth } = await setup()
    const t0 = app.now()
    // The two uploads carry different attempt ids, so they count as two tests, three days apart.
    await send(app, parent.token, '/v1/learning/test-result', literacyLessonUpload(child.id, 'literacy-a', 2))
    clock.advance(3 * DAY)
    const t1 = app.now()
    await send(app, parent.token, '/v1/learning/test-result', literacyLessonUpload(child.id, 'literacy-b', 2))
    expect((await get(app, `/v1/memory/settings?childId=${child.id}`, auth)).json().data).toMatchObject({ desiredRetention: 0.9 })

    // Set after both tests, so the dates below can only match if the change also reschedules items
    // already answered.
    const firm = await send(app, parent.token, '/v1/memory/settings', { childId: child.id, desiredRetention: 0.95 })
    expect(firm.json().data).toMatchObject({ childId: child.id, desiredRetention: 0.95 })
    const twiceRight: [Grade, Date][] = [
      [Rating.Good, t0],
      [Rating.Good, t1],
    ]
    // The character at index 5 is compared with a history of two right answers, so it must not be
    // among the two the helper marks wrong.
    const good = (await states(app, child.id)).find((row) => row.item_id === lesson1[5].id)!
    expect(good.due).toBe(expectedCard(twiceRight, 0.95).due.toISOString())
    // ISO timestamps in UTC sort as text in time order, so the strings can be compared directly.
    expect(good.due < expectedCard(twiceRight, 0.9).due.toISOString()).toBe(true)
    expectRefusal(await send(app, parent.token, '/v1/memory/settings', { childId: child.id, desiredRetention: 0.8 }), 400)

    clock.advance(DAY)
    const summary = (await get(app, `/v1/memory/summary?expectedChildId=${child.id}&course=literacy`, auth)).json().data
    // Needs no recall target: the forgetting curve depends only on the days elapsed and the
    // stability.
    const scheduler = fsrs({ enable_fuzz: false, enable_short_term: false })
    // The first argument is the single day between t1 and now, after the clock was advanced once
    // more.
    const recall = (history: [Grade, Date][]) => scheduler.forgetting_curve(1, expectedCard(history, 0.95).stability)
    const wrongTwice = recall([
      [Rating.Again, t0],
      [Rating.Again, t1],
    ])
    // An item is firm when its computed recall is at least 0.9. Each comparison becomes 0 or 1 and
    // is multiplied by its group: two characters wrong both times, the rest right both times. If
    // only the second group holds, the result is the lesson's length less 2.
    const strong = 2 * Number(wrongTwice >= 0.9) + (lesson1.length - 2) * Number(recall(twiceRight) >= 0.9)
    // The two characters missed at t1 are due again after one day, which is now.
    expect(summary).toMatchObject({ trackedCount: lesson1.length, strongCount: strong, dueToday: 2 })
    // Eight entries because both ends are included, from a week ago at index 0 to today at index
    // 7, which must agree with the summary's own strongCount.
    expect(summary.week).toHaveLength(8)
    // A week ago nothing was known; the right answers were firm at the end of each test day.
    expect(summary.week[0].strongCount).toBe(0)
    expect(summary.week[4].strongCount).toBe(lesson1.length - 2)
    expect(summary.week[7].strongCount).toBe(strong)
  })

  it('another family can neither read nor set a child’s target, nor reach the child’s items', async () => {
    const { app, child, parent } = await setup()
    await send(app, parent.token, '/v1/learning/test-result', literacyLessonUpload(child.id, 'literacy-1772438400000-mem', 3))
    // Registered on the same app, so both families share one database and only the ownership check
    // keeps them apart.
    const stranger = await family(app)
    expectRefusal(await get(app, `/v1/memory/settings?childId=${child.id}`, stranger.auth), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await send(app, stranger.parent.token, '/v1/memory/settings', { childId: child.id, desiredRetention: 0.95 }), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, `/v1/memory/today?expectedChildId=${child.id}`, stranger.auth), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, `/v1/memory/summary?expectedChildId=${child.id}&course=literacy`, stranger.auth), 404, 'CHILD_NOT_FOUND')
    const id = lesson1[0].id
    const answer = { course: 'literacy', itemId: id, optionIds: [id, lesson1[1].id, lesson1[2].id, lesson1[3].id], selectedId: id }
    // The child is looked up before the answers are judged: the round is refused with 404, not
    // with a complaint about its content.
    expectRefusal(await send(app, stranger.parent.token, '/v1/memory/answers', { expectedChildId: child.id, clientRoundId: 'x', answers: [answer] }), 404, 'CHILD_NOT_FOUND')
    // Without naming the child, the stranger's round works on the stranger's own child, who has no such item.
    expectRefusal(await send(app, stranger.parent.token, '/v1/memory/answers', { expectedChildId: stranger.child.id, clientRoundId: 'x', answers: [answer] }), 422, 'INVALID_ROUND')
    expect((await get(app, `/v1/memory/today?expectedChildId=${stranger.child.id}`, stranger.auth)).json().data).toMatchObject({ dueCount: 0, nextDueAt: null })
    // None of the refused requests changed anything: the items still have their one answer and the
    // target is still 0.9.
    expect((await states(app, child.id)).every((row) => Number(row.reps) === 1)).toBe(true)
    expect(Number((await get(app, `/v1/memory/settings?childId=${child.id}`, bearer(parent.token))).json().data.desiredRetention)).toBe(0.9)
  })
})

describe('per-child weights', () => {
  it('are fitted by the optimizer once a child has 400 answers, and the due dates follow them', async () => {
    const { app, child, auth } = await setup()
    const few = await family(app)
    // 480 answers of the first child over eight days, 12 of the other.
    const start = app.now().getTime()
    // 60 items answered on each of 8 days make 480 answers, above the 400 needed for a fit.
    const items = LITERACY_CHARACTERS.slice(0, 60)
    for (let day = 0; day < 8; day++) {
      // The wrong answers are staggered so that each item misses every fifth day: item 0 on days 0
      // and 5, item 1 on day 4, item 2 on day 3.
      const graded = items.map((entry, i) => ({ course: 'literacy' as const, itemId: entry.id, grade: ((i + day) % 5 === 0 ? Rating.Again : Rating.Good) as Grade }))
      // Called directly with explicit dates, so eight days of answers can be stored without moving
      // the app's clock or sending rounds.
      await recordAnswers(app.db, child.id, graded, new Date(start + day * DAY))
    }
    await send(app, few.parent.token, '/v1/learning/test-result', literacyLessonUpload(few.child.id, 'literacy-1772438400000-mem', 2))
    expect((await get(app, `/v1/memory/settings?childId=${child.id}`, auth)).json().data.personalParameters).toBe(false)

    const seen: FitHistory[][] = []
    // Passes the histories on to the real optimizer but keeps them first, so both the input and
    // the stored result of a fit can be checked.
    const optimizer = async (histories: FitHistory[]) => {
      seen.push(histories)
      return (await loadBindingOptimizer())(histories)
    }
    expect(await fitDueChildren(app.db, optimizer, app.now())).toEqual([child.id])
    // Every answer after an item's first is one history ending in it; the days between answers are whole days.
    expect(seen[0]).toHaveLength(items.length * 7)
    // The histories of length 8 are the complete ones, one per item. The first answer has no
    // predecessor and so a delta of 0.
    expect(seen[0].filter((history) => history.length === 8).map((history) => history.map((answer) => answer.deltaDays))).toEqual(items.map(() => [0, 1, 1, 1, 1, 1, 1, 1]))
    // Item 0 was answered wrongly on days 0 and 5.
    expect(seen[0].filter((history) => history.length === 8).filter((history) => history[0].rating === Rating.Again && history[5].rating === Rating.Again)).toHaveLength(items.length / 5)

    const settings = await app.db.selectFrom('memory_settings').selectAll().where('child_id', '=', child.id).executeTakeFirstOrThrow()
    const weights = JSON.parse(settings.weights!) as number[]
    expect(weights).toHaveLength(21)
    // The count stored with the weights is the number of answers they were fitted on.
    expect(Number(settings.weights_review_count)).toBe(480)
    expect((await get(app, `/v1/memory/settings?childId=${child.id}`, auth)).json().data.personalParameters).toBe(true)
    // The cards are what ts-fsrs gives for the same answers under the fitted weights.
    const scheduler = fsrs({ request_retention: 0.9, enable_fuzz: false, enable_short_term: false, w: weights })
    let card = createEmptyCard(new Date(start))
    // For item 0 the grading rule above reduces to day % 5, so this repeats exactly the answers
    // recorded for it.
    for (let day = 0; day < 8; day++) card = scheduler.next(card, new Date(start + day * DAY), day % 5 === 0 ? Rating.Again : Rating.Good).card
    const first = (await states(app, child.id)).find((row) => row.item_id === items[0].id)!
    // Matches only if the fit also recomputed the stored cards from the whole history, since those
    // were first scheduled without personal weights.
    expect(first.due).toBe(card.due.toISOString())

    // No new answers: nothing is fitted again; the other child is below the threshold.
    expect(await fitDueChildren(app.db, optimizer, app.now())).toEqual([])
    // The child below the threshold gets no settings row at all, rather than one with empty
    // weights.
    expect(await app.db.selectFrom('memory_settings').selectAll().where('child_id', '=', few.child.id).execute()).toEqual([])
  })
})
