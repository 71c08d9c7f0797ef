import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { englishLearnedSince, englishRecords, literacyRecords, studyTimesBetween, type CourseRecords } from '../../repositories/growth'
import { literacyLearnedSince } from '../../repositories/progress'
import { ok } from '../../plugins/envelope'
import { findLiteracyCharacter } from '../learning/course'
import { activeChildInScope, expectedChildIdSchema } from '../learning/child-scope'
import { scoreOf } from '../literacy/attempt-views'
import { addDays, beijingDate, beijingMidnight } from '../literacy/beijing'

export const WEEKLY_REPORT_SCHEMA_VERSION = 2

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

function courseSection(
  course: { courseId: 'literacy' | 'english'; label: string; unit: string },
  week: { dates: string[]; today: string },
  records: CourseRecords,
  learned: Map<string, string>,
  learnedLessons: Iterable<number>,
) {
  const days = new Map<string, Tally>(week.dates.map((date) => [date, { newLearnedCount: 0, followCount: 0, tapCount: 0, questionCount: 0, correctCount: 0 }]))
  for (const at of learned.values()) {
    const day = days.get(beijingDate(at))
    if (day) day.newLearnedCount += 1
  }
  for (const event of records.weekEvents) {
    const day = days.get(beijingDate(event.created_at))
    if (!day) continue
    if (event.mode === 'follow') day.followCount += 1
    else day.tapCount += 1
  }
  for (const test of records.weekTests) {
    const day = days.get(beijingDate(test.created_at))
    if (!day) continue
    day.questionCount += test.total_questions
    day.correctCount += test.correct_count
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
  const lessons = new Set([...records.lessons, ...learnedLessons])
  return {
    ...course,
    weekly: withAccuracy(weekly),
    cumulative: withAccuracy({
      learnedCount: learned.size,
      followCount: records.totals.follow,
      tapCount: records.totals.tap,
      questionCount: records.totals.questionCount,
      correctCount: records.totals.correctCount,
      studiedLessonCount: lessons.size,
    }),
    // Every learned item keeps its first time and every report is stored, so nothing is missing.
    coverage: { unknownFirstLearnedCount: 0, activityPartial: false },
    daily: [...days.entries()].map(([date, day]) => {
      const future = date > week.today
      return { date, future, ...withAccuracy(day), activityComplete: !future }
    }),
  }
}

/** How far back the streak is searched at a time. */
const STREAK_WINDOW_DAYS = 60

/**
 * Beijing days in a row with a progress report or a stored test, ending today; a day that
 * has none yet does not break the run, which then ends yesterday.
 */
export async function streakDays(db: Kysely<Database>, childId: string, today: string): Promise<number> {
  let streak = 0
  let day = today
  let windowEnd = addDays(today, 1)
  for (;;) {
    const windowStart = addDays(windowEnd, -STREAK_WINDOW_DAYS)
    const times = await studyTimesBetween(db, childId, {
      from: beijingMidnight(windowStart)!.toISOString(),
      to: beijingMidnight(windowEnd)!.toISOString(),
    })
    const studied = new Set(times.map((at) => beijingDate(at)))
    if (day === today && !studied.has(today)) day = addDays(today, -1)
    while (day >= windowStart && studied.has(day)) {
      streak += 1
      day = addDays(day, -1)
    }
    // The run stopped inside this window; otherwise it may go on in the one before.
    if (day >= windowStart) return streak
    windowEnd = windowStart
  }
}

/** GET /v1/reports/growth/weekly: the active child's week (Monday to Sunday, Beijing time) and totals. */
export default async function reportGrowthRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/growth/weekly',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const today = beijingDate(app.now())
      const startDate = mondayOf(today)
      const dates = Array.from({ length: 7 }, (_, index) => addDays(startDate, index))
      const window = { from: beijingMidnight(startDate)!.toISOString(), to: beijingMidnight(addDays(startDate, 7))!.toISOString() }
      const [literacy, literacyLearned, english, englishLearned, streak] = await Promise.all([
        literacyRecords(app.db, childId, window),
        literacyLearnedSince(app.db, childId),
        englishRecords(app.db, childId, window),
        englishLearnedSince(app.db, childId),
        streakDays(app.db, childId, today),
      ])
      const literacyLessons = [...literacyLearned.keys()].flatMap((id) => findLiteracyCharacter(id)?.lessonNumber ?? [])
      const week = { dates, today }
      return ok(request, {
        schemaVersion: WEEKLY_REPORT_SCHEMA_VERSION,
        childId,
        week: { startDate, endDate: dates[6], today, timeZone: 'Asia/Shanghai' },
        streakDays: streak,
        // Math progress is not kept by this service, and the report's course list takes literacy and English only.
        courses: [
          courseSection({ courseId: 'literacy', label: '识汉字', unit: '字' }, week, literacy, literacyLearned, literacyLessons),
          courseSection({ courseId: 'english', label: '记单词', unit: '词' }, week, english, englishLearned, []),
        ],
      })
    },
  )
}
