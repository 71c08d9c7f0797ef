import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely'
import { preparedQuery } from '../db/prepared'
import type { ChildrenTable, Database } from '../db/schema'
import { newId } from '../lib/ids'

export type Child = Selectable<ChildrenTable>

/** What the child lists and the active-child checks show of a child. */
export type ChildSummary = Pick<Child, 'id' | 'nickname' | 'age_label' | 'grade_label' | 'created_at'>

export interface AccountChildren {
  /** The account's stored choice, which may name a child that is gone. */
  activeChildId: string | null
  /** In the order the account added them. */
  children: ChildSummary[]
}

/** The account's children with its roles (in name order): what its context shows. */
export interface AccountFamily extends AccountChildren {
  roles: string[]
}

type Db = Kysely<Database> | Transaction<Database>

/**
 * Columns of a query over `accounts` left-joined with its `children` (ordered by position): one
 * row per child, or one row with empty child columns for an account without children. One
 * statement instead of one for the account and one for its children: on SQLite each statement is
 * a good share of a small request's time (its read lock alone takes two system calls), and one
 * statement also reads a single state of both tables.
 */
export const FAMILY_COLUMNS = [
  'accounts.active_child_id as activeChildId',
  'children.id',
  'children.nickname',
  'children.age_label',
  'children.grade_label',
  'children.created_at',
] as const

/** The account's role names as a JSON array (names may hold any character), for the same statement. */
export function rolesColumn(eb: ExpressionBuilder<Database, 'accounts'>, postgres: boolean) {
  return eb
    .selectFrom('account_roles')
    .select((roles) => roles.fn.agg<string | string[] | null>(postgres ? 'json_agg' : 'json_group_array', ['account_roles.role']).as('roles'))
    .whereRef('account_roles.account_id', '=', 'accounts.id')
    .as('roles')
}

interface FamilyRow {
  activeChildId: string | null
  id: string | null
  nickname: string | null
  age_label: string | null
  grade_label: string | null
  created_at: string | null
}

/** The children of rows selected with FAMILY_COLUMNS (at least one row). */
export function accountChildren(rows: readonly FamilyRow[]): AccountChildren {
  const children: ChildSummary[] = []
  for (const row of rows) {
    // The left join's row for an account without children.
    if (row.id === null) continue
    children.push({ id: row.id, nickname: row.nickname!, age_label: row.age_label!, grade_label: row.grade_label!, created_at: row.created_at! })
  }
  return { activeChildId: rows[0].activeChildId, children }
}

/**
 * The roles of `rolesColumn` (JSON text from SQLite; parsed from PostgreSQL, null when there are
 * none), in name order. Sorted here: an ordered aggregate costs SQLite a temporary b-tree each time.
 */
export function roleNames(roles: string | string[] | null): string[] {
  const names = typeof roles === 'string' ? (JSON.parse(roles) as string[]) : (roles ?? [])
  return names.sort()
}

// Every child-scoped request runs it, so it is compiled once (see preparedQuery).
const childrenOfAccountQuery = preparedQuery((db: Db, accountId: string) =>
  db.selectFrom('accounts').leftJoin('children', 'children.account_id', 'accounts.id').select(FAMILY_COLUMNS).where('accounts.id', '=', accountId).orderBy('children.position'),
)

/** The account's children and its stored active child; undefined when there is no such account. */
export async function childrenOfAccount(db: Db, accountId: string): Promise<AccountChildren | undefined> {
  const rows = await childrenOfAccountQuery(db, accountId)
  return rows.length === 0 ? undefined : accountChildren(rows)
}

export function listChildren(db: Kysely<Database>, accountId: string): Promise<Child[]> {
  return db.selectFrom('children').selectAll().where('account_id', '=', accountId).orderBy('position').execute()
}

/** The child only when it belongs to the account; other accounts' children are invisible. */
export function findOwnedChild(db: Kysely<Database>, accountId: string, childId: string): Promise<Child | undefined> {
  return db.selectFrom('children').selectAll().where('id', '=', childId).where('account_id', '=', accountId).executeTakeFirst()
}

/** Adds a child; the account's first child becomes its active one. */
export async function createChild(
  db: Kysely<Database>,
  input: { accountId: string; nickname: string; ageLabel: string; gradeLabel: string; now: Date },
): Promise<Child> {
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('children')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('account_id', '=', input.accountId)
      .executeTakeFirst()
    const child: Child = {
      id: newId('child'),
      account_id: input.accountId,
      nickname: input.nickname,
      age_label: input.ageLabel,
      grade_label: input.gradeLabel,
      position: Number(last?.position ?? 0) + 1,
      created_at: input.now.toISOString(),
    }
    await trx.insertInto('children').values(child).execute()
    await trx
      .updateTable('accounts')
      .set({ active_child_id: child.id })
      .where('id', '=', input.accountId)
      .where('active_child_id', 'is', null)
      .execute()
    return child
  })
}
