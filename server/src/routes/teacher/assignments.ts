import type { FastifyInstance } from 'fastify'
import { EmptyBody } from '../../../../contracts/api/common'
import { AssignmentBody, AssignmentIdParams, TeacherAssignmentsQuery } from '../../../../contracts/api/teacher'
import type { AssignmentCompletions, TeacherAssignment, TeacherAssignmentList } from '../../../../contracts/teacherTypes'
import { badRequest } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { createAssignment, type AssignmentRow } from '../../repositories/assignments'
import { findTeacherClass } from '../../repositories/classes'
import {
  findTeacherAssignment,
  listAssignmentCompletions,
  listClassAssignments,
  listClassPlaces,
  revokeAssignment,
} from '../../repositories/teacher-assignments'
import { dueLabelOf } from '../../domain/assignments/due'
import { assignmentRoll, checkEnglishBody, checkTitle, literacyDueAt, literacyTitle, teacherAssignmentView } from '../../domain/teachers/assignments'
import { classNotFound, teacherAssignmentNotFound } from './role'

export { ASSIGNMENT_MAX_DUE_DAYS as MAX_DUE_DAYS, PASS_SCORE_MAX, PASS_SCORE_MIN } from '../../../../contracts/constants'

/** An English assignment of every course word is about 19 KB (18,898 bytes with a 60-character title). */
export const ASSIGNMENT_BODY_LIMIT = 32 * 1024

/** The class's assignments, the composer's new ones, revoking, and who completed what. */
export default async function teacherAssignmentRoutes(app: FastifyInstance) {

  async function listView(classId: string, rows: AssignmentRow[]): Promise<TeacherAssignment[]> {
    const now = app.now()
    const [places, completions] = await Promise.all([
      listClassPlaces(app.db, classId),
      listAssignmentCompletions(
        app.db,
        rows.map((row) => row.id),
      ),
    ])
    return rows.map((row) => {
      const roll = assignmentRoll(row, places, completions, now)
      return teacherAssignmentView(row, roll.filter((entry) => entry.completion).length, roll.length, now)
    })
  }

  app.get<{ Querystring: Required<TeacherAssignmentsQuery> }>(
    '/assignments',
    {
      config: { auth: true },
      schema: { querystring: TeacherAssignmentsQuery },
    },
    async (request) => {
      const classRow = await findTeacherClass(app.db, sessionOf(request).accountId, request.query.classId)
      if (!classRow) throw classNotFound()
      const { scope } = request.query
      const rows = await listClassAssignments(app.db, classRow.id, scope, app.now())
      const list: TeacherAssignmentList = { classId: classRow.id, scope, assignments: await listView(classRow.id, rows) }
      return ok(request, list)
    },
  )

  app.post<{ Body: AssignmentBody }>('/assignments', { config: { auth: true }, bodyLimit: ASSIGNMENT_BODY_LIMIT, schema: { body: AssignmentBody } }, async (request) => {
    const { accountId } = sessionOf(request)
    const body = request.body
    const classRow = await findTeacherClass(app.db, accountId, body.classId)
    if (!classRow) throw classNotFound()
    const now = app.now()
    let row: AssignmentRow
    if (body.courseId === 'english') {
      const dueAt = checkEnglishBody(body, now)
      const title = checkTitle(body.title)
      if (title === undefined) throw badRequest('请填写任务标题。', 'TITLE_INVALID')
      row = await createAssignment(app.db, {
        classId: classRow.id,
        courseId: 'english',
        type: body.type,
        title,
        lessonNumbers: body.lessonIds,
        wordIds: body.wordIds,
        passScore: body.passScore,
        dueAt,
        createdBy: accountId,
        now,
      })
    } else {
      row = await createAssignment(app.db, {
        classId: classRow.id,
        courseId: 'literacy',
        type: body.type,
        title: checkTitle(body.title) ?? literacyTitle(body.lessonId, body.type),
        lessonNumbers: [body.lessonId],
        dueAt: literacyDueAt(now, body.dueDays),
        createdBy: accountId,
        now,
      })
    }
    const [view] = await listView(classRow.id, [row])
    return ok(request, view)
  })

  app.post<{ Params: AssignmentIdParams }>(
    '/assignments/:id/revoke',
    { config: { auth: true }, schema: { params: AssignmentIdParams, body: EmptyBody } },
    async (request) => {
      const assignment = await findTeacherAssignment(app.db, sessionOf(request).accountId, request.params.id)
      if (!assignment) throw teacherAssignmentNotFound()
      await revokeAssignment(app.db, assignment.id, app.now())
      return ok(request, { id: assignment.id, revoked: true })
    },
  )

  app.get<{ Params: AssignmentIdParams }>('/assignments/:id/completions', { config: { auth: true }, schema: { params: AssignmentIdParams } }, async (request) => {
    const assignment = await findTeacherAssignment(app.db, sessionOf(request).accountId, request.params.id)
    if (!assignment) throw teacherAssignmentNotFound()
    const [places, completions] = await Promise.all([listClassPlaces(app.db, assignment.class_id), listAssignmentCompletions(app.db, [assignment.id])])
    const students = assignmentRoll(assignment, places, completions, app.now()).map(({ place, completion }) => ({
      childId: place.child_id,
      displayName: place.nickname,
      completed: completion !== undefined,
      completedLate: completion?.late === 1,
      ...(completion?.score !== null && completion?.score !== undefined ? { score: Number(completion.score) } : {}),
    }))
    const dueLabel = dueLabelOf(assignment.due_at)
    const view: AssignmentCompletions = {
      id: assignment.id,
      title: assignment.title,
      className: assignment.class_name,
      type: assignment.type,
      ...(dueLabel !== '' ? { dueLabel } : {}),
      completedCount: students.filter((student) => student.completed).length,
      totalStudents: students.length,
      students,
    }
    return ok(request, view)
  })
}
