import type { Kysely, Selectable } from 'kysely'
import type { Database, TeacherApplicationStatus, TeacherApplicationsTable } from '../db/schema'
import { newId } from '../lib/ids'
import { setTeacherName } from './accounts'
import { grantRole, TEACHER_ROLE } from './roles'

export type TeacherApplicationRow = Selectable<TeacherApplicationsTable>
export type ApplicationWithSchool = TeacherApplicationRow & { school_name: string }

export interface ApplicationForm {
  schoolId: string
  applicantName: string
  roleTitle: string
  gradeLevels: string[]
  note: string
}

function withSchool(db: Kysely<Database>) {
  return db
    .selectFrom('teacher_applications')
    .innerJoin('schools', 'schools.id', 'teacher_applications.school_id')
    .selectAll('teacher_applications')
    .select('schools.name as school_name')
}

/** The account's newest application, whatever its status. */
export function latestApplication(db: Kysely<Database>, accountId: string): Promise<ApplicationWithSchool | undefined> {
  return withSchool(db)
    .where('teacher_applications.account_id', '=', accountId)
    .orderBy('teacher_applications.created_at', 'desc')
    .orderBy('teacher_applications.id', 'desc')
    .executeTakeFirst()
}

export function findApplication(db: Kysely<Database>, id: string): Promise<ApplicationWithSchool | undefined> {
  return withSchool(db).where('teacher_applications.id', '=', id).executeTakeFirst()
}

/**
 * Stores the form as the account's pending application: a pending one is updated in place, so
 * an account has at most one waiting for review; after a decision a new one is started.
 */
export function submitApplication(db: Kysely<Database>, accountId: string, form: ApplicationForm, now: Date): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const at = now.toISOString()
    const values = {
      school_id: form.schoolId,
      applicant_name: form.applicantName,
      role_title: form.roleTitle,
      grade_levels: JSON.stringify(form.gradeLevels),
      note: form.note,
      updated_at: at,
    }
    const pending = await trx
      .selectFrom('teacher_applications')
      .select('id')
      .where('account_id', '=', accountId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (pending) {
      await trx.updateTable('teacher_applications').set(values).where('id', '=', pending.id).execute()
      return pending.id
    }
    const id = newId('tapp')
    await trx
      .insertInto('teacher_applications')
      .values({ id, account_id: accountId, ...values, status: 'pending', review_note: '', created_at: at, reviewed_at: null })
      .execute()
    return id
  })
}

export type PendingApplicationRow = ApplicationWithSchool & { account_phone: string | null; account_nickname: string }

/** Applications waiting for review, oldest first. */
export function listPendingApplications(db: Kysely<Database>): Promise<PendingApplicationRow[]> {
  return withSchool(db)
    .innerJoin('accounts', 'accounts.id', 'teacher_applications.account_id')
    .select(['accounts.phone as account_phone', 'accounts.nickname as account_nickname'])
    .where('teacher_applications.status', '=', 'pending')
    .orderBy('teacher_applications.created_at')
    .orderBy('teacher_applications.id')
    .execute()
}

/**
 * Decides a pending application; approving grants the teacher role and takes the applicant's
 * name as the teacher's name, in the same transaction.
 * False when the application is not pending (unknown, or decided before).
 */
export function reviewApplication(
  db: Kysely<Database>,
  input: { id: string; decision: Exclude<TeacherApplicationStatus, 'pending'>; note: string; now: Date },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = input.now.toISOString()
    const application = await trx
      .selectFrom('teacher_applications')
      .select(['account_id', 'applicant_name'])
      .where('id', '=', input.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!application) return false
    const result = await trx
      .updateTable('teacher_applications')
      .set({ status: input.decision, review_note: input.note, reviewed_at: at, updated_at: at })
      .where('id', '=', input.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) return false
    if (input.decision === 'approved') {
      await grantRole(trx, application.account_id, TEACHER_ROLE)
      // Families see the teacher by the name the application gave.
      await setTeacherName(trx, application.account_id, application.applicant_name)
    }
    return true
  })
}
