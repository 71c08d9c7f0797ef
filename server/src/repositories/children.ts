import type { Kysely, Selectable } from 'kysely'
import type { ChildrenTable, Database } from '../db/schema'
import { newId } from '../lib/ids'

export type Child = Selectable<ChildrenTable>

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
