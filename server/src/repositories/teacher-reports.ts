import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface TestTotalsRow {
  created_at: string
  correct_count: number
  total_questions: number
}

/** The child's literacy lesson and whole-course tests (the ones its test history lists) from `since` on. */
export async function listLiteracyTestTotalsSince(db: Kysely<Database>, childId: string, since: string): Promise<TestTotalsRow[]> {
  const rows = await db
    .selectFrom('literacy_test_attempts')
    .select(['created_at', 'correct_count', 'total_questions'])
    .where('child_id', '=', childId)
    .where('source', '=', 'course')
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .execute()
  return rows.map((row) => ({ created_at: row.created_at, correct_count: Number(row.correct_count), total_questions: Number(row.total_questions) }))
}

/** The child's nickname, which teachers see as the student's name. */
export async function findChildNickname(db: Kysely<Database>, childId: string): Promise<string | undefined> {
  const row = await db.selectFrom('children').select('nickname').where('id', '=', childId).executeTakeFirst()
  return row?.nickname
}

/** The same tests of several children in one read, by child. */
export async function listClassLiteracyTestTotalsSince(db: Kysely<Database>, childIds: readonly string[], since: string): Promise<Map<string, TestTotalsRow[]>> {
  const byChild = new Map<string, TestTotalsRow[]>(childIds.map((id) => [id, []]))
  if (childIds.length === 0) return byChild
  const rows = await db
    .selectFrom('literacy_test_attempts')
    .select(['child_id', 'created_at', 'correct_count', 'total_questions'])
    .where('child_id', 'in', childIds)
    .where('source', '=', 'course')
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .execute()
  for (const row of rows) byChild.get(row.child_id)?.push({ created_at: row.created_at, correct_count: Number(row.correct_count), total_questions: Number(row.total_questions) })
  return byChild
}
