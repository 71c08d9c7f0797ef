import type { Kysely, Selectable } from 'kysely'
import type { Database, LiteracyTestAttemptsTable } from '../db/schema'
import { noteLiteracyKnown, noteStudy } from './study-days'

export type AttemptRow = Selectable<LiteracyTestAttemptsTable>
/** A list row: everything but the per-question answers. */
export type AttemptSummaryRow = Omit<AttemptRow, 'answers'>

const SUMMARY_COLUMNS = [
  'id',
  'child_id',
  'client_attempt_id',
  'schema_version',
  'source',
  'test_kind',
  'mode',
  'lesson_number',
  'total_questions',
  'correct_count',
  'correct_character_ids',
  'wrong_character_ids',
  'fingerprint',
  'created_at',
] as const

export function findAttemptByClientId(db: Kysely<Database>, childId: string, clientAttemptId: string): Promise<AttemptRow | undefined> {
  return db
    .selectFrom('literacy_test_attempts')
    .selectAll()
    .where('child_id', '=', childId)
    .where('client_attempt_id', '=', clientAttemptId)
    .executeTakeFirst()
}

/**
 * Inserts the attempt unless the child already has one under its `client_attempt_id`;
 * the unique index decides, so concurrent repeats cannot both insert. Answers the row
 * that is stored either way.
 */
export async function insertAttemptOnce(db: Kysely<Database>, row: AttemptRow): Promise<{ attempt: AttemptRow; created: boolean }> {
  // The attempt and the daily totals it adds to are stored together.
  const created = await (db.isTransaction ? insertCounted(db, row) : db.transaction().execute((trx) => insertCounted(trx, row)))
  if (created) return { attempt: row, created: true }
  const stored = await findAttemptByClientId(db, row.child_id, row.client_attempt_id)
  if (!stored) throw new Error('attempt conflict without a stored attempt')
  return { attempt: stored, created: false }
}

async function insertCounted(db: Kysely<Database>, row: AttemptRow): Promise<boolean> {
  const result = await db
    .insertInto('literacy_test_attempts')
    .values(row)
    .onConflict((oc) => oc.columns(['child_id', 'client_attempt_id']).doNothing())
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false
  // Review tests are the notebook's: they count as a day of study, not in the report's accuracy.
  const counted = row.source === 'course'
  await noteStudy(db, {
    childId: row.child_id,
    course: 'literacy',
    at: row.created_at,
    questions: counted ? row.total_questions : 0,
    correct: counted ? row.correct_count : 0,
    lessonNumber: counted && row.lesson_number > 0 ? row.lesson_number : undefined,
  })
  const ids: unknown = JSON.parse(row.correct_character_ids)
  const right = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
  await noteLiteracyKnown(db, row.child_id, right, row.created_at)
  return true
}

/** Position in the newest-first order: strictly older than this time, or as old with a smaller id. */
export interface AttemptCursor {
  createdAt: string
  id: string | null
}

export interface CourseAttemptQuery {
  /** Inclusive lower and exclusive upper bound of `created_at`. */
  from?: string
  to?: string
  before?: AttemptCursor | null
  limit: number
}

/** The child's lesson and whole-course tests, newest first. */
export function listCourseAttempts(db: Kysely<Database>, childId: string, query: CourseAttemptQuery): Promise<AttemptSummaryRow[]> {
  let select = db
    .selectFrom('literacy_test_attempts')
    .select(SUMMARY_COLUMNS)
    .where('child_id', '=', childId)
    .where('source', '=', 'course')
  if (query.from) select = select.where('created_at', '>=', query.from)
  if (query.to) select = select.where('created_at', '<', query.to)
  const before = query.before
  if (before) {
    select = before.id
      ? select.where((eb) =>
          eb.or([eb('created_at', '<', before.createdAt), eb.and([eb('created_at', '=', before.createdAt), eb('id', '<', before.id!)])]),
        )
      : select.where('created_at', '<', before.createdAt)
  }
  return select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(query.limit).execute()
}

export function findCourseAttempt(db: Kysely<Database>, childId: string, attemptId: string): Promise<AttemptRow | undefined> {
  return db
    .selectFrom('literacy_test_attempts')
    .selectAll()
    .where('id', '=', attemptId)
    .where('child_id', '=', childId)
    .where('source', '=', 'course')
    .executeTakeFirst()
}

/** Stored lesson and whole-course tests, and the whole-course ones among them. */
export async function countCourseTests(db: Kysely<Database>, childId: string): Promise<{ testCount: number; diagnosticCount: number }> {
  const rows = await db
    .selectFrom('literacy_test_attempts')
    .select((eb) => ['test_kind', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .where('source', '=', 'course')
    .groupBy('test_kind')
    .execute()
  const testCount = rows.reduce((sum, row) => sum + Number(row.count), 0)
  const diagnosticCount = Number(rows.find((row) => row.test_kind === 'diagnostic')?.count ?? 0)
  return { testCount, diagnosticCount }
}

// The literacy report also reads the progress events, counted here next to the tests.

export async function countLearningEventsByMode(db: Kysely<Database>, childId: string): Promise<{ follow: number; tap: number }> {
  const rows = await db
    .selectFrom('literacy_learning_events')
    .select((eb) => ['mode', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .groupBy('mode')
    .execute()
  const of = (mode: string) => Number(rows.find((row) => row.mode === mode)?.count ?? 0)
  return { follow: of('follow'), tap: of('tap') }
}

export interface ActivityRow {
  created_at: string
  kind: 'follow' | 'tap' | 'test'
}

/** Progress events and lesson or whole-course tests from `since` on, oldest first. */
export async function listActivitySince(db: Kysely<Database>, childId: string, since: string): Promise<ActivityRow[]> {
  const [events, tests] = await Promise.all([
    db
      .selectFrom('literacy_learning_events')
      .select(['created_at', 'mode'])
      .where('child_id', '=', childId)
      .where('created_at', '>=', since)
      .execute(),
    db
      .selectFrom('literacy_test_attempts')
      .select('created_at')
      .where('child_id', '=', childId)
      .where('source', '=', 'course')
      .where('created_at', '>=', since)
      .execute(),
  ])
  const activity: ActivityRow[] = [
    ...events.map((row) => ({ created_at: row.created_at, kind: row.mode })),
    ...tests.map((row) => ({ created_at: row.created_at, kind: 'test' as const })),
  ]
  return activity.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0))
}

/** The time of the child's first recorded progress event or test, or null. */
export async function firstActivityAt(db: Kysely<Database>, childId: string): Promise<string | null> {
  const [event, test] = await Promise.all([
    db.selectFrom('literacy_learning_events').select((eb) => eb.fn.min('created_at').as('first')).where('child_id', '=', childId).executeTakeFirst(),
    db
      .selectFrom('literacy_test_attempts')
      .select((eb) => eb.fn.min('created_at').as('first'))
      .where('child_id', '=', childId)
      .where('source', '=', 'course')
      .executeTakeFirst(),
  ])
  const times = [event?.first, test?.first].filter((time): time is string => typeof time === 'string')
  return times.length > 0 ? times.sort()[0] : null
}

/** For the development route: how many children stored an attempt under this id. */
export async function countAttemptsByClientId(db: Kysely<Database>, clientAttemptId: string): Promise<number> {
  const row = await db
    .selectFrom('literacy_test_attempts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('client_attempt_id', '=', clientAttemptId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}
