import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, MemoryReviewsTable, MemorySettingsTable, MemoryStatesTable } from '../db/schema'

export type MemoryStateRow = Selectable<MemoryStatesTable>
export type MemoryReviewRow = Selectable<MemoryReviewsTable>
export type MemorySettingsRow = Selectable<MemorySettingsTable>
type Db = Kysely<Database> | Transaction<Database>
type Course = MemoryStatesTable['course']

/** Rows per statement: well under SQLite's bound-parameter limit at 12 columns a row. */
const CHUNK = 400

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
}

export async function statesOfItems(db: Db, childId: string, course: Course, itemIds: readonly string[]): Promise<MemoryStateRow[]> {
  const rows: MemoryStateRow[] = []
  for (const ids of chunks(itemIds)) {
    rows.push(...(await db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).where('course', '=', course).where('item_id', 'in', ids).execute()))
  }
  return rows
}

export async function saveStates(db: Db, rows: readonly MemoryStateRow[]): Promise<void> {
  for (const part of chunks(rows)) {
    await db
      .insertInto('memory_states')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['child_id', 'course', 'item_id']).doUpdateSet((eb) => ({
          due: eb.ref('excluded.due'),
          stability: eb.ref('excluded.stability'),
          difficulty: eb.ref('excluded.difficulty'),
          scheduled_days: eb.ref('excluded.scheduled_days'),
          reps: eb.ref('excluded.reps'),
          lapses: eb.ref('excluded.lapses'),
          state: eb.ref('excluded.state'),
          last_review: eb.ref('excluded.last_review'),
        })),
      )
      .execute()
  }
}

/** A memory not there yet; one already there stays as it is. */
export async function insertNewState(db: Db, row: MemoryStateRow): Promise<void> {
  await db.insertInto('memory_states').values(row).onConflict((oc) => oc.columns(['child_id', 'course', 'item_id']).doNothing()).execute()
}

export async function insertReviews(db: Db, rows: readonly MemoryReviewRow[]): Promise<void> {
  for (const part of chunks(rows)) await db.insertInto('memory_reviews').values(part).execute()
}

/** The child's items due by `until`, most overdue first. */
export function dueStates(db: Db, childId: string, until: string, limit: number): Promise<MemoryStateRow[]> {
  return db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).where('due', '<=', until).orderBy('due').orderBy('item_id').limit(limit).execute()
}

export async function dueCounts(db: Db, childId: string, until: string): Promise<Record<Course, number>> {
  const rows = await db
    .selectFrom('memory_states')
    .select(['course', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('child_id', '=', childId)
    .where('due', '<=', until)
    .groupBy('course')
    .execute()
  const counts: Record<Course, number> = { literacy: 0, english: 0, writing: 0 }
  for (const row of rows) counts[row.course] = Number(row.n)
  return counts
}

/** The earliest due date after `after`, or null when nothing is scheduled. */
export async function nextDue(db: Db, childId: string, after: string): Promise<string | null> {
  const row = await db.selectFrom('memory_states').select('due').where('child_id', '=', childId).where('due', '>', after).orderBy('due').limit(1).executeTakeFirst()
  return row?.due ?? null
}

export function statesOfCourse(db: Db, childId: string, course: Course): Promise<MemoryStateRow[]> {
  return db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).where('course', '=', course).execute()
}

export function allStates(db: Db, childId: string): Promise<MemoryStateRow[]> {
  return db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).execute()
}

/** Reviews of one course in time order (oldest first). */
export function reviewsOfCourse(db: Db, childId: string, course: Course): Promise<Pick<MemoryReviewRow, 'item_id' | 'reviewed_at' | 'stability'>[]> {
  return db
    .selectFrom('memory_reviews')
    .select(['item_id', 'reviewed_at', 'stability'])
    .where('child_id', '=', childId)
    .where('course', '=', course)
    .orderBy('reviewed_at')
    .orderBy('id')
    .execute()
}

export function reviewsOfChild(db: Db, childId: string): Promise<Pick<MemoryReviewRow, 'course' | 'item_id' | 'rating' | 'reviewed_at'>[]> {
  return db.selectFrom('memory_reviews').select(['course', 'item_id', 'rating', 'reviewed_at']).where('child_id', '=', childId).orderBy('reviewed_at').orderBy('id').execute()
}

export async function reviewCount(db: Db, childId: string): Promise<number> {
  const row = await db.selectFrom('memory_reviews').select((eb) => eb.fn.countAll<number | string>().as('n')).where('child_id', '=', childId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export function findSettings(db: Db, childId: string): Promise<MemorySettingsRow | undefined> {
  return db.selectFrom('memory_settings').selectAll().where('child_id', '=', childId).executeTakeFirst()
}

export async function saveRetention(db: Db, childId: string, retention: number, now: string): Promise<void> {
  await db
    .insertInto('memory_settings')
    .values({ child_id: childId, desired_retention: retention, weights: null, weights_review_count: 0, updated_at: now })
    .onConflict((oc) => oc.column('child_id').doUpdateSet({ desired_retention: retention, updated_at: now }))
    .execute()
}

export async function saveWeights(db: Db, childId: string, retention: number, weights: readonly number[], reviewCount: number, now: string): Promise<void> {
  const text = JSON.stringify(weights)
  await db
    .insertInto('memory_settings')
    .values({ child_id: childId, desired_retention: retention, weights: text, weights_review_count: reviewCount, updated_at: now })
    .onConflict((oc) => oc.column('child_id').doUpdateSet({ weights: text, weights_review_count: reviewCount, updated_at: now }))
    .execute()
}

/** Stores the round once; false when the child's round of that id was stored before. */
export async function insertRoundOnce(db: Db, row: { child_id: string; client_round_id: string; fingerprint: string; answer_count: number; created_at: string }): Promise<boolean> {
  const result = await db.insertInto('memory_rounds').values(row).onConflict((oc) => oc.columns(['child_id', 'client_round_id']).doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export function findRound(db: Db, childId: string, clientRoundId: string) {
  return db.selectFrom('memory_rounds').selectAll().where('child_id', '=', childId).where('client_round_id', '=', clientRoundId).executeTakeFirst()
}
