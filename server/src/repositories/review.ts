import type { Kysely, Selectable } from 'kysely'
import type { Database, LiteracyReviewItemsTable } from '../db/schema'

export type ReviewItemRow = Selectable<LiteracyReviewItemsTable>

// Keeps every statement well below the bound-parameter limits of SQLite and PostgreSQL.
const CHUNK = 400

function chunked<T>(list: readonly T[]): T[][] {
  const chunks: T[][] = []
  for (let start = 0; start < list.length; start += CHUNK) chunks.push(list.slice(start, start + CHUNK))
  return chunks
}

export interface ReviewOutcome {
  childId: string
  wrongCharacterIds: readonly string[]
  correctCharacterIds: readonly string[]
  now: Date
  /** When an item is next due, given its wrong answers in a row (this one included). */
  dueAtFor: (wrongCount: number) => string
}

/**
 * Applies one stored test to the notebook: a correct answer removes the character,
 * a wrong one adds it or counts one more wrong answer in a row. Run inside the
 * transaction that stores the attempt, so a repeated upload never applies twice.
 */
export async function applyReviewOutcome(db: Kysely<Database>, outcome: ReviewOutcome): Promise<void> {
  const at = outcome.now.toISOString()
  for (const ids of chunked(outcome.correctCharacterIds)) {
    await db.deleteFrom('literacy_review_items').where('child_id', '=', outcome.childId).where('character_id', 'in', ids).execute()
  }

  const previous = new Map<string, number>()
  for (const ids of chunked(outcome.wrongCharacterIds)) {
    const rows = await db
      .selectFrom('literacy_review_items')
      .select(['character_id', 'wrong_count'])
      .where('child_id', '=', outcome.childId)
      .where('character_id', 'in', ids)
      .execute()
    for (const row of rows) previous.set(row.character_id, Number(row.wrong_count))
  }

  const added = outcome.wrongCharacterIds.filter((id) => !previous.has(id))
  for (const ids of chunked(added)) {
    await db
      .insertInto('literacy_review_items')
      .values(ids.map((id) => ({ child_id: outcome.childId, character_id: id, wrong_count: 1, first_wrong_at: at, last_wrong_at: at, due_at: outcome.dueAtFor(1) })))
      .onConflict((oc) => oc.columns(['child_id', 'character_id']).doNothing())
      .execute()
  }

  // Items with the same count move to the same next step, so one update per count suffices.
  const byCount = new Map<number, string[]>()
  for (const [id, count] of previous) {
    const ids = byCount.get(count)
    if (ids) ids.push(id)
    else byCount.set(count, [id])
  }
  for (const [count, all] of byCount) {
    for (const ids of chunked(all)) {
      await db
        .updateTable('literacy_review_items')
        .set({ wrong_count: count + 1, last_wrong_at: at, due_at: outcome.dueAtFor(count + 1) })
        .where('child_id', '=', outcome.childId)
        .where('wrong_count', '=', count)
        .where('character_id', 'in', ids)
        .execute()
    }
  }
}

/** The notebook, soonest due first. */
export function listReviewItems(db: Kysely<Database>, childId: string): Promise<ReviewItemRow[]> {
  return db.selectFrom('literacy_review_items').selectAll().where('child_id', '=', childId).orderBy('due_at').orderBy('character_id').execute()
}
