import type { Kysely, Selectable } from 'kysely'
import type { ClassesTable, Database } from '../db/schema'
import { newId, newUserCode } from '../lib/ids'
import { createAccount, type Account } from './accounts'

export type ClassRow = Selectable<ClassesTable>

export function findClassByInviteCode(db: Kysely<Database>, code: string): Promise<ClassRow | undefined> {
  return db.selectFrom('classes').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

async function unusedClassCode(db: Kysely<Database>): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const code = newUserCode()
    if (!(await findClassByInviteCode(db, code))) return code
  }
  throw new Error('could not find a free class code')
}

export async function createClass(
  db: Kysely<Database>,
  input: { teacherAccountId: string; name: string; now: Date; inviteCode?: string },
): Promise<ClassRow> {
  const row: ClassRow = {
    id: newId('class'),
    teacher_account_id: input.teacherAccountId,
    name: input.name,
    invite_code: input.inviteCode ?? (await unusedClassCode(db)),
    created_at: input.now.toISOString(),
  }
  await db.insertInto('classes').values(row).execute()
  return row
}

/**
 * A class together with a new teacher account. The teacher center will create
 * classes for existing teachers; until then this seeds classes for development and tests.
 * `inviteCode` lets callers reproduce codes issued in the older, longer format.
 */
export async function createClassWithTeacher(
  db: Kysely<Database>,
  input: { className: string; teacherNickname: string; now: Date; inviteCode?: string },
): Promise<{ teacher: Account; classRow: ClassRow }> {
  const teacher = await createAccount(db, {
    phone: null,
    passwordHash: null,
    nickname: input.teacherNickname,
    source: 'staff',
    invitedBy: null,
    roles: ['teacher'],
    now: input.now,
  })
  const classRow = await createClass(db, { teacherAccountId: teacher.id, name: input.className, now: input.now, inviteCode: input.inviteCode })
  return { teacher, classRow }
}

/** Puts the child in the class; joining twice keeps the first membership. */
export async function addClassMember(db: Kysely<Database>, classId: string, childId: string, now: Date): Promise<void> {
  await db
    .insertInto('class_members')
    .values({ id: newId('grant'), class_id: classId, child_id: childId, status: 'active', joined_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['class_id', 'child_id']).doNothing())
    .execute()
}
