import { sql, type Kysely, type Transaction } from 'kysely'
import { lockKeyForTransaction } from '../db/dialect'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Inside a transaction the bucket is locked first (until the transaction ends), so that a
 * count followed by a recorded hit cannot interleave with another instance's on the same bucket.
 */
async function lockIfInTransaction(db: Db, bucket: string): Promise<void> {
  if (db.isTransaction) await lockKeyForTransaction(db as Transaction<Database>, `rate-limit:${bucket}`)
}

export async function countHitsSince(db: Db, bucket: string, since: Date): Promise<number> {
  await lockIfInTransaction(db, bucket)
  const row = await db
    .selectFrom('rate_limit_hits')
    .select((eb) => eb.fn.countAll<number | string>().as('hits'))
    .where('bucket', '=', bucket)
    .where('hit_at', '>', since.toISOString())
    .executeTakeFirst()
  return Number(row?.hits ?? 0)
}

/** The count, the oldest and the newest hit of a bucket since a moment. */
export async function hitsSince(db: Db, bucket: string, since: Date): Promise<{ count: number; oldest: string | null; newest: string | null }> {
  await lockIfInTransaction(db, bucket)
  const row = await db
    .selectFrom('rate_limit_hits')
    .select((eb) => [eb.fn.countAll<number | string>().as('hits'), eb.fn.min('hit_at').as('oldest'), eb.fn.max('hit_at').as('newest')])
    .where('bucket', '=', bucket)
    .where('hit_at', '>', since.toISOString())
    .executeTakeFirst()
  return { count: Number(row?.hits ?? 0), oldest: row?.oldest ?? null, newest: row?.newest ?? null }
}

export async function recordHit(db: Db, bucket: string, at: Date): Promise<string> {
  const id = newId('hit')
  await db.insertInto('rate_limit_hits').values({ id, bucket, hit_at: at.toISOString() }).execute()
  return id
}

export async function pruneHits(db: Db, bucket: string, before: Date): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).where('hit_at', '<=', before.toISOString()).execute()
}

export async function deleteHits(db: Db, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_limit_hits').where('id', 'in', ids).execute()
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).execute()
}

/** Scheduled clean-up: hits older than every window in use. */
export async function pruneAllHits(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('rate_limit_hits').where('hit_at', '<=', before.toISOString()).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * The tries of a code limit since a moment: `wrong` counts the bucket's wrong codes and the tries
 * under way that began before `staleBefore` (their instance stopped before knowing), `underWay`
 * the younger ones; `oldest` is the first of those counted as wrong.
 */
export async function codeTriesSince(
  db: Db,
  buckets: { wrong: string; underWay: string },
  since: Date,
  staleBefore: Date,
): Promise<{ wrong: number; underWay: number; oldest: string | null }> {
  const stale = staleBefore.toISOString()
  const { rows } = await sql<{ wrong: number | string | null; under_way: number | string | null; oldest: string | null }>`
    select
      sum(case when bucket = ${buckets.wrong} or hit_at <= ${stale} then 1 else 0 end) as wrong,
      sum(case when bucket = ${buckets.underWay} and hit_at > ${stale} then 1 else 0 end) as under_way,
      min(case when bucket = ${buckets.wrong} or hit_at <= ${stale} then hit_at end) as oldest
    from rate_limit_hits
    where bucket in (${buckets.wrong}, ${buckets.underWay}) and hit_at > ${since.toISOString()}`.execute(db)
  const row = rows[0]
  return { wrong: Number(row?.wrong ?? 0), underWay: Number(row?.under_way ?? 0), oldest: row?.oldest ?? null }
}

/** Files the hit of a try under way under another bucket (as a wrong code), keeping the time the try began. */
export async function moveHit(db: Db, id: string, bucket: string): Promise<void> {
  await db.updateTable('rate_limit_hits').set({ bucket }).where('id', '=', id).execute()
}
