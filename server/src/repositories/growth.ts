import type { Kysely } from 'kysely'
import type { Database, LearningMode } from '../db/schema'

/** The stored study of one course that the growth report counts. */
export interface CourseRecords {
  /** Progress reports within the week. */
  weekEvents: { created_at: string; mode: LearningMode }[]
  /** Tests counted for accuracy within the week. */
  weekTests: { created_at: string; total_questions: number; correct_count: number }[]
  totals: { follow: number; tap: number; questionCount: number; correctCount: number }
  /** Lesson numbers the child studied or was tested on (whole-course tests name none). */
  lessons: Set<number>
}

export interface Window {
  /** Inclusive start and exclusive end, ISO times. */
  from: string
  to: string
}

function modeTotals(rows: { mode: string; count: number | string | bigint }[]) {
  const of = (mode: string) => Number(rows.find((row) => row.mode === mode)?.count ?? 0)
  return { follow: of('follow'), tap: of('tap') }
}

const sumOf = (value: unknown): number => Number(value ?? 0)

/** Literacy: progress reports and the lesson and whole-course tests (review tests are the notebook's). */
export async function literacyRecords(db: Kysely<Database>, childId: string, week: Window): Promise<CourseRecords> {
  const [weekEvents, weekTests, modes, tests, eventLessons, testLessons] = await Promise.all([
    db
      .selectFrom('literacy_learning_events')
      .select(['created_at', 'mode'])
      .where('child_id', '=', childId)
      .where('created_at', '>=', week.from)
      .where('created_at', '<', week.to)
      .execute(),
    db
      .selectFrom('literacy_test_attempts')
      .select(['created_at', 'total_questions', 'correct_count'])
      .where('child_id', '=', childId)
      .where('source', '=', 'course')
      .where('created_at', '>=', week.from)
      .where('created_at', '<', week.to)
      .execute(),
    db
      .selectFrom('literacy_learning_events')
      .select((eb) => ['mode', eb.fn.countAll().as('count')])
      .where('child_id', '=', childId)
      .groupBy('mode')
      .execute(),
    db
      .selectFrom('literacy_test_attempts')
      .select((eb) => [eb.fn.sum('total_questions').as('questions'), eb.fn.sum('correct_count').as('correct')])
      .where('child_id', '=', childId)
      .where('source', '=', 'course')
      .executeTakeFirst(),
    db.selectFrom('literacy_learning_events').select('lesson_number').distinct().where('child_id', '=', childId).execute(),
    db
      .selectFrom('literacy_test_attempts')
      .select('lesson_number')
      .distinct()
      .where('child_id', '=', childId)
      .where('source', '=', 'course')
      .where('lesson_number', '>', 0)
      .execute(),
  ])
  return {
    weekEvents,
    weekTests: weekTests.map((row) => ({ ...row, total_questions: Number(row.total_questions), correct_count: Number(row.correct_count) })),
    totals: { ...modeTotals(modes), questionCount: sumOf(tests?.questions), correctCount: sumOf(tests?.correct) },
    lessons: new Set([...eventLessons, ...testLessons].map((row) => Number(row.lesson_number))),
  }
}

/** English: progress reports and every stored test, as the English test history lists them. */
export async function englishRecords(db: Kysely<Database>, childId: string, week: Window): Promise<CourseRecords> {
  const [weekEvents, weekTests, modes, tests, learnedLessons, eventLessons, testLessons] = await Promise.all([
    db
      .selectFrom('english_learning_events')
      .select(['created_at', 'mode'])
      .where('child_id', '=', childId)
      .where('created_at', '>=', week.from)
      .where('created_at', '<', week.to)
      .execute(),
    db
      .selectFrom('english_test_attempts')
      .select(['created_at', 'total_questions', 'correct_count'])
      .where('child_id', '=', childId)
      .where('created_at', '>=', week.from)
      .where('created_at', '<', week.to)
      .execute(),
    db
      .selectFrom('english_learning_events')
      .select((eb) => ['mode', eb.fn.countAll().as('count')])
      .where('child_id', '=', childId)
      .groupBy('mode')
      .execute(),
    db
      .selectFrom('english_test_attempts')
      .select((eb) => [eb.fn.sum('total_questions').as('questions'), eb.fn.sum('correct_count').as('correct')])
      .where('child_id', '=', childId)
      .executeTakeFirst(),
    db.selectFrom('english_learned').select('lesson_number').distinct().where('child_id', '=', childId).execute(),
    db.selectFrom('english_learning_events').select('lesson_number').distinct().where('child_id', '=', childId).execute(),
    db
      .selectFrom('english_test_attempts')
      .select('lesson_number')
      .distinct()
      .where('child_id', '=', childId)
      .where('scope', '=', 'lesson')
      .execute(),
  ])
  return {
    weekEvents,
    weekTests: weekTests.map((row) => ({ ...row, total_questions: Number(row.total_questions), correct_count: Number(row.correct_count) })),
    totals: { ...modeTotals(modes), questionCount: sumOf(tests?.questions), correctCount: sumOf(tests?.correct) },
    lessons: new Set([...learnedLessons, ...eventLessons, ...testLessons].map((row) => Number(row.lesson_number))),
  }
}

/** When each English word became learned (its first complete report; tests add none). */
export async function englishLearnedSince(db: Kysely<Database>, childId: string): Promise<Map<string, string>> {
  const rows = await db.selectFrom('english_learned').select(['word_id', 'learned_at']).where('child_id', '=', childId).execute()
  return new Map(rows.map((row) => [row.word_id, row.learned_at]))
}

/** Times of every progress report and stored test of the child (all courses, all kinds) in [from, to). */
export async function studyTimesBetween(db: Kysely<Database>, childId: string, window: Window): Promise<string[]> {
  const tables = ['literacy_learning_events', 'literacy_test_attempts', 'english_learning_events', 'english_test_attempts', 'math_learning_events'] as const
  const rows = await Promise.all(
    tables.map((table) =>
      db
        .selectFrom(table)
        .select('created_at')
        .where('child_id', '=', childId)
        .where('created_at', '>=', window.from)
        .where('created_at', '<', window.to)
        .execute(),
    ),
  )
  return rows.flat().map((row) => row.created_at)
}
