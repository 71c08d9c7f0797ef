import type { FastifyInstance } from 'fastify'
import { ChildParams, ReportDaysQuery } from '../../../../contracts/api/teacher'
import { ApiError, childNotFound } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { rolesOf } from '../../repositories/accounts'
import { teachesChild } from '../../repositories/english-teacher'
import { englishReport } from '../../domain/english/report'

export const teacherRoleRequired = (): ApiError => new ApiError(403, 'TEACHER_ROLE_REQUIRED', '只有老师可以查看学生的学习报告。')

/**
 * GET /v1/teacher/children/{childId}/english-report: a student's English report for a teacher of
 * an active class the child is in. An account without the teacher role is refused (403); a child
 * outside the teacher's classes is not found (404), as another account's child is everywhere else.
 */
export default async function teacherEnglishReportRoutes(app: FastifyInstance) {
  app.get<{ Params: ChildParams; Querystring: ReportDaysQuery }>(
    '/children/:childId/english-report',
    {
      config: { auth: true, costly: 'report' },
      schema: { params: ChildParams, querystring: ReportDaysQuery },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      if (!(await rolesOf(app.db, accountId)).includes('teacher')) throw teacherRoleRequired()
      const { childId } = request.params
      if (!(await teachesChild(app.db, accountId, childId))) throw childNotFound()
      return ok(request, await englishReport(app, childId, Number(request.query.days ?? '7')))
    },
  )
}
