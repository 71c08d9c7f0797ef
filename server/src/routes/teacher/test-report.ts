import type { FastifyInstance } from 'fastify'
import { ChildParams, ClassParams, ReportDaysQuery } from '../../../../contracts/api/teacher'
import { childNotFound } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { teachesChild } from '../../repositories/english-teacher'
import { findTeacherClass, listActiveStudents } from '../../repositories/classes'
import { findChildNickname } from '../../repositories/teacher-reports'
import { classTestReports, studentTestReport } from '../../domain/teachers/testReport'
import { classNotFound } from './role'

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
      return ok(request, await studentTestReport(app.db, { childId, displayName }, Number(request.query.days ?? '7'), app.now()))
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
      return ok(request, await classTestReports(app.db, classRow.id, students, Number(request.query.days ?? '7'), app.now()))
    },
  )
}
