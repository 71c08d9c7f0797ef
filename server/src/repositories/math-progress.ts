import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface MathLearnReport {
  childId: string
  formulaId: string
  lessonNumber: number
  now: Date
  /** The device's time of a report that waited there; recorded instead of `now`. */
  learnedAt?: Date
}

/**
 * Marks a formula heard to its end; only the first report of a formula is kept. A report with
 * the device's time made before the kept one moves the learned time back to its own.
 */
export async function recordMathLearning(db: Kysely<Database>, report: MathLearnReport): Promise<{ firstTime: boolean }> {
  const at = (report.learnedAt ?? report.now).toISOString()
  const inserted = await db
    .insertInto('math_learned')
    .values({ child_id: report.childId, formula_id: report.formulaId, lesson_number: report.lessonNumber, learned_at: at })
    .onConflict((oc) => oc.columns(['child_id', 'formula_id']).doNothing())
    .executeTakeFirst()
  const firstTime = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
  if (!firstTime && report.learnedAt) {
    await db
      .updateTable('math_learned')
      .set({ learned_at: at })
      .where('child_id', '=', report.childId)
      .where('formula_id', '=', report.formulaId)
      .where('learned_at', '>', at)
      .execute()
  }
  return { firstTime }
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
