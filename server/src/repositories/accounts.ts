import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { preparedQuery } from '../db/prepared'
import type { AccountsTable, Database } from '../db/schema'
import { newId, newUserCode } from '../lib/ids'

export type Account = Selectable<AccountsTable>
type Db = Kysely<Database> | Transaction<Database>

export interface NewAccount {
  phone: string | null
  passwordHash: string | null
  nickname: string
  source: Account['source']
  invitedBy: string | null
  roles: string[]
  identity?: { provider: 'wechat' | 'apple'; subject: string }
  now: Date
}

// Runs on nearly every request, so it is compiled once (see preparedQuery).
const accountById = preparedQuery((db: Db, id: string) => db.selectFrom('accounts').selectAll().where('id', '=', id))

export async function findAccountById(db: Db, id: string): Promise<Account | undefined> {
  return (await accountById(db, id))[0]
}

/** Sets the name families see for the account as a teacher. */
export async function setTeacherName(db: Db, accountId: string, name: string): Promise<void> {
  await db.updateTable('accounts').set({ teacher_name: name }).where('id', '=', accountId).execute()
}

export function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findAccountByInviteCode(db: Db, code: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

export function findAccountByIdentity(db: Db, provider: 'wechat' | 'apple', subject: string): Promise<Account | undefined> {
  return db
    .selectFrom('account_identities')
    .innerJoin('accounts', 'accounts.id', 'account_identities.account_id')
    .selectAll('accounts')
    .where('account_identities.provider', '=', provider)
    .where('account_identities.subject', '=', subject)
    .executeTakeFirst()
}

async function unusedInviteCode(db: Db): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const code = newUserCode()
    if (!(await findAccountByInviteCode(db, code))) return code
  }
  throw new Error('could not find a free invitation code')
}

export async function createAccount(db: Kysely<Database>, input: NewAccount): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    const account: Account = {
      id: newId('acct'),
      phone: input.phone,
      password_hash: input.passwordHash,
      nickname: input.nickname,
      source: input.source,
      invite_code: await unusedInviteCode(trx),
      invited_by: input.invitedBy,
      active_child_id: null,
      deletion_requested_at: null,
      deletion_scheduled_at: null,
      created_at: input.now.toISOString(),
      teacher_name: null,
    }
    await trx.insertInto('accounts').values(account).execute()
    if (input.roles.length > 0) {
      await trx
        .insertInto('account_roles')
        .values(input.roles.map((role) => ({ account_id: account.id, role })))
        .execute()
    }
    if (input.identity) {
      await trx
        .insertInto('account_identities')
        .values({ ...input.identity, account_id: account.id, created_at: account.created_at })
        .execute()
    }
    return account
  })
}

const rolesOfAccount = preparedQuery((db: Db, accountId: string) =>
  db.selectFrom('account_roles').select('role').where('account_id', '=', accountId).orderBy('role'),
)

export async function rolesOf(db: Db, accountId: string): Promise<string[]> {
  return (await rolesOfAccount(db, accountId)).map((row) => row.role)
}

export async function markDeletionRequested(db: Db, accountId: string, requestedAt: Date, scheduledAt: Date): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ deletion_requested_at: requestedAt.toISOString(), deletion_scheduled_at: scheduledAt.toISOString() })
    .where('id', '=', accountId)
    .execute()
}

export async function cancelDeletion(db: Db, accountId: string): Promise<void> {
  await db.updateTable('accounts').set({ deletion_requested_at: null, deletion_scheduled_at: null }).where('id', '=', accountId).execute()
}

/** A LIKE pattern matching `value` literally. */
const literally = (value: string): string => value.replace(/[\\%_]/g, (char) => `\\${char}`)

/**
 * Removes accounts whose cooling-off period has ended, with everything stored about them and their
 * children. The account's rows in other tables go with it by their foreign keys (children and all
 * their study records, sessions and tokens, classes taught, points, applications); what is kept by
 * phone or in counters keyed by an id has no such link and is removed here.
 */
export async function purgeDueDeletions(db: Db, now: Date): Promise<number> {
  const purge = async (trx: Db): Promise<number> => {
    const due = await trx.selectFrom('accounts').select(['id', 'phone']).where('deletion_scheduled_at', '<=', now.toISOString()).execute()
    if (due.length === 0) return 0
    const accountIds = due.map((account) => account.id)
    const phones = due.flatMap((account) => (account.phone ? [account.phone] : []))
    const childIds = (await trx.selectFrom('children').select('id').where('account_id', 'in', accountIds).execute()).map((child) => child.id)
    if (phones.length > 0) await trx.deleteFrom('sms_codes').where('phone', 'in', phones).execute()
    // Rate-limit buckets are "<purpose>:<key>[:<key>…]"; a key equal to one of the family's names a count of theirs.
    const keys = [...accountIds, ...phones, ...childIds]
    await trx
      .deleteFrom('rate_limit_hits')
      .where((eb) =>
        eb.or(
          keys.flatMap((key) => [
            eb('bucket', '=', key),
            sql<boolean>`bucket like ${`%:${literally(key)}`} escape '\\'`,
            sql<boolean>`bucket like ${`%:${literally(key)}:%`} escape '\\'`,
            sql<boolean>`bucket like ${`${literally(key)}:%`} escape '\\'`,
          ]),
        ),
      )
      .execute()
    const result = await trx.deleteFrom('accounts').where('id', 'in', accountIds).executeTakeFirst()
    return Number(result.numDeletedRows)
  }
  return db.isTransaction ? purge(db) : db.transaction().execute(purge)
}

export async function setPasswordHash(db: Db, accountId: string, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute()
}

export async function setActiveChild(db: Db, accountId: string, childId: string): Promise<void> {
  await db.updateTable('accounts').set({ active_child_id: childId }).where('id', '=', accountId).execute()
}
