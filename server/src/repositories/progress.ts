import type { Kysely, Transaction } from 'kysely'
import type { Database, LearningMode } from '../db/schema'
import { newId } from '../lib/ids'
import { noteLiteracyKnown, noteStudy } from './study-days'

/** The courses whose learned items this service keeps, each in an events table and a learned table. */
export type ProgressCourse = 'literacy' | 'english' | 'math'

/** One course's two tables; the item column must be a column of both (checked where each is declared). */
interface CourseTables<E extends keyof Database, L extends keyof Database> {
  events: E
  learned: L
  item: keyof Database[E] & keyof Database[L] & string
  /** Literacy and English reports say how the item was heard (follow or tap); math reports do not. */
  modes: boolean
  /** How the learned list is ordered: by item id (course order) or by when each was first learned. */
  order: 'item' | 'learned_at'
}

const courseTables = <E extends keyof Database, L extends keyof Database>(tables: CourseTables<E, L>) => tables

const COURSE_TABLES = {
  literacy: courseTables({ events: 'literacy_learning_events', learned: 'literacy_learned', item: 'character_id', modes: true, order: 'item' }),
  english: courseTables({ events: 'english_learning_events', learned: 'english_learned', item: 'word_id', modes: true, order: 'item' }),
  // Formula ids are not course order: in the staircase sections the numbers follow the table's columns.
  math: courseTables({ events: 'math_learning_events', learned: 'math_learned', item: 'formula_id', modes: false, order: 'learned_at' }),
} satisfies Record<ProgressCourse, unknown>

/**
 * The three courses' tables have one shape under different names, so one set of queries serves
 * them; the names come from COURSE_TABLES, checked against the schema where they are declared.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const byName = (db: Kysely<Database>): Kysely<any> => db

export interface LearnReport {
  childId: string
  /** The character, word or formula id. */
  itemId: string
  lessonNumber: number
  /** Follow or tap; math reports have none. */
  mode?: LearningMode
  now: Date
  /** The device's time of a report that waited there; recorded instead of `now`. */
  learnedAt?: Date
}

/**
 * Records one report as an event; the item becomes learned on its first report only, keeping
 * that report's time (and mode). A report with the device's time counts at that time: the same
 * report arriving again is one event, an earlier report moves the learned time back. A literacy
 * report also counts the character as known, and a follow-along one moves the lesson's follow
 * position (an older report leaves a newer position in place). `afterRecorded` runs in the same
 * transaction once the event is stored (not for a report that was stored before).
 */
export async function recordLearning(
  db: Kysely<Database>,
  course: ProgressCourse,
  report: LearnReport,
  afterRecorded?: (trx: Transaction<Database>) => Promise<void>,
): Promise<{ firstTime: boolean }> {
  const tables = COURSE_TABLES[course]
  const at = (report.learnedAt ?? report.now).toISOString()
  if (tables.modes !== (report.mode !== undefined)) throw new Error(`a ${course} report ${tables.modes ? 'needs' : 'has no'} mode`)
  const mode = report.mode !== undefined ? { mode: report.mode } : {}
  return db.transaction().execute(async (trx) => {
    const q = byName(trx)
    if (report.learnedAt) {
      let seen = q
        .selectFrom(tables.events)
        .select('id')
        .where('child_id', '=', report.childId)
        .where(tables.item, '=', report.itemId)
      if (tables.modes) seen = seen.where('mode', '=', mode.mode)
      if (await seen.where('created_at', '=', at).executeTakeFirst()) return { firstTime: false }
    }
    await q
      .insertInto(tables.events)
      .values({ id: newId('event'), child_id: report.childId, [tables.item]: report.itemId, lesson_number: report.lessonNumber, ...mode, created_at: at })
      .execute()
    if (tables.modes) {
      const follow = mode.mode === 'follow' ? 1 : 0
      await noteStudy(trx, { childId: report.childId, course, at, follow, tap: 1 - follow, lessonNumber: report.lessonNumber })
    } else {
      // The day counts towards the streak; the growth report's courses take no math totals.
      await noteStudy(trx, { childId: report.childId, course, at })
    }
    if (course === 'literacy') await noteLiteracyKnown(trx, report.childId, [report.itemId], at)
    const inserted = await q
      .insertInto(tables.learned)
      .values({ child_id: report.childId, [tables.item]: report.itemId, lesson_number: report.lessonNumber, ...mode, learned_at: at })
      .onConflict((oc) => oc.columns(['child_id', tables.item]).doNothing())
      .executeTakeFirst()
    const firstTime = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    if (!firstTime && report.learnedAt) {
      await q
        .updateTable(tables.learned)
        .set({ learned_at: at, ...mode })
        .where('child_id', '=', report.childId)
        .where(tables.item, '=', report.itemId)
        .where('learned_at', '>', at)
        .execute()
    }
    if (course === 'literacy' && mode.mode === 'follow') {
      await trx
        .insertInto('literacy_follow_positions')
        .values({ child_id: report.childId, lesson_number: report.lessonNumber, character_id: report.itemId, updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['child_id', 'lesson_number'])
            .doUpdateSet({ character_id: report.itemId, updated_at: at })
            .where('literacy_follow_positions.updated_at', '<=', at),
        )
        .execute()
    }
    if (afterRecorded) await afterRecorded(trx)
    return { firstTime }
  })
}

/** The child's learned items of the course with their lessons, in the course's order. */
export async function listLearnedItems(db: Kysely<Database>, course: ProgressCourse, childId: string): Promise<{ itemId: string; lessonNumber: number }[]> {
  const tables = COURSE_TABLES[course]
  let query = byName(db).selectFrom(tables.learned).select([`${tables.item} as item_id`, 'lesson_number']).where('child_id', '=', childId)
  query = tables.order === 'item' ? query.orderBy(tables.item) : query.orderBy('learned_at').orderBy(tables.item)
  const rows: { item_id: string; lesson_number: number }[] = await query.execute()
  return rows.map((row) => ({ itemId: row.item_id, lessonNumber: Number(row.lesson_number) }))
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
