/*
 * Keeps account roles as rows, one per account and role name, so holding a role means that its row
 * exists.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

export const TEACHER_ROLE = 'teacher'

/** Gives the account the role; an account that has it already keeps it unchanged. */
export async function grantRole(db: Db, accountId: string, role: string): Promise<void> {
  // Needs a unique key over both columns; without the conflict clause, granting a role twice would
  // fail on it.
  await db
    .insertInto('account_roles')
    .values({ account_id: accountId, role })
    .onConflict((oc) => oc.columns(['account_id', 'role']).doNothing())
    .execute()
}

export async function hasRole(db: Db, accountId: string, role: string): Promise<boolean> {
  const row = await db.selectFrom('account_roles').select('role').where('account_id', '=', accountId).where('role', '=', role).executeTakeFirst()
  return row !== undefined
}
