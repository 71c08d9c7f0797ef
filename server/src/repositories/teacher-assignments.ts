import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AssignmentRow } from './assignments'
import { ACTIVE_MEMBER, leavingChildren } from './classes'

export type ClassAssignmentRow = AssignmentRow & { class_name: string }

/**
 * The class's assignments, newest first. "active": not revoked and not past its due time;
 * "history": past its due time or revoked.
 */
export function listClassAssignments(db: Kysely<Database>, classId: string, scope: 'active' | 'history', now: Date): Promise<AssignmentRow[]> {
  const at = now.toISOString()
  let select = db.selectFrom('assignments').selectAll().where('class_id', '=', classId)
  select =
    scope === 'active'
      ? select.where('revoked_at', 'is', null).where((eb) => eb.or([eb('due_at', 'is', null), eb('due_at', '>=', at)]))
      : select.where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('due_at', '<', at)]))
  return select.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** Per assignment, how many of the class's active members have completed it. */
export async function countActiveCompletions(db: Kysely<Database>, classId: string, assignmentIds: readonly string[]): Promise<Map<string, number>> {
  if (assignmentIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('assignment_completions')
    .innerJoin('class_members', 'class_members.child_id', 'assignment_completions.child_id')
    .select((eb) => ['assignment_completions.assignment_id as assignment_id', eb.fn.countAll<number | string>().as('count')])
    .where('class_members.class_id', '=', classId)
    .where('class_members.status', '=', ACTIVE_MEMBER)
    .where('class_members.child_id', 'not in', leavingChildren(db))
    .where('assignment_completions.assignment_id', 'in', assignmentIds)
    .groupBy('assignment_completions.assignment_id')
    .execute()
  return new Map(rows.map((row) => [row.assignment_id, Number(row.count)]))
}

export async function countActiveStudents(db: Kysely<Database>, classId: string): Promise<number> {
  const row = await db
    .selectFrom('class_members')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('class_id', '=', classId)
    .where('status', '=', ACTIVE_MEMBER)
    .where('child_id', 'not in', leavingChildren(db))
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** The assignment only when it belongs to one of the teacher's classes, revoked or not. */
export function findTeacherAssignment(db: Kysely<Database>, teacherAccountId: string, assignmentId: string): Promise<ClassAssignmentRow | undefined> {
  return db
    .selectFrom('assignments')
    .innerJoin('classes', 'classes.id', 'assignments.class_id')
    .selectAll('assignments')
    .select('classes.name as class_name')
    .where('assignments.id', '=', assignmentId)
    .where('classes.teacher_account_id', '=', teacherAccountId)
    .executeTakeFirst()
}

/** Revokes the assignment once; a second revoke keeps the first time. */
export async function revokeAssignment(db: Kysely<Database>, assignmentId: string, now: Date): Promise<void> {
  await db.updateTable('assignments').set({ revoked_at: now.toISOString() }).where('id', '=', assignmentId).where('revoked_at', 'is', null).execute()
}

export interface StudentCompletionRow {
  child_id: string
  nickname: string
  completed_at: string | null
  late: number | null
  score: number | null
}

/** The class's active members, as they joined, each with its completion of the assignment if any. */
export function listStudentCompletions(db: Kysely<Database>, classId: string, assignmentId: string): Promise<StudentCompletionRow[]> {
  return db
    .selectFrom('class_members')
    .innerJoin('children', 'children.id', 'class_members.child_id')
    .leftJoin('assignment_completions', (join) =>
      join.onRef('assignment_completions.child_id', '=', 'class_members.child_id').on('assignment_completions.assignment_id', '=', assignmentId),
    )
    .select([
      'class_members.child_id as child_id',
      'children.nickname as nickname',
      'assignment_completions.completed_at as completed_at',
      'assignment_completions.late as late',
      'assignment_completions.score as score',
    ])
    .where('class_members.class_id', '=', classId)
    .where('class_members.status', '=', ACTIVE_MEMBER)
    .where('class_members.child_id', 'not in', leavingChildren(db))
    .orderBy('class_members.joined_at')
    .orderBy('class_members.id')
    .execute()
}
