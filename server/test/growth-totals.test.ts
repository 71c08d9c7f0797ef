/*
 * Drives a child's study through the HTTP routes and the attempt repositories, then checks the
 * running totals in three ways. `kept` reads the total tables in a fixed order, while `recount`
 * derives the same shape from the raw event, test and learned rows, so the two results can be
 * compared directly. The test then empties the total tables and lets the migration refill them
 * from those raw rows. The test clock only moves forward, and the order of its steps decides which
 * Beijing day each row falls on.
 */
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { fillGrowthTotals } from '../src/db/migrations'
import type { Database } from '../src/db/schema'
import { insertAttemptOnce } from '../src/repositories/attempts'
import { findLiteracyCharacter, LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { beijingDate } from '../../contracts/beijingTime'
import { DAY, MINUTE, addChild, bearer, post, registerParent, storeEnglishAttempt, storeLiteracyAttempt, testApp } from './helpers'

/**
 * Two characters from lesson 1 and one from lesson 3, so that a test on lesson 3 can also touch
 * characters of another lesson.
 */
const [charA, charB] = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const charC = LITERACY_CHARACTERS.find((entry) => entry.lessonNumber === 3)!

/** The kept totals of a child, in a fixed order. */
async function kept(db: Kysely<Database>, childId: string) {
  const [days, lessons, known] = await Promise.all([
    db.selectFrom('child_study_days').selectAll().where('child_id', '=', childId).orderBy('day').orderBy('course').execute(),
    db.selectFrom('child_study_lessons').select(['course', 'lesson_number']).where('child_id', '=', childId).orderBy('course').orderBy('lesson_number').execute(),
    db.selectFrom('literacy_first_known').select(['character_id', 'first_at']).where('child_id', '=', childId).orderBy('character_id').execute(),
  ])
  // The counts go through Number because a driver may return them as text, as pg does for bigint,
  // and toEqual would not match "1" with 1. The day rows keep all their columns, so a column added
  // to child_study_days has to be built in `recount` too.
  return {
    days: days.map((row) => ({ ...row, follow_count: Number(row.follow_count), tap_count: Number(row.tap_count), question_count: Number(row.question_count), correct_count: Number(row.correct_count), activity_count: Number(row.activity_count) })),
    lessons: lessons.map((row) => ({ course: row.course, lesson_number: Number(row.lesson_number) })),
    known,
  }
}

/** The same totals counted afresh from the stored rows, with the service's own day conversion. */
async function recount(db: Kysely<Database>, childId: string) {
  const [literacyEvents, literacyTests, englishEvents, englishTests, mathEvents, literacyLearned, englishLearned] = await Promise.all([
    db.selectFrom('literacy_learning_events').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('literacy_test_attempts').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('english_learning_events').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('english_test_attempts').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('math_learning_events').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('literacy_learned').selectAll().where('child_id', '=', childId).execute(),
    db.selectFrom('english_learned').selectAll().where('child_id', '=', childId).execute(),
  ])
  const days = new Map<string, { child_id: string; day: string; course: string; follow_count: number; tap_count: number; question_count: number; correct_count: number; activity_count: number }>()
  const add = (course: string, at: string, counts: { follow?: number; tap?: number; questions?: number; correct?: number }) => {
    const day = beijingDate(at)
    // The day comes first and has a fixed width, so sorting these keys as text gives day, then
    // course, the order `kept` asks of the database.
    const key = `${day} ${course}`
    const row = days.get(key) ?? { child_id: childId, day, course, follow_count: 0, tap_count: 0, question_count: 0, correct_count: 0, activity_count: 0 }
    row.follow_count += counts.follow ?? 0
    row.tap_count += counts.tap ?? 0
    row.question_count += counts.questions ?? 0
    row.correct_count += counts.correct ?? 0
    // Each stored row is one activity, even when it brings no other count, as with review tests
    // and maths.
    row.activity_count += 1
    days.set(key, row)
  }
  const lessons = new Set<string>()
  const known = new Map<string, string>()
  const learn = (id: string, at: string) => {
    // Keeps the earliest time whatever order the rows arrive in. The times are compared as text,
    // which works because ISO UTC strings of one format sort chronologically.
    if (!known.has(id) || at < known.get(id)!) known.set(id, at)
  }
  for (const row of literacyEvents) {
    add('literacy', row.created_at, row.mode === 'follow' ? { follow: 1 } : { tap: 1 })
    lessons.add(`literacy ${row.lesson_number}`)
  }
  for (const row of literacyTests) {
    // A review test adds an activity but no questions or correct answers, and no lesson through
    // its own lesson number.
    const counted = row.source === 'course'
    add('literacy', row.created_at, counted ? { questions: Number(row.total_questions), correct: Number(row.correct_count) } : {})
    if (counted && Number(row.lesson_number) > 0) lessons.add(`literacy ${row.lesson_number}`)
    // Outside the `counted` check on purpose: right answers in a review also make a character
    // known.
    for (const id of JSON.parse(row.correct_character_ids) as string[]) learn(id, row.created_at)
  }
  for (const row of literacyLearned) learn(row.character_id, row.learned_at)
  // Has to follow both sources of `known`. A known character brings in its own lesson, so a right
  // answer for a lesson 1 character in a lesson 3 test yields both lessons.
  for (const id of known.keys()) {
    const lesson = findLiteracyCharacter(id)?.lessonNumber
    if (lesson !== undefined) lessons.add(`literacy ${lesson}`)
  }
  for (const row of englishEvents) {
    add('english', row.created_at, row.mode === 'follow' ? { follow: 1 } : { tap: 1 })
    lessons.add(`english ${row.lesson_number}`)
  }
  for (const row of englishTests) {
    add('english', row.created_at, { questions: Number(row.total_questions), correct: Number(row.correct_count) })
    // The scope decides here, not the number: the course-wide diagnostic below is stored with the
    // fixture's default lesson 1, which must not count as a lesson studied.
    if (row.scope === 'lesson') lessons.add(`english ${row.lesson_number}`)
  }
  for (const row of englishLearned) lessons.add(`english ${row.lesson_number}`)
  for (const row of mathEvents) add('math', row.created_at, {})
  const byKey = <T>(entries: [string, T][]) => entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, value]) => value)
  return {
    days: byKey([...days.entries()]),
    lessons: [...lessons]
      .map((entry) => ({ course: entry.split(' ')[0], lesson_number: Number(entry.split(' ')[1]) }))
      .sort((a, b) => (a.course === b.course ? a.lesson_number - b.lesson_number : a.course < b.course ? -1 : 1)),
    known: byKey([...known.entries()].map(([character_id, first_at]) => [character_id, { character_id, first_at }])),
  }
}

describe('growth report totals kept as study is stored', () => {
  it('equal a recount from the stored rows after a mixed history, and the migration fills the same from those rows', async () => {
    // One token serves the whole test while the clock moves on by more than three days, so it
    // needs a long life.
    const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 30 * 24 * 3600 } })
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const other = await addChild(app, parent.token, '小红')
    const auth = bearer(parent.token)
    const learn = (body: object) => post(app, '/v1/learning/progress', { expectedChildId: child.id, ...body }, auth)

    // 16:00 UTC is midnight in Beijing: these two land on different days.
    clock.advance(7 * 60 * MINUTE + 59 * MINUTE) // 2026-03-02 15:59 UTC
    expect((await learn({ characterId: charA.id, lessonId: 1, mode: 'tap' })).statusCode).toBe(200)
    clock.advance(2 * MINUTE)
    expect((await learn({ characterId: charA.id, lessonId: 1, mode: 'follow' })).statusCode).toBe(200)
    // A report that waited on the device, sent twice: one event, at the device's earlier time.
    const waited = { characterId: charB.id, lessonId: 1, mode: 'tap', learnedAt: '2026-02-27T03:00:00.000Z' }
    await learn(waited)
    await learn(waited)
    const test = await storeLiteracyAttempt(app, child.id, { lessonNumber: 3, right: [charC.id, charA.id], wrong: [charB.id] })
    // The same upload again (a retry after a lost answer) stores and counts nothing more.
    const again = await insertAttemptOnce(app.db, { ...test.attempt, id: 'attempt_retry' })
    expect(again.created).toBe(false)
    clock.advance(DAY)
    await storeLiteracyAttempt(app, child.id, { source: 'review', right: [charB.id] })
    await post(app, '/v1/english/progress', { expectedChildId: child.id, wordId: 'english_l01_001', lessonId: 1, mode: 'follow' }, auth)
    await post(app, '/v1/english/progress', { expectedChildId: child.id, wordId: 'english_l01_002', lessonId: 1, mode: 'tap' }, auth)
    // The fixed clientAttemptId makes the second call a repeat; without it the helper would
    // generate a new id each time and store two attempts.
    const english = { clientAttemptId: 'english-retry-1', lessonNumber: 2, right: ['english_l02_001'], wrong: ['english_l01_002'] }
    expect((await storeEnglishAttempt(app, child.id, english)).created).toBe(true)
    expect((await storeEnglishAttempt(app, child.id, english)).created).toBe(false)
    await storeEnglishAttempt(app, child.id, { scope: 'course', testKind: 'diagnostic', right: ['english_l03_001'] })
    clock.advance(2 * DAY)
    expect((await post(app, '/v1/math/progress', { expectedChildId: child.id, formulaId: 'math_l01_s01_01', lessonId: 1 }, auth)).statusCode).toBe(200)
    // Another child's study stays apart.
    await storeLiteracyAttempt(app, other.id, { right: [charC.id] })

    const counted = await kept(app.db, child.id)
    expect(counted).toEqual(await recount(app.db, child.id))
    // Written out by hand because `recount` shares the service's day conversion and would share
    // its mistakes. On 2026-03-03 the follow and the lesson 3 test make 2; on 2026-03-04 two
    // English events and two distinct English tests make 4, the repeated upload adding nothing.
    expect(counted.days.map((row) => [row.day, row.course, row.activity_count])).toEqual([
      ['2026-02-27', 'literacy', 1],
      ['2026-03-02', 'literacy', 1],
      ['2026-03-03', 'literacy', 2],
      ['2026-03-04', 'english', 4],
      ['2026-03-04', 'literacy', 1],
      ['2026-03-06', 'math', 1],
    ])
    // The later right answer in the review must not replace the earlier time reported by the
    // device.
    expect(counted.known.find((row) => row.character_id === charB.id)?.first_at).toBe('2026-02-27T03:00:00.000Z')
    expect((await kept(app.db, other.id)).known.map((row) => row.character_id)).toEqual([charC.id])

    // What the migration fills from the same rows is what was kept as they were stored.
    const before = { mine: counted, other: await kept(app.db, other.id) }
    // The tables are emptied for both children, after `before` was read. Rows left in place could
    // make the last comparison pass without the migration having filled anything.
    for (const table of ['child_study_days', 'child_study_lessons', 'literacy_first_known'] as const) await app.db.deleteFrom(table).execute()
    await fillGrowthTotals(app.db as unknown as Kysely<unknown>)
    expect({ mine: await kept(app.db, child.id), other: await kept(app.db, other.id) }).toEqual(before)
  })
})
