import type { EnglishAssignmentBody, TeacherAssignment } from '../../../../contracts/teacherTypes'
import { badRequest } from '../../lib/errors'
import type { AssignmentRow, CompletionRow } from '../../repositories/assignments'
import { ACTIVE_MEMBER } from '../../repositories/classes'
import type { ClassPlaceRow } from '../../repositories/teacher-assignments'
import { dueLabelOf, isPast } from '../assignments/due'
import { findEnglishWord } from '../english/content'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

/** An English due date lies at most this many days ahead. */
export const MAX_DUE_DATE_DAYS_AHEAD = 365
export const TITLE_MAX_LENGTH = 60

const SECOND_MS = 1000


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
export function checkTitle(raw: string | undefined): string | undefined {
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
export function checkEnglishBody(body: EnglishAssignmentBody, now: Date): Date {
  if (body.lessonId !== body.lessonIds[0]) throw badRequest('任务课时与所选课时不一致，请刷新后重试。', 'LESSON_MISMATCH')
  if (body.wordIds.some((id) => findEnglishWord(id) === undefined)) throw badRequest('所选单词不在英语课程中，请刷新后重试。', 'UNKNOWN_WORD')
  const today = beijingDate(now)
  if (beijingMidnight(body.dueDate) === null || body.dueDate < today || body.dueDate > addDays(today, MAX_DUE_DATE_DAYS_AHEAD)) {
    throw badRequest('截止日期需在今天到一年之内。', 'DUE_DATE_INVALID')
  }
  return endOfBeijingDay(body.dueDate)
}
