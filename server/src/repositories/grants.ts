import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface GrantRow {
  id: string
  status: string
  class_id: string
  class_name: string
  child_id: string
  child_nickname: string
  teacher_nickname: string
  joined_at: string
}

/** Every class place of the account's children: by child (in the account's order), then as joined. */
export function listParentGrants(db: Kysely<Database>, accountId: string): Promise<GrantRow[]> {
  return db
    .selectFrom('class_members')
    .innerJoin('children', 'children.id', 'class_members.child_id')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .innerJoin('accounts as teacher', 'teacher.id', 'classes.teacher_account_id')
    .select((eb) => [
      'class_members.id as id',
      'class_members.status as status',
      'classes.id as class_id',
      'classes.name as class_name',
      'children.id as child_id',
      'children.nickname as child_nickname',
      // The name the teacher gave (an application's or a teacher code's); older teachers keep their nickname.
      eb.fn.coalesce('teacher.teacher_name', 'teacher.nickname').as('teacher_nickname'),
      'class_members.joined_at as joined_at',
    ])
    .where('children.account_id', '=', accountId)
    .orderBy('children.position')
    .orderBy('class_members.joined_at')
    .orderBy('class_members.id')
    .execute()
}
