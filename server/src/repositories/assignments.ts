import type { Kysely, Selectable } from 'kysely'
import type { AssignmentCompletionsTable, AssignmentsTable, Database } from '../db/schema'
import { newId } from '../lib/ids'

export type AssignmentRow = Selectable<AssignmentsTable>
export type CompletionRow = Selectable<AssignmentCompletionsTable>
export type ChildAssignmentRow = AssignmentRow & { class_name: string }

export interface NewAssignment {
  classId: string
  courseId: string
  type: 'learn' | 'test'
  title: string
  lessonNumbers: number[]
  wordIds?: string[]
  passScore?: number | null
  dueAt?: Date | null
  createdBy?: string | null
  now: Date
}

/** Gives a class an assignment (the teacher center, seeds and tests). */
export async function createAssignment(db: Kysely<Database>, input: NewAssignment): Promise<AssignmentRow> {
  const row: AssignmentRow = {
    id: newId('assignment'),
    class_id: input.classId,
    course_id: input.courseId,
    type: input.type,
    title: input.title,
    lesson_numbers: JSON.stringify(input.lessonNumbers),
    word_ids: JSON.stringify(input.wordIds ?? []),
    pass_score: input.passScore ?? null,
    due_at: input.dueAt ? input.dueAt.toISOString() : null,
    created_by: input.createdBy ?? null,
    created_at: input.now.toISOString(),
    revoked_at: null,
  }
  await db.insertInto('assignments').values(row).execute()
  return row
}

function forChild(db: Kysely<Database>, childId: string) {
  return db
    .selectFrom('assignments')
    .innerJoin('class_members', 'class_members.class_id', 'assignments.class_id')
    .innerJoin('classes', 'classes.id', 'assignments.class_id')
    .selectAll('assignments')
    .select('classes.name as class_name')
    .where('class_members.child_id', '=', childId)
    .where('class_members.status', '=', 'active')
    .where('assignments.revoked_at', 'is', null)
}

/** The assignments of the classes the child is in, newest first; revoked ones are gone. */
export function listAssignmentsForChild(db: Kysely<Database>, childId: string): Promise<ChildAssignmentRow[]> {
  return forChild(db, childId).orderBy('assignments.created_at', 'desc').orderBy('assignments.id').execute()
}

/** The assignment only when it belongs to one of the child's classes. */
export function findAssignmentForChild(db: Kysely<Database>, assignmentId: string, childId: string): Promise<ChildAssignmentRow | undefined> {
  return forChild(db, childId).where('assignments.id', '=', assignmentId).executeTakeFirst()
}

/**
 * The assignment when it belongs to a class the child has (or had) a place in, revoked or not,
 * with that place's status: what a test uploaded for it is checked against.
 */
export function findAssignmentOfChildClass(
  db: Kysely<Database>,
  assignmentId: string,
  childId: string,
): Promise<(AssignmentRow & { member_status: string }) | undefined> {
  return db
    .selectFrom('assignments')
    .innerJoin('class_members', 'class_members.class_id', 'assignments.class_id')
    .selectAll('assignments')
    .select('class_members.status as member_status')
    .where('assignments.id', '=', assignmentId)
    .where('class_members.child_id', '=', childId)
    .executeTakeFirst()
}

/** The child's assignments of a course and type that the child has not completed yet, in its active classes. */
export function listOpenAssignments(db: Kysely<Database>, childId: string, courseId: string, type: 'learn' | 'test'): Promise<ChildAssignmentRow[]> {
  return forChild(db, childId)
    .where('assignments.course_id', '=', courseId)
    .where('assignments.type', '=', type)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('assignment_completions')
            .select('assignment_completions.assignment_id')
            .whereRef('assignment_completions.assignment_id', '=', 'assignments.id')
            .where('assignment_completions.child_id', '=', childId),
        ),
      ),
    )
    .orderBy('assignments.created_at')
    .orderBy('assignments.id')
    .execute()
}

export async function listCompletions(db: Kysely<Database>, childId: string): Promise<Map<string, CompletionRow>> {
  const rows = await db.selectFrom('assignment_completions').selectAll().where('child_id', '=', childId).execute()
  return new Map(rows.map((row) => [row.assignment_id, row]))
}

/** Marks the assignment done for the child; a second completion keeps the first. */
export async function completeAssignment(
  db: Kysely<Database>,
  input: { assignmentId: string; childId: string; now: Date; late: boolean; score?: number | null },
): Promise<CompletionRow> {
  await db
    .insertInto('assignment_completions')
    .values({
      assignment_id: input.assignmentId,
      child_id: input.childId,
      completed_at: input.now.toISOString(),
      late: input.late ? 1 : 0,
      score: input.score ?? null,
    })
    .onConflict((oc) => oc.columns(['assignment_id', 'child_id']).doNothing())
    .execute()
  return db
    .selectFrom('assignment_completions')
    .selectAll()
    .where('assignment_id', '=', input.assignmentId)
    .where('child_id', '=', input.childId)
    .executeTakeFirstOrThrow()
}
