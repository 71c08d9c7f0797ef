import type { FastifyInstance } from 'fastify'
import { EmptyBody } from '../../../../contracts/api/common'
import { AssignmentBody, AssignmentIdParams, TeacherAssignmentsQuery } from '../../../../contracts/api/teacher'
import type { AssignmentCompletions, EnglishAssignmentBody, TeacherAssignment, TeacherAssignmentList } from '../../../../contracts/teacherTypes'
import { badRequest } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { createAssignment, type AssignmentRow, type CompletionRow } from '../../repositories/assignments'
import { ACTIVE_MEMBER, findTeacherClass } from '../../repositories/classes'
import {
  findTeacherAssignment,
  listAssignmentCompletions,
  listClassAssignments,
  listClassPlaces,
  revokeAssignment,
  type ClassPlaceRow,
} from '../../repositories/teacher-assignments'
import { dueLabelOf, isPast } from '../assignments/index'
import { findEnglishWord } from '../english/content'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'
import { classNotFound, teacherAssignmentNotFound } from './role'

export { ASSIGNMENT_MAX_DUE_DAYS as MAX_DUE_DAYS, PASS_SCORE_MAX, PASS_SCORE_MIN } from '../../../../contracts/constants'
/** An English due date lies at most this many days ahead. */
export const MAX_DUE_DATE_DAYS_AHEAD = 365
export const TITLE_MAX_LENGTH = 60

const SECOND_MS = 1000

/** An English assignment of every course word is about 19 KB (18,898 bytes with a 60-character title). */
export const ASSIGNMENT_BODY_LIMIT = 32 * 1024

/** 23:59:59 Beijing time of a "YYYY-MM-DD" date. */
export function endOfBeijingDay(date: string): Date {
  const nextMidnight = beijingMidnight(addDays(date, 1))
  if (!nextMidnight) throw new RangeError(`not a date: ${date}`)
  return new Date(nextMidnight.getTime() - SECOND_MS)
}

/** `dueDays` counts today as day 1: 1 is due tonight, 2 tomorrow night, … (the composer rounds up to whole days). */
export function literacyDueAt(now: Date, dueDays: number): Date {
  return endOfBeijingDay(addDays(beijingDate(now), dueDays - 1))
}

export function literacyTitle(lessonNumber: number, type: 'learn' | 'test'): string {
  return `识字第 ${lessonNumber} 课 · ${type === 'test' ? '测验' : '学习'}`
}

/** A title as stored: trimmed, 1 to 60 characters; undefined for an empty one. */
function checkTitle(raw: string | undefined): string | undefined {
  const title = (raw ?? '').trim()
  if (title === '') return undefined
  if (Array.from(title).length > TITLE_MAX_LENGTH) throw badRequest(`任务标题不能超过 ${TITLE_MAX_LENGTH} 个字。`, 'TITLE_INVALID')
  return title
}

export function teacherAssignmentView(row: AssignmentRow, completedCount: number, totalStudents: number, now: Date): TeacherAssignment {
  const dueLabel = dueLabelOf(row.due_at)
  return {
    id: row.id,
    type: row.type,
    courseId: row.course_id === 'english' ? 'english' : 'literacy',
    title: row.title,
    ...(dueLabel !== '' ? { dueLabel } : {}),
    // A revoked assignment is over, like one past its due time.
    state: row.revoked_at !== null || isPast(row.due_at, now) ? 'expired' : 'active',
    completedCount,
    totalStudents,
  }
}

/** The moment the assignment stopped being open (revoked or past its due time), or null while it is open. */
export function closedAt(row: Pick<AssignmentRow, 'due_at' | 'revoked_at'>, now: Date): string | null {
  const due = row.due_at !== null && isPast(row.due_at, now) ? row.due_at : null
  if (row.revoked_at === null) return due
  return due !== null && due < row.revoked_at ? due : row.revoked_at
}

export interface RollEntry {
  place: ClassPlaceRow
  completion: CompletionRow | undefined
}

/**
 * The children an assignment counts, as they joined the class: everyone who completed it (a
 * completion stays with the class it was earned in, whoever has left since), and those who did not:
 * while it is open the class's current members, once it has closed the members it had then (a
 * child who left before, or joined after, it closed is not counted as having missed it).
 */
export function assignmentRoll(
  row: Pick<AssignmentRow, 'id' | 'due_at' | 'revoked_at'>,
  places: readonly ClassPlaceRow[],
  completions: readonly CompletionRow[],
  now: Date,
): RollEntry[] {
  const byChild = new Map(completions.filter((c) => c.assignment_id === row.id).map((c) => [c.child_id, c]))
  const closed = closedAt(row, now)
  const counted = (place: ClassPlaceRow): boolean => {
    if (closed === null) return place.status === ACTIVE_MEMBER
    if (place.joined_at > closed) return false
    return place.status === ACTIVE_MEMBER || (place.ended_at !== null && place.ended_at > closed)
  }
  return places.filter((place) => byChild.has(place.child_id) || counted(place)).map((place) => ({ place, completion: byChild.get(place.child_id) }))
}

/** What an English body adds to the schema's checks; answers the due time. */
function checkEnglishBody(body: EnglishAssignmentBody, now: Date): Date {
  if (body.lessonId !== body.lessonIds[0]) throw badRequest('任务课时与所选课时不一致，请刷新后重试。', 'LESSON_MISMATCH')
  if (body.wordIds.some((id) => findEnglishWord(id) === undefined)) throw badRequest('所选单词不在英语课程中，请刷新后重试。', 'UNKNOWN_WORD')
  const today = beijingDate(now)
  if (beijingMidnight(body.dueDate) === null || body.dueDate < today || body.dueDate > addDays(today, MAX_DUE_DATE_DAYS_AHEAD)) {
    throw badRequest('截止日期需在今天到一年之内。', 'DUE_DATE_INVALID')
  }
  return endOfBeijingDay(body.dueDate)
}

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
