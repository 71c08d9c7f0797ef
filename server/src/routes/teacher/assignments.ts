import type { FastifyInstance } from 'fastify'
import type {
  AssignmentCompletions,
  AssignmentScope,
  EnglishAssignmentBody,
  LiteracyAssignmentBody,
  TeacherAssignment,
  TeacherAssignmentList,
} from '../../../../contracts/teacherTypes'
import { badRequest } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { emptyBodySchema } from '../../plugins/request-limits'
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
import { ENGLISH_LESSON_COUNT, ENGLISH_WORD_ID_PATTERN, englishWords } from '../../domain/english/content'
import { LITERACY_LESSONS } from '../../domain/literacy/course'
import { assignmentRoll, checkEnglishBody, checkTitle, literacyDueAt, literacyTitle, teacherAssignmentView } from '../../domain/teachers/assignments'
import { classNotFound, pathIdSchema, teacherAssignmentNotFound } from './role'

export const MAX_DUE_DAYS = 30
export const PASS_SCORE_MIN = 60
export const PASS_SCORE_MAX = 100

/** An English assignment of every course word is about 19 KB (18,898 bytes with a 60-character title). */
export const ASSIGNMENT_BODY_LIMIT = 32 * 1024

type AssignmentBody = LiteracyAssignmentBody | EnglishAssignmentBody

function assignmentBodySchema() {
  const common = {
    classId: pathIdSchema,
    type: { type: 'string', enum: ['learn', 'test'] },
    title: { type: 'string', maxLength: 200 },
  }
  const literacy = {
    properties: {
      ...common,
      courseId: { const: 'literacy' },
      lessonId: { type: 'integer', minimum: 1, maximum: LITERACY_LESSONS.length },
      dueDays: { type: 'integer', minimum: 1, maximum: MAX_DUE_DAYS },
    },
    required: ['classId', 'type', 'courseId', 'lessonId', 'dueDays'],
    additionalProperties: false,
  }
  const english = {
    properties: {
      ...common,
      courseId: { const: 'english' },
      lessonId: { type: 'integer', minimum: 1, maximum: ENGLISH_LESSON_COUNT },
      lessonIds: {
        type: 'array',
        minItems: 1,
        maxItems: ENGLISH_LESSON_COUNT,
        uniqueItems: true,
        items: { type: 'integer', minimum: 1, maximum: ENGLISH_LESSON_COUNT },
      },
      wordIds: {
        type: 'array',
        minItems: 1,
        maxItems: englishWords().length,
        uniqueItems: true,
        items: { type: 'string', pattern: ENGLISH_WORD_ID_PATTERN },
      },
      dueDate: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
      passScore: { type: 'integer', minimum: PASS_SCORE_MIN, maximum: PASS_SCORE_MAX },
    },
    required: ['classId', 'type', 'courseId', 'lessonId', 'lessonIds', 'wordIds', 'title', 'dueDate', 'passScore'],
    additionalProperties: false,
  }
  // One schema per course, chosen by `courseId`, so a refusal names the member that is wrong; each
  // course's schema names all its members and refuses any other (a literacy body with `wordIds` too).
  return {
    type: 'object',
    properties: { courseId: { type: 'string', enum: ['literacy', 'english'] } },
    required: ['courseId'],
    if: { properties: { courseId: { const: 'english' } } },
    then: english,
    else: literacy,
  }
}

/** The class's assignments, the composer's new ones, revoking, and who completed what. */
export default async function teacherAssignmentRoutes(app: FastifyInstance) {
  const bodySchema = assignmentBodySchema()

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

  app.get<{ Querystring: { classId: string; scope: AssignmentScope } }>(
    '/assignments',
    {
      config: { auth: true },
      schema: {
        querystring: {
          type: 'object',
          properties: { classId: pathIdSchema, scope: { type: 'string', enum: ['active', 'history'], default: 'active' } },
          required: ['classId'],
        },
      },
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

  app.post<{ Body: AssignmentBody }>('/assignments', { config: { auth: true }, bodyLimit: ASSIGNMENT_BODY_LIMIT, schema: { body: bodySchema } }, async (request) => {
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

  const assignmentParams = { type: 'object', properties: { id: pathIdSchema }, required: ['id'] } as const

  app.post<{ Params: { id: string } }>(
    '/assignments/:id/revoke',
    { config: { auth: true }, schema: { params: assignmentParams, body: emptyBodySchema } },
    async (request) => {
      const assignment = await findTeacherAssignment(app.db, sessionOf(request).accountId, request.params.id)
      if (!assignment) throw teacherAssignmentNotFound()
      await revokeAssignment(app.db, assignment.id, app.now())
      return ok(request, { id: assignment.id, revoked: true })
    },
  )

  app.get<{ Params: { id: string } }>('/assignments/:id/completions', { config: { auth: true }, schema: { params: assignmentParams } }, async (request) => {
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
