import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { countCourseTests, countLearningEventsByMode, firstActivityAt, listActivitySince } from '../../repositories/attempts'
import { literacyLearnedSince } from '../../repositories/progress'
import { countTracedCharacters } from '../../repositories/traces'
import { countWrittenCharacters } from '../../repositories/writing'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

export interface DailyActivity {
  date: string
  follow_count: number
  tap_count: number
  test_count: number
}

/** The child's literacy report over the last `days` Beijing calendar days (today included). */
export async function literacyReport(db: Kysely<Database>, childId: string, days: number, now: Date) {
  const today = beijingDate(now)
  const since = beijingMidnight(addDays(today, 1 - days))!.toISOString()
  const [learned, modes, tests, activity, first, traced, written] = await Promise.all([
    literacyLearnedSince(db, childId),
    countLearningEventsByMode(db, childId),
    countCourseTests(db, childId),
    listActivitySince(db, childId, since),
    firstActivityAt(db, childId),
    countTracedCharacters(db, childId),
    countWrittenCharacters(db, childId),
  ])

  // Only days with a recorded event are listed; nothing is filled in for the others.
  const daily = new Map<string, DailyActivity>()
  for (const event of activity) {
    const date = beijingDate(event.created_at)
    let day = daily.get(date)
    if (!day) daily.set(date, (day = { date, follow_count: 0, tap_count: 0, test_count: 0 }))
    if (event.kind === 'follow') day.follow_count += 1
    else if (event.kind === 'tap') day.tap_count += 1
    else day.test_count += 1
  }

  return {
    childId,
    days,
    learnedCount: learned.size,
    followCount: modes.follow,
    tapCount: modes.tap,
    testCount: tests.testCount,
    diagnosticCount: tests.diagnosticCount,
    // Characters traced to the end in the stroke-order view; tracing alone does not make one learned.
    tracedCount: traced,
    // Characters written at least once from memory alone (默写) with no stroke shown: "会写".
    writtenCount: written,
    // Results of the earlier per-lesson format were never stored by this service.
    legacyRecordCount: 0,
    dailyAvailableSince: first ? beijingDate(first) : '',
    daily: [...daily.values()],
  }
}
