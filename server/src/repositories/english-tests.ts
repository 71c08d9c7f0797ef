import type { Kysely, Selectable, Transaction } from 'kysely'
import type { EnglishAnswerSnapshot } from '../../../contracts/englishTypes'
import type { Database, EnglishTestAttemptsTable, EnglishTestKind, EnglishTestScope, EnglishTestSource, EnglishWrongWordsTable } from '../db/schema'
import { newId, sha256 } from '../lib/ids'
import type { AttemptCursor } from './attempts'
import { noteStudy } from './study-days'

export type EnglishAttemptRow = Selectable<EnglishTestAttemptsTable>
/** A list row: without the answers and word lists. */
export type EnglishAttemptSummaryRow = Omit<EnglishAttemptRow, 'answers' | 'first_wrong_word_ids' | 'correct_word_ids'>
export type EnglishWrongWordRow = Selectable<EnglishWrongWordsTable>

/**
 * A listed wrong word leaves the list after this many review tests in a row answer it right at the
 * first choice. Other tests that answer it right leave the count as it is; a wrong first answer in
 * any test starts it again.
 */
export const WRONG_WORD_CLEAR_STREAK = 2

const SUMMARY_COLUMNS = [
  'id',
  'child_id',
  'client_attempt_id',
  'schema_version',
  'test_kind',
  'scope',
  'lesson_number',
  'assignment_id',
  'source',
  'correct_count',
  'total_questions',
  'grading_version',
  'fingerprint',
  'created_at',
] as const

// Keeps every statement well below the bound-parameter limits of SQLite and PostgreSQL.
const CHUNK = 400

function chunked<T>(list: readonly T[]): T[][] {
  const chunks: T[][] = []
  for (let start = 0; start < list.length; start += CHUNK) chunks.push(list.slice(start, start + CHUNK))
  return chunks
}

export interface NewEnglishAttempt {
  childId: string
  clientAttemptId: string
  schemaVersion: number
  testKind: EnglishTestKind
  scope: EnglishTestScope
  lessonNumber: number
  assignmentId: string | null
  source: EnglishTestSource
  correctCount: number
  totalQuestions: number
  gradingVersion: number
  /** Target words whose first choice was wrong, and right, in answering order. */
  firstWrongWordIds: readonly string[]
  correctWordIds: readonly string[]
  answers: readonly EnglishAnswerSnapshot[]
  now: Date
  /** Digest of the upload as sent, when it holds more than what is stored; else the stored content's. */
  fingerprint?: string
}

/** Digest of what an attempt stores besides ids and time: tells a true repeat from other content under a used id. */
export function englishAttemptFingerprint(input: NewEnglishAttempt): string {
  return sha256(
    JSON.stringify([
      input.schemaVersion,
      input.testKind,
      input.scope,
      input.lessonNumber,
      input.assignmentId,
      input.source,
      input.correctCount,
      input.totalQuestions,
      input.gradingVersion,
      input.firstWrongWordIds,
      input.correctWordIds,
      input.answers,
    ]),
  )
}

export interface StoredEnglishAttempt {
  attempt: EnglishAttemptRow
  /** False when the child already had an attempt under this clientAttemptId (nothing was changed). */
  created: boolean
  /** Whether the stored attempt has the content of this input. */
  sameContent: boolean
}

/**
 * Stores the attempt unless the child already has one under its `clientAttemptId` (the unique
 * index decides, also for concurrent repeats) and, only when it is new, applies it to the wrong
 * words in the same transaction, so a repeated upload never counts twice.
 */
export async function insertEnglishAttemptOnce(
  db: Kysely<Database>,
  input: NewEnglishAttempt,
  /** Runs in the same transaction, only for a new attempt: what else storing it changes. */
  afterInsert?: (trx: Transaction<Database>, attempt: EnglishAttemptRow) => Promise<void>,
): Promise<StoredEnglishAttempt> {
  const fingerprint = input.fingerprint ?? englishAttemptFingerprint(input)
  const row: EnglishAttemptRow = {
    id: newId('attempt'),
    child_id: input.childId,
    client_attempt_id: input.clientAttemptId,
    schema_version: input.schemaVersion,
    test_kind: input.testKind,
    scope: input.scope,
    lesson_number: input.lessonNumber,
    assignment_id: input.assignmentId,
    source: input.source,
    correct_count: input.correctCount,
    total_questions: input.totalQuestions,
    grading_version: input.gradingVersion,
    first_wrong_word_ids: JSON.stringify(input.firstWrongWordIds),
    correct_word_ids: JSON.stringify(input.correctWordIds),
    answers: JSON.stringify(input.answers),
    fingerprint,
    created_at: input.now.toISOString(),
  }
  const created = await db.transaction().execute(async (trx) => {
    const result = await trx
      .insertInto('english_test_attempts')
      .values(row)
      .onConflict((oc) => oc.columns(['child_id', 'client_attempt_id']).doNothing())
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await noteStudy(trx, {
      childId: input.childId,
      course: 'english',
      at: row.created_at,
      questions: input.totalQuestions,
      correct: input.correctCount,
      lessonNumber: input.scope === 'lesson' ? input.lessonNumber : undefined,
    })
    await applyWrongWords(trx, input.childId, input.firstWrongWordIds, input.testKind === 'review' ? input.correctWordIds : [], row.created_at)
    if (afterInsert) await afterInsert(trx, row)
    return true
  })
  if (created) return { attempt: row, created, sameContent: true }
  const stored = await findEnglishAttemptByClientId(db, input.childId, input.clientAttemptId)
  if (!stored) throw new Error('attempt conflict without a stored attempt')
  return { attempt: stored, created: false, sameContent: stored.fingerprint === fingerprint }
}

export function findEnglishAttemptByClientId(db: Kysely<Database>, childId: string, clientAttemptId: string): Promise<EnglishAttemptRow | undefined> {
  return db
    .selectFrom('english_test_attempts')
    .selectAll()
    .where('child_id', '=', childId)
    .where('client_attempt_id', '=', clientAttemptId)
    .executeTakeFirst()
}

/**
 * A word answered wrongly at least once in the test enters the list (or counts one more wrong
 * answer); a listed word answered only rightly (`correct` is empty unless this is a review test)
 * moves one step towards leaving it.
 */
async function applyWrongWords(trx: Transaction<Database>, childId: string, firstWrong: readonly string[], correct: readonly string[], at: string) {
  const wrong = [...new Set(firstWrong)]
  const wrongSet = new Set(wrong)
  const right = [...new Set(correct)].filter((id) => !wrongSet.has(id))

  for (const ids of chunked(wrong)) {
    await trx
      .insertInto('english_wrong_words')
      .values(ids.map((id) => ({ child_id: childId, word_id: id, wrong_count: 1, first_wrong_at: at, last_wrong_at: at, correct_streak: 0, cleared_at: null })))
      .onConflict((oc) =>
        oc.columns(['child_id', 'word_id']).doUpdateSet((eb) => {
          const listed = eb('english_wrong_words.cleared_at', 'is', null)
          return {
            wrong_count: eb.case().when(listed).then(eb('english_wrong_words.wrong_count', '+', 1)).else(1).end(),
            first_wrong_at: eb.case().when(listed).then(eb.ref('english_wrong_words.first_wrong_at')).else(eb.ref('excluded.first_wrong_at')).end(),
            last_wrong_at: eb.ref('excluded.last_wrong_at'),
            correct_streak: 0,
            cleared_at: null,
          }
        }),
      )
      .execute()
  }
  for (const ids of chunked(right)) {
    await trx
      .updateTable('english_wrong_words')
      .set((eb) => ({
        correct_streak: eb('correct_streak', '+', 1),
        cleared_at: eb.case().when('correct_streak', '>=', WRONG_WORD_CLEAR_STREAK - 1).then(at).else(null).end(),
      }))
      .where('child_id', '=', childId)
      .where('word_id', 'in', ids)
      .where('cleared_at', 'is', null)
      .execute()
  }
}

/** The words still to consolidate, most recently missed first. */
export function listWrongWords(db: Kysely<Database>, childId: string): Promise<EnglishWrongWordRow[]> {
  return db
    .selectFrom('english_wrong_words')
    .selectAll()
    .where('child_id', '=', childId)
    .where('cleared_at', 'is', null)
    .orderBy('last_wrong_at', 'desc')
    .orderBy('word_id')
    .execute()
}

/** Of these words, the ones the child ever answered wrongly (listed now or cleared since). */
export async function wordsEverWrong(db: Kysely<Database>, childId: string, wordIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (const ids of chunked([...new Set(wordIds)])) {
    const rows = await db.selectFrom('english_wrong_words').select('word_id').where('child_id', '=', childId).where('word_id', 'in', ids).execute()
    for (const row of rows) found.add(row.word_id)
  }
  return found
}

/** The child's attempts, newest first (ties by id, so pages never overlap); `from` inclusive, `to` exclusive. */
export function listEnglishAttempts(
  db: Kysely<Database>,
  childId: string,
  query: { from?: string; to?: string; before?: AttemptCursor | null; limit: number },
): Promise<EnglishAttemptSummaryRow[]> {
  let select = db.selectFrom('english_test_attempts').select(SUMMARY_COLUMNS).where('child_id', '=', childId)
  if (query.from) select = select.where('created_at', '>=', query.from)
  if (query.to) select = select.where('created_at', '<', query.to)
  const before = query.before
  if (before) {
    const id = before.id
    select = id
      ? select.where((eb) => eb.or([eb('created_at', '<', before.createdAt), eb.and([eb('created_at', '=', before.createdAt), eb('id', '<', id)])]))
      : select.where('created_at', '<', before.createdAt)
  }
  return select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(query.limit).execute()
}

export function findEnglishAttempt(db: Kysely<Database>, childId: string, attemptId: string): Promise<EnglishAttemptRow | undefined> {
  return db.selectFrom('english_test_attempts').selectAll().where('id', '=', attemptId).where('child_id', '=', childId).executeTakeFirst()
}

/** Stored tests of every kind, and the placement tests among them. */
export async function countEnglishTests(db: Kysely<Database>, childId: string): Promise<{ testCount: number; diagnosticCount: number }> {
  const rows = await db
    .selectFrom('english_test_attempts')
    .select((eb) => ['test_kind', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .groupBy('test_kind')
    .execute()
  return {
    testCount: rows.reduce((sum, row) => sum + Number(row.count), 0),
    diagnosticCount: Number(rows.find((row) => row.test_kind === 'diagnostic')?.count ?? 0),
  }
}
