import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { TeacherApplicationBody } from '../../../../contracts/api/teacher'
import type { TeacherApplicationOptions } from '../../../../contracts/teacherTypes'
import { normalizeUserCode } from '../../lib/ids'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { hasRole, TEACHER_ROLE } from '../../repositories/roles'
import { findSchoolByCode, findSchoolById, listSchools, type SchoolRow } from '../../repositories/schools'
import { findApplication, latestApplication, submitApplication } from '../../repositories/teacher-applications'
import { applicationView, checkApplicationForm } from '../../domain/teachers/application'

const schoolNotFound = (): ApiError => new ApiError(400, 'SCHOOL_NOT_FOUND', '没有找到这个学校，请核对学校申请码。')

/** GET /v1/teacher-application/options and POST /v1/teacher-application/submit, for any signed-in account. */
export default async function teacherApplicationRoutes(app: FastifyInstance) {
  async function schoolOf(body: TeacherApplicationBody): Promise<SchoolRow> {
    const byId = body.schoolId.trim() !== '' ? await findSchoolById(app.db, body.schoolId.trim()) : undefined
    if (byId) return byId
    const code = normalizeUserCode(body.schoolCode)
    const byCode = code !== '' ? await findSchoolByCode(app.db, code) : undefined
    if (byCode) return byCode
    throw schoolNotFound()
  }

  app.get('/options', { config: { auth: true } }, async (request) => {
    const { accountId } = sessionOf(request)
    const [schools, application, isTeacher] = await Promise.all([
      listSchools(app.db, { listedOnly: true }),
      latestApplication(app.db, accountId),
      hasRole(app.db, accountId, TEACHER_ROLE),
    ])
    const options: TeacherApplicationOptions = {
      isTeacher,
      schools: schools.map((school) => ({ id: school.id, name: school.name, applicationCode: school.application_code })),
      ...(application ? { application: applicationView(application) } : {}),
    }
    return ok(request, options)
  })

  app.post<{ Body: TeacherApplicationBody }>(
    '/submit',
    {
      config: { auth: true },
      schema: { body: TeacherApplicationBody },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const school = await schoolOf(request.body)
      const form = checkApplicationForm(request.body)
      const id = await submitApplication(app.db, accountId, { schoolId: school.id, ...form }, app.now())
      const stored = await findApplication(app.db, id)
      if (!stored) throw new Error('stored application not found')
      return ok(request, applicationView(stored))
    },
  )
}
