import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface MathLearnReport {
  childId: string
  formulaId: string
  lessonNumber: number
  now: Date
}

/** Marks a formula heard to its end; only the first report of a formula is kept. */
export async function recordMathLearning(db: Kysely<Database>, report: MathLearnReport): Promise<{ firstTime: boolean }> {
  const inserted = await db
    .insertInto('math_learned')
    .values({ child_id: report.childId, formula_id: report.formulaId, lesson_number: report.lessonNumber, learned_at: report.now.toISOString() })
    .onConflict((oc) => oc.columns(['child_id', 'formula_id']).doNothing())
    .executeTakeFirst()
  return { firstTime: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 }
}

/**
 * The child's learned formulas in the order they were first heard (ids break ties). Id order would
 * not be course order: in the staircase sections the numbers follow the table's columns.
 */
export function listLearnedMathFormulas(db: Kysely<Database>, childId: string): Promise<{ formula_id: string; lesson_number: number }[]> {
  return db
    .selectFrom('math_learned')
    .select(['formula_id', 'lesson_number'])
    .where('child_id', '=', childId)
    .orderBy('learned_at')
    .orderBy('formula_id')
    .execute()
}
