import type { FastifyInstance } from 'fastify'
import { EmptyBody } from '../../../../contracts/api/common'
import { ClassParams, NewClassBody, StudentParams, TransferStudentBody } from '../../../../contracts/api/teacher'
import type { ClassStudentsSummary, TeacherClass } from '../../../../contracts/teacherTypes'
import { ApiError, badRequest, childNotFound } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import {
  countTeacherClasses,
  createClass,
  endMembership,
  findTeacherClass,
  listActiveStudents,
  listTeacherClasses,
  REMOVED_MEMBER,
  transferMembership,
  type ClassRow,
} from '../../repositories/classes'
import { classNotFound } from './role'

/** A teacher keeps at most this many classes. */
export const MAX_CLASSES_PER_TEACHER = 50
export const CLASS_NAME_MAX_LENGTH = 30

const classView = (row: ClassRow, studentCount: number): TeacherClass => ({
  classId: row.id,
  className: row.name,
  studentCount,
  inviteCode: row.invite_code,
})

/** The class name as stored: trimmed, 1 to 30 characters (counted as the reader sees them). */
export function checkClassName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw badRequest('请输入班级名称。', 'CLASS_NAME_INVALID')
  if (Array.from(name).length > CLASS_NAME_MAX_LENGTH) throw badRequest(`班级名称不能超过 ${CLASS_NAME_MAX_LENGTH} 个字。`, 'CLASS_NAME_INVALID')
  return name
}

/** The teacher's classes and their students (under /v1/teacher, behind the teacher role). */
export default async function teacherClassRoutes(app: FastifyInstance) {
  async function ownedClass(accountId: string, classId: string): Promise<ClassRow> {
    const row = await findTeacherClass(app.db, accountId, classId)
    if (!row) throw classNotFound()
    return row
  }

  app.get('/classes', { config: { auth: true } }, async (request) => {
    const rows = await listTeacherClasses(app.db, sessionOf(request).accountId)
    return ok(
      request,
      rows.map((row) => classView(row, row.student_count)),
    )
  })

  app.post<{ Body: NewClassBody }>(
    '/classes',
    {
      config: { auth: true },
      schema: { body: NewClassBody },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const name = checkClassName(request.body.className)
      if ((await countTeacherClasses(app.db, accountId)) >= MAX_CLASSES_PER_TEACHER) {
        throw new ApiError(409, 'CLASS_LIMIT_REACHED', `每位老师最多创建 ${MAX_CLASSES_PER_TEACHER} 个班级。`)
      }
      const row = await createClass(app.db, { teacherAccountId: accountId, name, now: app.now() })
      return ok(request, classView(row, 0))
    },
  )

  app.get<{ Params: ClassParams }>('/classes/:classId/students/summary', { config: { auth: true }, schema: { params: ClassParams } }, async (request) => {
    const classRow = await ownedClass(sessionOf(request).accountId, request.params.classId)
    const students = await listActiveStudents(app.db, classRow.id)
    const summary: ClassStudentsSummary = {
      classId: classRow.id,
      students: students.map((student) => ({ childId: student.child_id, displayName: student.nickname })),
    }
    return ok(request, summary)
  })

  app.post<{ Params: StudentParams }>(
    '/classes/:classId/students/:childId/remove',
    { config: { auth: true }, schema: { params: StudentParams, body: EmptyBody } },
    async (request) => {
      const classRow = await ownedClass(sessionOf(request).accountId, request.params.classId)
      if (!(await endMembership(app.db, classRow.id, request.params.childId, REMOVED_MEMBER, app.now()))) throw childNotFound()
      return ok(request, { classId: classRow.id, childId: request.params.childId })
    },
  )

  app.post<{ Params: StudentParams; Body: TransferStudentBody }>(
    '/classes/:classId/students/:childId/transfer',
    {
      config: { auth: true },
      schema: { params: StudentParams, body: TransferStudentBody },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const from = await ownedClass(accountId, request.params.classId)
      const to = await ownedClass(accountId, request.body.targetClassId)
      if (to.id === from.id) throw badRequest('请选择另一个班级。', 'TRANSFER_SAME_CLASS')
      const moved = await transferMembership(app.db, { fromClassId: from.id, toClassId: to.id, childId: request.params.childId, now: app.now() })
      if (!moved) throw childNotFound()
      return ok(request, { classId: from.id, childId: request.params.childId, targetClassId: to.id })
    },
  )
}
