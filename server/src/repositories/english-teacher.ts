import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { leavingChildren } from './classes'

/** True when the child has an active place in one of the teacher's classes: what lets a teacher read its reports. */
export async function teachesChild(db: Kysely<Database>, teacherAccountId: string, childId: string): Promise<boolean> {
  const row = await db
    .selectFrom('class_members')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .select('class_members.id')
    .where('classes.teacher_account_id', '=', teacherAccountId)
    .where('class_members.child_id', '=', childId)
    .where('class_members.status', '=', 'active')
    .where('class_members.child_id', 'not in', leavingChildren(db))
    .executeTakeFirst()
  return row !== undefined
}
