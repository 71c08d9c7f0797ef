import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'

type Db = Kysely<Database> | Transaction<Database>

export async function countHitsSince(db: Db, bucket: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('rate_limit_hits')
    .select((eb) => eb.fn.countAll<number | string>().as('hits'))
    .where('bucket', '=', bucket)
    .where('hit_at', '>', since.toISOString())
    .executeTakeFirst()
  return Number(row?.hits ?? 0)
}

export async function recordHit(db: Db, bucket: string, at: Date): Promise<void> {
  await db.insertInto('rate_limit_hits').values({ id: newId('hit'), bucket, hit_at: at.toISOString() }).execute()
}

export async function pruneHits(db: Db, bucket: string, before: Date): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).where('hit_at', '<=', before.toISOString()).execute()
}
