import type { Kysely } from 'kysely'
import type { ClassTestReports, StudentTestDay, StudentTestSummary } from '../../../../contracts/teacherTypes'
import type { Database } from '../../db/schema'
import { listClassLiteracyTestTotalsSince, listLiteracyTestTotalsSince, type TestTotalsRow } from '../../repositories/teacher-reports'
import { scoreOf } from '../literacy/attemptViews'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

/** Shown for a day without tests. */
export const NO_TEST_MARK = '—'

/**
 * A student's literacy tests over the `days` Beijing days ending `today`: one entry per day,
 * oldest first, and a line for the teacher. Accuracy is the share of right answers over all
 * questions of the tests counted, rounded, as the family's reports count it.
 */
export function studentTestSummary(input: { childId: string; displayName: string; days: number; today: string; tests: readonly TestTotalsRow[] }): StudentTestSummary {
  const tallies = new Map<string, { tests: number; questions: number; correct: number }>()
  for (let offset = input.days - 1; offset >= 0; offset -= 1) tallies.set(addDays(input.today, -offset), { tests: 0, questions: 0, correct: 0 })
  for (const test of input.tests) {
    const tally = tallies.get(beijingDate(test.created_at))
    if (!tally) continue
    tally.tests += 1
    tally.questions += test.total_questions
    tally.correct += test.correct_count
  }
  const daily: StudentTestDay[] = [...tallies.entries()].map(([date, tally]) => ({
    date,
    tested: tally.tests > 0,
    avgAccuracy: tally.tests > 0 ? `${scoreOf(tally.correct, tally.questions)}%` : NO_TEST_MARK,
  }))
  const total = [...tallies.values()].reduce((sum, tally) => ({ tests: sum.tests + tally.tests, questions: sum.questions + tally.questions, correct: sum.correct + tally.correct }), {
    tests: 0,
    questions: 0,
    correct: 0,
  })
  return {
    childId: input.childId,
    displayName: input.displayName,
    todayTested: daily[daily.length - 1]?.tested ?? false,
    summary:
      total.tests > 0
        ? `近 ${input.days} 天测验 ${total.tests} 次，平均正确率 ${scoreOf(total.correct, total.questions)}%`
        : `近 ${input.days} 天还没有测验`,
    daily,
  }
}

/** Today's Beijing date and the start of the `days` days ending today. */
function reportWindow(days: number, now: Date): { today: string; since: string } {
  const today = beijingDate(now)
  return { today, since: beijingMidnight(addDays(today, 1 - days))!.toISOString() }
}

/** One student's literacy tests over the last `days` Beijing days. */
export async function studentTestReport(db: Kysely<Database>, student: { childId: string; displayName: string }, days: number, now: Date): Promise<StudentTestSummary> {
  const { today, since } = reportWindow(days, now)
  const tests = await listLiteracyTestTotalsSince(db, student.childId, since)
  return studentTestSummary({ ...student, days, today, tests })
}

/** The same for every student given (the class's active members, in list order), in one read. */
export async function classTestReports(
  db: Kysely<Database>,
  classId: string,
  students: readonly { child_id: string; nickname: string }[],
  days: number,
  now: Date,
): Promise<ClassTestReports> {
  const { today, since } = reportWindow(days, now)
  const tests = await listClassLiteracyTestTotalsSince(
    db,
    students.map((student) => student.child_id),
    since,
  )
  return {
    classId,
    days,
    reports: students.map((student) => studentTestSummary({ childId: student.child_id, displayName: student.nickname, days, today, tests: tests.get(student.child_id) ?? [] })),
  }
}
