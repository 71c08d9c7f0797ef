import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { beijingDate } from '../../contracts/beijingTime'
import { streakDays } from '../src/domain/reports/growth'
import { DAY, MINUTE, addChild, bearer, expectRefusal, get, post, registerParent, storeEnglishAttempt, storeLiteracyAttempt, testApp } from './helpers'

const HOUR = 60 * MINUTE
const [charA, charB, charC, charD] = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const charE = LITERACY_CHARACTERS.find((entry) => entry.lessonNumber === 2)!

async function family() {
  // The clock moves over days; the session outlives it.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 120 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  const auth = bearer(parent.token)
  const weekly = async () => {
    const response = await get(app, `/v1/reports/growth/weekly?expectedChildId=${child.id}`, auth)
    expect(response.statusCode).toBe(200)
    return response.json().data
  }
  return { app, clock, parent, child, auth, weekly }
}

const zeroDay = { newLearnedCount: 0, followCount: 0, tapCount: 0, questionCount: 0, correctCount: 0 }

describe('weekly growth report', () => {
  it('answers an empty week with zeros, seven days and no accuracy', async () => {
    const { clock, child, weekly } = await family()
    clock.advance(2 * DAY) // Wednesday 2026-03-04, 16:00 Beijing
    const report = await weekly()
    expect(report).toMatchObject({
      schemaVersion: 2,
      childId: child.id,
      week: { startDate: '2026-03-02', endDate: '2026-03-08', today: '2026-03-04' },
      streakDays: 0,
    })
    expect(report.courses.map((course: { courseId: string }) => course.courseId)).toEqual(['literacy', 'english'])
    for (const course of report.courses) {
      expect(course.weekly).toEqual(zeroDay)
      expect(course.cumulative).toEqual({ learnedCount: 0, followCount: 0, tapCount: 0, questionCount: 0, correctCount: 0, studiedLessonCount: 0 })
      expect(course.coverage).toEqual({ unknownFirstLearnedCount: 0, activityPartial: false })
      expect(course.daily.map((day: { date: string; future: boolean }) => [day.date, day.future])).toEqual([
        ['2026-03-02', false],
        ['2026-03-03', false],
        ['2026-03-04', false],
        ['2026-03-05', true],
        ['2026-03-06', true],
        ['2026-03-07', true],
        ['2026-03-08', true],
      ])
    }
  })

  it('counts the Beijing week and the totals per course, with the literacy report’s learned rule', async () => {
    const { app, clock, child, auth, weekly } = await family()
    const learn = (characterId: string, lessonId: number, mode: 'follow' | 'tap') =>
      post(app, '/v1/learning/progress', { characterId, lessonId, mode }, auth)

    clock.advance(-16 * HOUR - 30 * MINUTE) // Sunday 2026-03-01 23:30 Beijing: the week before
    await learn(charA.id, 1, 'tap')
    clock.advance(40 * MINUTE) // Monday 00:10 Beijing
    await learn(charA.id, 1, 'follow')
    await learn(charB.id, 1, 'tap')
    clock.advance(DAY) // Tuesday: a lesson test learns C, misses D
    await storeLiteracyAttempt(app, child.id, { right: [charC.id], wrong: [charD.id] })
    clock.advance(DAY + 12 * HOUR) // Wednesday 12:10: a review test learns E but is no test of the report
    await storeLiteracyAttempt(app, child.id, { source: 'review', right: [charE.id] })
    await post(app, '/v1/english/progress', { wordId: 'english_l01_001', lessonId: 1, mode: 'follow' }, auth)
    await storeEnglishAttempt(app, child.id, { right: ['english_l01_001'], wrong: ['english_l01_002'] })

    const report = await weekly()
    expect(report.week.today).toBe('2026-03-04')
    expect(report.streakDays).toBe(4)
    const [literacy, english] = report.courses
    expect(literacy).toMatchObject({
      courseId: 'literacy',
      weekly: { newLearnedCount: 3, followCount: 1, tapCount: 1, questionCount: 2, correctCount: 1, accuracy: 50 },
      cumulative: { learnedCount: 4, followCount: 1, tapCount: 2, questionCount: 2, correctCount: 1, accuracy: 50, studiedLessonCount: 2 },
    })
    expect(literacy.daily.slice(0, 3)).toEqual([
      { date: '2026-03-02', future: false, ...zeroDay, newLearnedCount: 1, followCount: 1, tapCount: 1, activityComplete: true },
      { date: '2026-03-03', future: false, ...zeroDay, newLearnedCount: 1, questionCount: 2, correctCount: 1, accuracy: 50, activityComplete: true },
      { date: '2026-03-04', future: false, ...zeroDay, newLearnedCount: 1, activityComplete: true },
    ])
    expect(english).toMatchObject({
      courseId: 'english',
      weekly: { newLearnedCount: 1, followCount: 1, tapCount: 0, questionCount: 2, correctCount: 1, accuracy: 50 },
      cumulative: { learnedCount: 1, studiedLessonCount: 1 },
    })
    expect(english.daily[2]).toMatchObject({ newLearnedCount: 1, followCount: 1, questionCount: 2, accuracy: 50 })

    const literacyReport = (await get(app, `/v1/literacy/report?expectedChildId=${child.id}&days=7`, auth)).json().data
    expect(literacyReport.learnedCount).toBe(literacy.cumulative.learnedCount)

    // A day without study yet keeps the run; a whole day without study ends it.
    clock.advance(DAY)
    expect((await weekly()).streakDays).toBe(4)
    clock.advance(DAY)
    expect((await weekly()).streakDays).toBe(0)
    // Next week starts empty but keeps the totals.
    clock.advance(3 * DAY)
    const next = await weekly()
    expect(next.week).toMatchObject({ startDate: '2026-03-09', endDate: '2026-03-15', today: '2026-03-09' })
    expect(next.courses[0].weekly).toEqual(zeroDay)
    expect(next.courses[0].cumulative.learnedCount).toBe(4)
  })

  it('counts a streak across more than one search window', async () => {
    const { app, clock, child, weekly } = await family()
    // Stored tests of any kind count as study; 70 days run past the 60-day window.
    for (let day = 0; day < 70; day += 1) {
      await storeLiteracyAttempt(app, child.id, { source: 'review', wrong: [charA.id] })
      clock.advance(DAY)
    }
    clock.advance(-DAY)
    expect((await weekly()).streakDays).toBe(70)
    // Read 30 studied days at a time, the run goes on across pages and stops at its first day.
    expect(await streakDays(app.db, child.id, beijingDate(app.now()), 30)).toBe(70)
    expect(await streakDays(app.db, child.id, beijingDate(app.now()), 70)).toBe(70)
  })

  it('counts days of math study in the streak', async () => {
    const { app, clock, auth, weekly } = await family()
    const hear = (formulaId: string, lessonId: number) => post(app, '/v1/math/progress', { formulaId, lessonId }, auth)
    // Two days of math only, then a day of literacy: three days in a row.
    expect((await hear('math_l01_s01_01', 1)).statusCode).toBe(200)
    clock.advance(DAY)
    expect((await hear('math_l02_s01_01', 2)).statusCode).toBe(200)
    clock.advance(DAY)
    await post(app, '/v1/learning/progress', { characterId: charA.id, lessonId: 1, mode: 'tap' }, auth)
    expect((await weekly()).streakDays).toBe(3)
    // A formula heard again the next day is study as well.
    clock.advance(DAY)
    await hear('math_l01_s01_01', 1)
    expect((await weekly()).streakDays).toBe(4)
  })

  it('refuses another account’s child, a child no longer active and a malformed query', async () => {
    const { app, parent, child, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await get(app, `/v1/reports/growth/weekly?expectedChildId=${theirChild.id}`, auth), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, `/v1/reports/growth/weekly?expectedChildId=${'x'.repeat(65)}`, auth), 400, 'VALIDATION_ERROR')
    expect((await get(app, `/v1/reports/growth/weekly?expectedChildId=${child.id}`)).statusCode).toBe(401)
    const other = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: other.id }, auth)
    expectRefusal(await get(app, `/v1/reports/growth/weekly?expectedChildId=${child.id}`, auth), 409, 'CHILD_CHANGED')
  })
})
