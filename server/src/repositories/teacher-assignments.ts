import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AssignmentRow, CompletionRow } from './assignments'
import { leavingChildren } from './classes'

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

export interface ClassPlaceRow {
  child_id: string
  nickname: string
  status: string
  joined_at: string
  ended_at: string | null
}

/** Every place the class has had, ended ones too, as joined. */
export function listClassPlaces(db: Kysely<Database>, classId: string): Promise<ClassPlaceRow[]> {
  return db
    .selectFrom('class_members')
    .innerJoin('children', 'children.id', 'class_members.child_id')
    .select([
      'class_members.child_id as child_id',
      'children.nickname as nickname',
      'class_members.status as status',
      'class_members.joined_at as joined_at',
      'class_members.ended_at as ended_at',
    ])
    .where('class_members.class_id', '=', classId)
    // A family that asked for its deletion is out of sight of teachers from that moment.
    .where('class_members.child_id', 'not in', leavingChildren(db))
    .orderBy('class_members.joined_at')
    .orderBy('class_members.id')
    .execute()
}

/** The completions of the given assignments, whoever earned them. */
export async function listAssignmentCompletions(db: Kysely<Database>, assignmentIds: readonly string[]): Promise<CompletionRow[]> {
  if (assignmentIds.length === 0) return []
  return db
    .selectFrom('assignment_completions')
    .selectAll()
    .where('assignment_id', 'in', assignmentIds)
    .where('child_id', 'not in', leavingChildren(db))
    .execute()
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
