import type { Kysely, Transaction } from 'kysely'
import type { Database, LearningMode } from '../db/schema'
import { newId } from '../lib/ids'
import { noteLiteracyKnown, noteStudy } from './study-days'

export interface LearnReport {
  childId: string
  characterId: string
  lessonNumber: number
  mode: LearningMode
  now: Date
  /** The device's time of a report that waited there; recorded instead of `now`. */
  learnedAt?: Date
}

/**
 * Records one report as an event; the character becomes learned on its first report
 * only, and a follow-along report moves the lesson's follow position.
 * A report with the device's time counts at that time: the same report arriving again is
 * one event, an earlier report moves the learned time back, an older follow-along report
 * leaves a newer position in place. `afterRecorded` runs in the same transaction once the event is
 * stored (not for a report that was stored before).
 */
export async function recordLiteracyLearning(
  db: Kysely<Database>,
  report: LearnReport,
  afterRecorded?: (trx: Transaction<Database>) => Promise<void>,
): Promise<{ newlyLearned: boolean }> {
  const at = (report.learnedAt ?? report.now).toISOString()
  return db.transaction().execute(async (trx) => {
    if (report.learnedAt) {
      const seen = await trx
        .selectFrom('literacy_learning_events')
        .select('id')
        .where('child_id', '=', report.childId)
        .where('character_id', '=', report.characterId)
        .where('mode', '=', report.mode)
        .where('created_at', '=', at)
        .executeTakeFirst()
      if (seen) return { newlyLearned: false }
    }
    await trx
      .insertInto('literacy_learning_events')
      .values({
        id: newId('event'),
        child_id: report.childId,
        character_id: report.characterId,
        lesson_number: report.lessonNumber,
        mode: report.mode,
        created_at: at,
      })
      .execute()
    const follow = report.mode === 'follow' ? 1 : 0
    await noteStudy(trx, { childId: report.childId, course: 'literacy', at, follow, tap: 1 - follow, lessonNumber: report.lessonNumber })
    await noteLiteracyKnown(trx, report.childId, [report.characterId], at)
    const inserted = await trx
      .insertInto('literacy_learned')
      .values({ child_id: report.childId, character_id: report.characterId, lesson_number: report.lessonNumber, mode: report.mode, learned_at: at })
      .onConflict((oc) => oc.columns(['child_id', 'character_id']).doNothing())
      .executeTakeFirst()
    const newlyLearned = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    if (!newlyLearned && report.learnedAt) {
      await trx
        .updateTable('literacy_learned')
        .set({ learned_at: at, mode: report.mode })
        .where('child_id', '=', report.childId)
        .where('character_id', '=', report.characterId)
        .where('learned_at', '>', at)
        .execute()
    }
    if (report.mode === 'follow') {
      await trx
        .insertInto('literacy_follow_positions')
        .values({ child_id: report.childId, lesson_number: report.lessonNumber, character_id: report.characterId, updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['child_id', 'lesson_number'])
            .doUpdateSet({ character_id: report.characterId, updated_at: at })
            .where('literacy_follow_positions.updated_at', '<=', at),
        )
        .execute()
    }
    if (afterRecorded) await afterRecorded(trx)
    return { newlyLearned }
  })
}

export function listLearnedCharacters(db: Kysely<Database>, childId: string): Promise<{ character_id: string; lesson_number: number }[]> {
  return db
    .selectFrom('literacy_learned')
    .select(['character_id', 'lesson_number'])
    .where('child_id', '=', childId)
    .orderBy('character_id')
    .execute()
}

export function listFollowPositions(db: Kysely<Database>, childId: string): Promise<{ lesson_number: number; character_id: string }[]> {
  return db
    .selectFrom('literacy_follow_positions')
    .select(['lesson_number', 'character_id'])
    .where('child_id', '=', childId)
    .orderBy('lesson_number')
    .execute()
}

/** Learned characters per lesson number. */
export async function countLearnedByLesson(db: Kysely<Database>, childId: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('literacy_learned')
    .select((eb) => ['lesson_number', eb.fn.countAll().as('learned')])
    .where('child_id', '=', childId)
    .groupBy('lesson_number')
    .execute()
  return new Map(rows.map((row) => [Number(row.lesson_number), Number(row.learned)]))
}

/**
 * The child's learned characters with the moment each became learned: a character is
 * learned once it was tapped, followed or answered right in any stored test. The literacy
 * report and the weekly growth report both count with this one rule.
 */
export async function literacyLearnedSince(db: Kysely<Database>, childId: string): Promise<Map<string, string>> {
  // Kept as reports and tests are stored (see noteLiteracyKnown): no test's answers are read again.
  const rows = await db.selectFrom('literacy_first_known').select(['character_id', 'first_at']).where('child_id', '=', childId).execute()
  return new Map(rows.map((row) => [row.character_id, row.first_at]))
}
