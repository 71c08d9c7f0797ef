import type { Kysely, Selectable } from 'kysely'
import type { Database, IdempotencyKeysTable } from '../db/schema'

export type IdempotencyRecord = Selectable<IdempotencyKeysTable>

export function findIdempotencyRecord(db: Kysely<Database>, accountId: string, key: string): Promise<IdempotencyRecord | undefined> {
  return db.selectFrom('idempotency_keys').selectAll().where('account_id', '=', accountId).where('key', '=', key).executeTakeFirst()
}

/** Claims the key for a request in progress; false when another request holds it. */
export async function claimIdempotencyKey(
  db: Kysely<Database>,
  input: { accountId: string; key: string; fingerprint: string; now: Date },
): Promise<boolean> {
  const result = await db
    .insertInto('idempotency_keys')
    .values({
      account_id: input.accountId,
      key: input.key,
      fingerprint: input.fingerprint,
      status_code: null,
      response_body: null,
      created_at: input.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function storeIdempotentAnswer(
  db: Kysely<Database>,
  accountId: string,
  key: string,
  statusCode: number,
  body: string,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: statusCode, response_body: body })
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .execute()
}

export async function releaseIdempotencyKey(db: Kysely<Database>, accountId: string, key: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('account_id', '=', accountId).where('key', '=', key).execute()
}

export async function pruneIdempotencyKeys(db: Kysely<Database>, accountId: string, before: Date): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', accountId)
    .where('created_at', '<', before.toISOString())
    .execute()
}
