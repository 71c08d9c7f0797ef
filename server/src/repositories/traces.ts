import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'

export interface NewTrace {
  childId: string
  characterId: string
  lessonNumber: number
  clientTraceId: string
  strokeCount: number
  mistakeCount: number
  now: Date
}

/** Stores a finished trace unless the child's trace of this id is stored already. */
export async function recordTraceOnce(db: Kysely<Database>, trace: NewTrace): Promise<{ recorded: boolean }> {
  const result = await db
    .insertInto('literacy_traces')
    .values({
      id: newId('trace'),
      child_id: trace.childId,
      character_id: trace.characterId,
      lesson_number: trace.lessonNumber,
      client_trace_id: trace.clientTraceId,
      stroke_count: trace.strokeCount,
      mistake_count: trace.mistakeCount,
      created_at: trace.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['child_id', 'client_trace_id']).doNothing())
    .executeTakeFirst()
  return { recorded: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
}

/** Distinct characters the child has traced to the end. */
export async function countTracedCharacters(db: Kysely<Database>, childId: string): Promise<number> {
  const row = await db
    .selectFrom('literacy_traces')
    .select((eb) => eb.fn.count('character_id').distinct().as('count'))
    .where('child_id', '=', childId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
