import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { learnedInWindow } from '../../repositories/growth'
import { studiedDaysDescending, studiedLessonCounts, studyDaysBetween, studyTotals, type CourseTotals } from '../../repositories/study-days'
import { scoreOf } from '../literacy/attemptViews'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

import { WEEKLY_REPORT_SCHEMA_VERSION } from '../../../../contracts/constants'

export { WEEKLY_REPORT_SCHEMA_VERSION }

interface Tally {
  newLearnedCount: number
  followCount: number
  tapCount: number
  questionCount: number
  correctCount: number
}

/** Percent of right answers, rounded; absent (not 0) while there are no questions. */
const withAccuracy = <T extends { questionCount: number; correctCount: number }>(tally: T): T & { accuracy?: number } =>
  tally.questionCount > 0 ? { ...tally, accuracy: scoreOf(tally.correctCount, tally.questionCount) } : tally

/** Monday of the week (Monday to Sunday) that contains the date. */
export function mondayOf(date: string): string {
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
  return addDays(date, -((weekday + 6) % 7))
}

/** What the report counts of one course, from the child's kept daily totals. */
export interface CourseStudy {
  /** The week's days that have totals. */
  days: Map<string, { follow: number; tap: number; questions: number; correct: number }>
  totals: CourseTotals
  /** Times of the items first learned within the week. */
  learnedThisWeek: string[]
  learnedCount: number
  studiedLessonCount: number
}

function courseSection(course: { courseId: 'literacy' | 'english'; label: string; unit: string }, week: { dates: string[]; today: string }, study: CourseStudy) {
  const days = new Map<string, Tally>(week.dates.map((date) => [date, { newLearnedCount: 0, followCount: 0, tapCount: 0, questionCount: 0, correctCount: 0 }]))
  for (const at of study.learnedThisWeek) {
    const day = days.get(beijingDate(at))
    if (day) day.newLearnedCount += 1
  }
  for (const [date, kept] of study.days) {
    const day = days.get(date)
    if (!day) continue
    day.followCount += kept.follow
    day.tapCount += kept.tap
    day.questionCount += kept.questions
    day.correctCount += kept.correct
  }
  const weekly = [...days.values()].reduce<Tally>(
    (sum, day) => ({
      newLearnedCount: sum.newLearnedCount + day.newLearnedCount,
      followCount: sum.followCount + day.followCount,
      tapCount: sum.tapCount + day.tapCount,
      questionCount: sum.questionCount + day.questionCount,
      correctCount: sum.correctCount + day.correctCount,
    }),
    { newLearnedCount: 0, followCount: 0, tapCount: 0, questionCount: 0, correctCount: 0 },
  )
  return {
    ...course,
    weekly: withAccuracy(weekly),
    cumulative: withAccuracy({
      learnedCount: study.learnedCount,
      followCount: study.totals.follow,
      tapCount: study.totals.tap,
      questionCount: study.totals.questionCount,
      correctCount: study.totals.correctCount,
      studiedLessonCount: study.studiedLessonCount,
    }),
    // Every learned item keeps its first time and every report is stored, so nothing is missing.
    coverage: { unknownFirstLearnedCount: 0, activityPartial: false },
    daily: [...days.entries()].map(([date, day]) => {
      const future = date > week.today
      return { date, future, ...withAccuracy(day), activityComplete: !future }
    }),
  }
}

/** Studied days read at a time while the streak lasts: a run of three years in one read. */
const STREAK_PAGE_DAYS = 1200

/**
 * Beijing days in a row with a progress report or a stored test, ending today; a day that
 * has none yet does not break the run, which then ends yesterday.
 */
export async function streakDays(db: Kysely<Database>, childId: string, today: string, pageDays = STREAK_PAGE_DAYS): Promise<number> {
  let streak = 0
  let expected = today
  let newest = true
  for (;;) {
    const studied = await studiedDaysDescending(db, childId, expected, pageDays)
    for (const date of studied) {
      if (newest && date !== today) expected = addDays(today, -1)
      newest = false
      if (date !== expected) return streak
      streak += 1
      expected = addDays(expected, -1)
    }
    if (studied.length < pageDays) return streak
  }
}

const EMPTY_TOTALS: CourseTotals = { follow: 0, tap: 0, questionCount: 0, correctCount: 0 }

/** The active child's weekly report from the kept totals: a few index reads, however long the history. */
export async function weeklyStudy(db: Kysely<Database>, childId: string, week: { startDate: string; endDate: string; from: string; to: string }) {
  const [days, totals, lessons, literacyLearned, englishLearned] = await Promise.all([
    studyDaysBetween(db, childId, week.startDate, week.endDate),
    studyTotals(db, childId),
    studiedLessonCounts(db, childId),
    learnedInWindow(db, 'literacy', childId, week),
    learnedInWindow(db, 'english', childId, week),
  ])
  const course = (courseId: 'literacy' | 'english', learned: { count: number; times: string[] }): CourseStudy => ({
    days: new Map(
      days
        .filter((row) => row.course === courseId)
        .map((row) => [row.day, { follow: row.follow_count, tap: row.tap_count, questions: row.question_count, correct: row.correct_count }]),
    ),
    totals: totals.get(courseId) ?? EMPTY_TOTALS,
    learnedThisWeek: learned.times,
    learnedCount: learned.count,
    studiedLessonCount: lessons.get(courseId) ?? 0,
  })
  return { literacy: course('literacy', literacyLearned), english: course('english', englishLearned) }
}

/** The child's report of the Beijing week (Monday to Sunday) that contains `now`, with the totals so far. */
export async function weeklyGrowthReport(db: Kysely<Database>, childId: string, now: Date) {
  const today = beijingDate(now)
  const startDate = mondayOf(today)
  const dates = Array.from({ length: 7 }, (_, index) => addDays(startDate, index))
  const window = { from: beijingMidnight(startDate)!.toISOString(), to: beijingMidnight(addDays(startDate, 7))!.toISOString() }
  const [study, streak] = await Promise.all([weeklyStudy(db, childId, { startDate, endDate: dates[6], ...window }), streakDays(db, childId, today)])
  const week = { dates, today }
  return {
    schemaVersion: WEEKLY_REPORT_SCHEMA_VERSION,
    childId,
    week: { startDate, endDate: dates[6], today, timeZone: 'Asia/Shanghai' },
    streakDays: streak,
    // Math progress is not kept by this service, and the report's course list takes literacy and English only.
    courses: [
      courseSection({ courseId: 'literacy', label: '识汉字', unit: '字' }, week, study.literacy),
      courseSection({ courseId: 'english', label: '记单词', unit: '词' }, week, study.english),
    ],
  }
}
