import type { FastifyInstance } from 'fastify'
import { ChildParams, ClassParams, ReportDaysQuery } from '../../../../contracts/api/teacher'
import type { ClassTestReports, StudentTestDay, StudentTestSummary } from '../../../../contracts/teacherTypes'
import { childNotFound } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { teachesChild } from '../../repositories/english-teacher'
import { findTeacherClass, listActiveStudents } from '../../repositories/classes'
import { findChildNickname, listClassLiteracyTestTotalsSince, listLiteracyTestTotalsSince, type TestTotalsRow } from '../../repositories/teacher-reports'
import { scoreOf } from '../literacy/attempt-views'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'
import { classNotFound } from './role'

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

/** GET /v1/teacher/children/{childId}/test-report: only for a child with an active place in one of the caller's classes. */
export default async function teacherTestReportRoutes(app: FastifyInstance) {
  app.get<{ Params: ChildParams; Querystring: ReportDaysQuery }>(
    '/children/:childId/test-report',
    {
      config: { auth: true, costly: 'report' },
      schema: { params: ChildParams, querystring: ReportDaysQuery },
    },
    async (request) => {
      const { childId } = request.params
      if (!(await teachesChild(app.db, sessionOf(request).accountId, childId))) throw childNotFound()
      const displayName = await findChildNickname(app.db, childId)
      if (displayName === undefined) throw childNotFound()
      const days = Number(request.query.days ?? '7')
      const today = beijingDate(app.now())
      const since = beijingMidnight(addDays(today, 1 - days))!.toISOString()
      const tests = await listLiteracyTestTotalsSince(app.db, childId, since)
      return ok(request, studentTestSummary({ childId, displayName, days, today, tests }))
    },
  )

  /** The reports of every student with an active place in the class, in the class list's order: one request instead of one per student. */
  app.get<{ Params: ClassParams; Querystring: ReportDaysQuery }>(
    '/classes/:classId/test-reports',
    {
      config: { auth: true, costly: 'report' },
      schema: { params: ClassParams, querystring: ReportDaysQuery },
    },
    async (request) => {
      const classRow = await findTeacherClass(app.db, sessionOf(request).accountId, request.params.classId)
      if (!classRow) throw classNotFound()
      // Families in deletion cooling-off are left out here as in the class list.
      const students = await listActiveStudents(app.db, classRow.id)
      const days = Number(request.query.days ?? '7')
      const today = beijingDate(app.now())
      const since = beijingMidnight(addDays(today, 1 - days))!.toISOString()
      const tests = await listClassLiteracyTestTotalsSince(
        app.db,
        students.map((student) => student.child_id),
        since,
      )
      const answer: ClassTestReports = {
        classId: classRow.id,
        days,
        reports: students.map((student) => studentTestSummary({ childId: student.child_id, displayName: student.nickname, days, today, tests: tests.get(student.child_id) ?? [] })),
      }
      return ok(request, answer)
    },
  )
}
