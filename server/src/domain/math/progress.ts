import type { Kysely } from 'kysely'
import type { MathProgress } from '../../../../contracts/mathTypes'
import type { Database } from '../../db/schema'
import { listLearnedItems } from '../../repositories/progress'
import { learnedPerLesson } from '../learning/learned'

/** Which formulas the child has heard to their end, in the order first heard, and how many per lesson. */
export async function mathProgress(db: Kysely<Database>, childId: string): Promise<MathProgress> {
  const learned = await listLearnedItems(db, 'math', childId)
  return {
    childId,
    learnedFormulaIds: learned.map((row) => row.itemId),
    learnedCount: learned.length,
    lessons: learnedPerLesson(learned),
  }
}
