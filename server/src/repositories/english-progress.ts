import type { Kysely, Transaction } from 'kysely'
import type { Database, LearningMode } from '../db/schema'
import { newId } from '../lib/ids'
import { noteStudy } from './study-days'

export interface EnglishLearnReport {
  childId: string
  wordId: string
  lessonNumber: number
  mode: LearningMode
  now: Date
  /** The device's time of a report that waited there; recorded instead of `now`. */
  learnedAt?: Date
}

/**
 * Records one report as an event; the word becomes learned on its first report only,
 * keeping that report's time and mode. A report with the device's time counts at that time:
 * the same report arriving again is one event, an earlier report moves the learned time back.
 * `afterRecorded` runs in the same transaction once the event is stored (not for a report that
 * was stored before).
 */
export async function recordEnglishLearning(
  db: Kysely<Database>,
  report: EnglishLearnReport,
  afterRecorded?: (trx: Transaction<Database>) => Promise<void>,
): Promise<{ firstTime: boolean }> {
  const at = (report.learnedAt ?? report.now).toISOString()
  return db.transaction().execute(async (trx) => {
    if (report.learnedAt) {
      const seen = await trx
        .selectFrom('english_learning_events')
        .select('id')
        .where('child_id', '=', report.childId)
        .where('word_id', '=', report.wordId)
        .where('mode', '=', report.mode)
        .where('created_at', '=', at)
        .executeTakeFirst()
      if (seen) return { firstTime: false }
    }
    await trx
      .insertInto('english_learning_events')
      .values({ id: newId('event'), child_id: report.childId, word_id: report.wordId, lesson_number: report.lessonNumber, mode: report.mode, created_at: at })
      .execute()
    const follow = report.mode === 'follow' ? 1 : 0
    await noteStudy(trx, { childId: report.childId, course: 'english', at, follow, tap: 1 - follow, lessonNumber: report.lessonNumber })
    const inserted = await trx
      .insertInto('english_learned')
      .values({ child_id: report.childId, word_id: report.wordId, lesson_number: report.lessonNumber, mode: report.mode, learned_at: at })
      .onConflict((oc) => oc.columns(['child_id', 'word_id']).doNothing())
      .executeTakeFirst()
    const firstTime = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    if (!firstTime && report.learnedAt) {
      await trx
        .updateTable('english_learned')
        .set({ learned_at: at, mode: report.mode })
        .where('child_id', '=', report.childId)
        .where('word_id', '=', report.wordId)
        .where('learned_at', '>', at)
        .execute()
    }
    if (afterRecorded) await afterRecorded(trx)
    return { firstTime }
  })
}

/** The child's learned words in id order (which is course order). */
export function listLearnedEnglishWords(db: Kysely<Database>, childId: string): Promise<{ word_id: string; lesson_number: number }[]> {
  return db.selectFrom('english_learned').select(['word_id', 'lesson_number']).where('child_id', '=', childId).orderBy('word_id').execute()
}

export async function countLearnedEnglishWords(db: Kysely<Database>, childId: string): Promise<number> {
  const row = await db
    .selectFrom('english_learned')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('child_id', '=', childId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function countEnglishEventsByMode(db: Kysely<Database>, childId: string): Promise<{ follow: number; tap: number }> {
  const rows = await db
    .selectFrom('english_learning_events')
    .select((eb) => ['mode', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .groupBy('mode')
    .execute()
  const of = (mode: LearningMode) => Number(rows.find((row) => row.mode === mode)?.count ?? 0)
  return { follow: of('follow'), tap: of('tap') }
}

/** Reports from `since` on, oldest first. */
export function listEnglishEventsSince(db: Kysely<Database>, childId: string, since: string): Promise<{ created_at: string; mode: LearningMode }[]> {
  return db
    .selectFrom('english_learning_events')
    .select(['created_at', 'mode'])
    .where('child_id', '=', childId)
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .execute()
}

/** The time of the child's first report, or null before any. */
export async function firstEnglishEventAt(db: Kysely<Database>, childId: string): Promise<string | null> {
  const row = await db
    .selectFrom('english_learning_events')
    .select((eb) => eb.fn.min('created_at').as('first'))
    .where('child_id', '=', childId)
    .executeTakeFirst()
  return typeof row?.first === 'string' ? row.first : null
}
