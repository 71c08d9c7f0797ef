import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'
import { noteStudy } from './study-days'

export interface MathLearnReport {
  childId: string
  formulaId: string
  lessonNumber: number
  now: Date
  /** The device's time of a report that waited there; recorded instead of `now`. */
  learnedAt?: Date
}

/**
 * Records one report as an event and marks the formula heard to its end; only the first report
 * of a formula makes it learned. A report with the device's time counts at that time: the same
 * report arriving again is one event, and one made before the kept first hearing moves the
 * learned time back to its own.
 */
export async function recordMathLearning(db: Kysely<Database>, report: MathLearnReport): Promise<{ firstTime: boolean }> {
  const at = (report.learnedAt ?? report.now).toISOString()
  return db.transaction().execute(async (trx) => {
    if (report.learnedAt) {
      const seen = await trx
        .selectFrom('math_learning_events')
        .select('id')
        .where('child_id', '=', report.childId)
        .where('formula_id', '=', report.formulaId)
        .where('created_at', '=', at)
        .executeTakeFirst()
      if (seen) return { firstTime: false }
    }
    await trx
      .insertInto('math_learning_events')
      .values({ id: newId('event'), child_id: report.childId, formula_id: report.formulaId, lesson_number: report.lessonNumber, created_at: at })
      .execute()
    // The day counts towards the streak; the growth report's courses take no math totals.
    await noteStudy(trx, { childId: report.childId, course: 'math', at })
    const inserted = await trx
      .insertInto('math_learned')
      .values({ child_id: report.childId, formula_id: report.formulaId, lesson_number: report.lessonNumber, learned_at: at })
      .onConflict((oc) => oc.columns(['child_id', 'formula_id']).doNothing())
      .executeTakeFirst()
    const firstTime = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    if (!firstTime && report.learnedAt) {
      await trx
        .updateTable('math_learned')
        .set({ learned_at: at })
        .where('child_id', '=', report.childId)
        .where('formula_id', '=', report.formulaId)
        .where('learned_at', '>', at)
        .execute()
    }
    return { firstTime }
  })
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
