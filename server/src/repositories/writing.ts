import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'

export interface NewWritingResult {
  childId: string
  characterId: string
  lessonNumber: number
  clientAttemptId: string
  stage: string
  strokeCount: number
  firstTryStrokes: number
  hintCount: number
  now: Date
}

/** Stores one written character unless the child's attempt of this id is stored already. */
export async function recordWritingOnce(db: Kysely<Database>, result: NewWritingResult): Promise<{ recorded: boolean }> {
  const inserted = await db
    .insertInto('writing_results')
    .values({
      id: newId('writing'),
      child_id: result.childId,
      character_id: result.characterId,
      lesson_number: result.lessonNumber,
      client_attempt_id: result.clientAttemptId,
      stage: result.stage,
      stroke_count: result.strokeCount,
      first_try_strokes: result.firstTryStrokes,
      hint_count: result.hintCount,
      created_at: result.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['child_id', 'client_attempt_id']).doNothing())
    .executeTakeFirst()
  return { recorded: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 }
}

/** Distinct characters the child has written at least once from memory alone with no stroke shown ("会写"). */
export async function countWrittenCharacters(db: Kysely<Database>, childId: string): Promise<number> {
  const row = await db
    .selectFrom('writing_results')
    .select((eb) => eb.fn.count('character_id').distinct().as('count'))
    .where('child_id', '=', childId)
    .where('stage', '=', 'free')
    .where('hint_count', '=', 0)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
