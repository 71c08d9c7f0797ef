import type { Kysely } from 'kysely'
import type { Database, LearningMode } from '../db/schema'

// The English report's counts; reports are recorded and learned words listed in progress.ts.

export async function countLearnedEnglishWords(db: Kysely<Database>, childId: string): Promise<number> {
  const row = await db
    .selectFrom('english_learned')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('child_id', '=', childId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function countEnglishEventsByMode(db: Kysely<Database>, childId: string): Promise<{ follow: number; tap: number }> {
  const rows = await db
    .selectFrom('english_learning_events')
    .select((eb) => ['mode', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .groupBy('mode')
    .execute()
  const of = (mode: LearningMode) => Number(rows.find((row) => row.mode === mode)?.count ?? 0)
  return { follow: of('follow'), tap: of('tap') }
}

/** Reports from `since` on, oldest first. */
export function listEnglishEventsSince(db: Kysely<Database>, childId: string, since: string): Promise<{ created_at: string; mode: LearningMode }[]> {
  return db
    .selectFrom('english_learning_events')
    .select(['created_at', 'mode'])
    .where('child_id', '=', childId)
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .execute()
}

/** The time of the child's first report, or null before any. */
export async function firstEnglishEventAt(db: Kysely<Database>, childId: string): Promise<string | null> {
  const row = await db
    .selectFrom('english_learning_events')
    .select((eb) => eb.fn.min('created_at').as('first'))
    .where('child_id', '=', childId)
    .executeTakeFirst()
  return typeof row?.first === 'string' ? row.first : null
}
