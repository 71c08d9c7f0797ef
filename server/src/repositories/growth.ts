import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Window {
  /** Inclusive start and exclusive end, ISO times. */
  from: string
  to: string
}

/**
 * How many items the child has learned in the course, and when those first learned within the
 * window became learned. Literacy counts a character learned by a report or a right answer in
 * any stored test (kept in literacy_first_known); English by its first complete report.
 */
export async function learnedInWindow(db: Kysely<Database>, course: 'literacy' | 'english', childId: string, window: Window): Promise<{ count: number; times: string[] }> {
  const [table, column] = course === 'literacy' ? (['literacy_first_known', 'first_at'] as const) : (['english_learned', 'learned_at'] as const)
  const [total, recent] = await Promise.all([
    db.selectFrom(table).select((eb) => eb.fn.countAll().as('count')).where('child_id', '=', childId).executeTakeFirst(),
    db.selectFrom(table).select(`${column} as at`).where('child_id', '=', childId).where(column, '>=', window.from).where(column, '<', window.to).execute(),
  ])
  return { count: Number(total?.count ?? 0), times: recent.map((row) => String(row.at)) }
}
