import type { FastifyInstance } from 'fastify'
import { TeacherApplicationBody } from '../../../../contracts/api/teacher'
import type { TeacherApplication, TeacherApplicationOptions } from '../../../../contracts/teacherTypes'
import { ApiError, badRequest } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { hasRole, TEACHER_ROLE } from '../../repositories/roles'
import { findSchoolByCode, findSchoolById, listSchools, type SchoolRow } from '../../repositories/schools'
import { findApplication, latestApplication, submitApplication, type ApplicationWithSchool } from '../../repositories/teacher-applications'

export const APPLICANT_NAME_MAX_LENGTH = 30
export const ROLE_TITLE_MAX_LENGTH = 40
export const GRADE_LEVELS_MAX = 10
export const GRADE_LEVEL_MAX_LENGTH = 20
export const NOTE_MAX_LENGTH = 200

const schoolNotFound = (): ApiError => new ApiError(400, 'SCHOOL_NOT_FOUND', '没有找到这个学校，请核对学校申请码。')

const length = (text: string): number => Array.from(text).length

export function applicationView(row: ApplicationWithSchool): TeacherApplication {
  return {
    status: row.status,
    schoolName: row.school_name,
    reviewNote: row.review_note,
    applicantName: row.applicant_name,
    roleTitle: row.role_title,
  }
}

/** A teacher's name as stored: trimmed, 1 to 30 characters. */
export function checkTeacherName(raw: string, code: string): string {
  const name = raw.trim()
  if (name === '') throw badRequest('请输入老师姓名。', code)
  if (length(name) > APPLICANT_NAME_MAX_LENGTH) throw badRequest(`老师姓名不能超过 ${APPLICANT_NAME_MAX_LENGTH} 个字。`, code)
  return name
}

export interface CheckedApplication {
  applicantName: string
  roleTitle: string
  gradeLevels: string[]
  note: string
}

/** The form as stored: texts trimmed, empty grades dropped, each within its limit. */
export function checkApplicationForm(body: Pick<TeacherApplicationBody, 'applicantName' | 'roleTitle' | 'gradeLevels' | 'note'>): CheckedApplication {
  const applicantName = checkTeacherName(body.applicantName, 'APPLICATION_INVALID')
  const roleTitle = body.roleTitle.trim()
  const note = body.note.trim()
  const gradeLevels = body.gradeLevels.map((grade) => grade.trim()).filter((grade) => grade !== '')
  if (length(roleTitle) > ROLE_TITLE_MAX_LENGTH) throw badRequest(`任教信息不能超过 ${ROLE_TITLE_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  if (gradeLevels.length > GRADE_LEVELS_MAX) throw badRequest(`年级/班级最多填写 ${GRADE_LEVELS_MAX} 项。`, 'APPLICATION_INVALID')
  if (gradeLevels.some((grade) => length(grade) > GRADE_LEVEL_MAX_LENGTH)) {
    throw badRequest(`每个年级/班级不能超过 ${GRADE_LEVEL_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  }
  if (length(note) > NOTE_MAX_LENGTH) throw badRequest(`补充说明不能超过 ${NOTE_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  return { applicantName, roleTitle, gradeLevels, note }
}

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
