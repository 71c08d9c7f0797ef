import type { Kysely, Selectable, Transaction } from 'kysely'
import type { ClassesTable, Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { newId, newUserCode } from '../lib/ids'
import { createAccount, type Account } from './accounts'

export type ClassRow = Selectable<ClassesTable>

export function findClassByInviteCode(db: Kysely<Database>, code: string): Promise<ClassRow | undefined> {
  return db.selectFrom('classes').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

/** Tries for a free code before giving up; with 31^6 codes a second try is already rare. */
const CLASS_CODE_ATTEMPTS = 20

/**
 * Stores a class. A new code is drawn until the unique index takes it, so two classes made at
 * the same moment cannot end up with one code.
 */
export async function createClass(
  db: Kysely<Database>,
  input: { teacherAccountId: string; name: string; now: Date; inviteCode?: string },
): Promise<ClassRow> {
  for (let attempt = 1; ; attempt += 1) {
    const row: ClassRow = {
      id: newId('class'),
      teacher_account_id: input.teacherAccountId,
      name: input.name,
      invite_code: input.inviteCode ?? newUserCode(),
      created_at: input.now.toISOString(),
    }
    try {
      await db.insertInto('classes').values(row).execute()
      return row
    } catch (error) {
      if (input.inviteCode !== undefined || !isUniqueViolation(error) || attempt >= CLASS_CODE_ATTEMPTS) throw error
    }
  }
}

/**
 * A class together with a new teacher account, for seeds and tests (teachers make their own
 * classes in the teacher center). `inviteCode` lets callers reproduce codes issued in the
 * older, longer format.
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

/**
 * Puts the child in the class; joining twice keeps the first membership. A place that ended
 * (removed by the teacher, or moved to another class) becomes active again: the parent has
 * joined anew with the class code.
 */
export async function addClassMember(db: Db, classId: string, childId: string, now: Date): Promise<void> {
  await db
    .insertInto('class_members')
    .values({ id: newId('grant'), class_id: classId, child_id: childId, status: 'active', joined_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .columns(['class_id', 'child_id'])
        .doUpdateSet({ status: 'active', joined_at: now.toISOString() })
        .where('class_members.status', '<>', 'active'),
    )
    .execute()
}

type Db = Kysely<Database> | Transaction<Database>

/**
 * Children of the families that asked for their account to be deleted. Teachers no longer see
 * them from that moment (in lists, counts, completions and reports); undoing the deletion shows
 * them again, with their places as they were.
 */
export const leavingChildren = (db: Db) =>
  db.selectFrom('children').innerJoin('accounts', 'accounts.id', 'children.account_id').select('children.id').where('accounts.deletion_requested_at', 'is not', null)

/** A place in a class that still counts: the child is in the class and its teacher may see it. */
export const ACTIVE_MEMBER = 'active'
/** Ended by the teacher. */
export const REMOVED_MEMBER = 'removed'
/** Ended by moving the child to another class of the same teacher. */
export const TRANSFERRED_MEMBER = 'transferred'

export type TeacherClassRow = ClassRow & { student_count: number }

/** The teacher's classes, oldest first, each with the number of its active members. */
export async function listTeacherClasses(db: Db, teacherAccountId: string): Promise<TeacherClassRow[]> {
  const rows = await db
    .selectFrom('classes')
    .leftJoin('class_members', (join) =>
      join
        .onRef('class_members.class_id', '=', 'classes.id')
        .on('class_members.status', '=', ACTIVE_MEMBER)
        .on('class_members.child_id', 'not in', leavingChildren(db)),
    )
    .selectAll('classes')
    .select((eb) => eb.fn.count<number | string>('class_members.id').as('student_count'))
    .where('classes.teacher_account_id', '=', teacherAccountId)
    .groupBy(['classes.id', 'classes.teacher_account_id', 'classes.name', 'classes.invite_code', 'classes.created_at'])
    .orderBy('classes.created_at')
    .orderBy('classes.id')
    .execute()
  return rows.map((row) => ({ ...row, student_count: Number(row.student_count) }))
}

export async function countTeacherClasses(db: Db, teacherAccountId: string): Promise<number> {
  const row = await db
    .selectFrom('classes')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('teacher_account_id', '=', teacherAccountId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** The class only when the account teaches it; other teachers' classes are invisible. */
export function findTeacherClass(db: Db, teacherAccountId: string, classId: string): Promise<ClassRow | undefined> {
  return db.selectFrom('classes').selectAll().where('id', '=', classId).where('teacher_account_id', '=', teacherAccountId).executeTakeFirst()
}

export interface ClassStudentRow {
  child_id: string
  nickname: string
  joined_at: string
}

/** The class's active members, as they joined. */
export function listActiveStudents(db: Db, classId: string): Promise<ClassStudentRow[]> {
  return db
    .selectFrom('class_members')
    .innerJoin('children', 'children.id', 'class_members.child_id')
    .select(['class_members.child_id as child_id', 'children.nickname as nickname', 'class_members.joined_at as joined_at'])
    .where('class_members.class_id', '=', classId)
    .where('class_members.status', '=', ACTIVE_MEMBER)
    .where('class_members.child_id', 'not in', leavingChildren(db))
    .orderBy('class_members.joined_at')
    .orderBy('class_members.id')
    .execute()
}

/** Ends the child's active place in the class; false when it had none. */
export async function endMembership(db: Db, classId: string, childId: string, status: string): Promise<boolean> {
  const result = await db
    .updateTable('class_members')
    .set({ status })
    .where('class_id', '=', classId)
    .where('child_id', '=', childId)
    .where('status', '=', ACTIVE_MEMBER)
    .where('child_id', 'not in', leavingChildren(db))
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Moves the child's active place from one class to another in one transaction; false (and
 * nothing changed) when the child has no active place in the first class.
 */
export function transferMembership(db: Kysely<Database>, input: { fromClassId: string; toClassId: string; childId: string; now: Date }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await endMembership(trx, input.fromClassId, input.childId, TRANSFERRED_MEMBER))) return false
    await addClassMember(trx, input.toClassId, input.childId, input.now)
    return true
  })
}
