import type { Kysely, Selectable } from 'kysely'
import type { Database, IdempotencyKeysTable } from '../db/schema'

export type IdempotencyRecord = Selectable<IdempotencyKeysTable>

export function findIdempotencyRecord(db: Kysely<Database>, accountId: string, key: string): Promise<IdempotencyRecord | undefined> {
  return db.selectFrom('idempotency_keys').selectAll().where('account_id', '=', accountId).where('key', '=', key).executeTakeFirst()
}

/**
 * Claims the key for a request in progress; false when another request holds it. A claim
 * left without an answer since `abandonedBefore` (its instance stopped mid-request) is taken
 * over, so that the client's retry under the same key can still go through; so is a key used
 * before `expiredBefore`, which is forgotten even while the scheduled clean-up has not run.
 */
export async function claimIdempotencyKey(
  db: Kysely<Database>,
  input: { accountId: string; key: string; fingerprint: string; now: Date; abandonedBefore: Date; expiredBefore: Date },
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
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return true
  const takenOver = await db
    .updateTable('idempotency_keys')
    .set({ fingerprint: input.fingerprint, status_code: null, response_body: null, created_at: input.now.toISOString() })
    .where('account_id', '=', input.accountId)
    .where('key', '=', input.key)
    .where((eb) =>
      eb.or([
        eb.and([eb('status_code', 'is', null), eb('created_at', '<', input.abandonedBefore.toISOString())]),
        eb('created_at', '<', input.expiredBefore.toISOString()),
      ]),
    )
    .executeTakeFirst()
  return takenOver.numUpdatedRows === 1n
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

/** Scheduled clean-up: keys older than the retention, of every account. */
export async function pruneIdempotencyKeys(db: Kysely<Database>, before: Date): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).executeTakeFirst()
  return Number(result.numDeletedRows)
}
