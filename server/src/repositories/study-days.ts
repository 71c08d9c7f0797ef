import { sql, type Kysely } from 'kysely'
import type { Database, StudyCourse } from '../db/schema'
import { findLiteracyCharacter } from '../domain/literacy/course'
import { beijingDate } from '../../../contracts/beijingTime'

/** What one stored report or test adds to the child's day. */
export interface StudyNote {
  childId: string
  course: StudyCourse
  /** ISO time the report or test counts at. */
  at: string
  follow?: number
  tap?: number
  questions?: number
  correct?: number
  /** The lesson studied or tested, when the report counts one. */
  lessonNumber?: number
}

/**
 * Counts a newly stored report or test in the child's daily totals. Called in the transaction
 * that stores the row, and only when a row was stored: a repeated upload adds nothing.
 */
export async function noteStudy(trx: Kysely<Database>, note: StudyNote): Promise<void> {
  await trx
    .insertInto('child_study_days')
    .values({
      child_id: note.childId,
      day: beijingDate(note.at),
      course: note.course,
      follow_count: note.follow ?? 0,
      tap_count: note.tap ?? 0,
      question_count: note.questions ?? 0,
      correct_count: note.correct ?? 0,
      activity_count: 1,
    })
    .onConflict((oc) =>
      oc.columns(['child_id', 'day', 'course']).doUpdateSet({
        follow_count: sql`child_study_days.follow_count + excluded.follow_count`,
        tap_count: sql`child_study_days.tap_count + excluded.tap_count`,
        question_count: sql`child_study_days.question_count + excluded.question_count`,
        correct_count: sql`child_study_days.correct_count + excluded.correct_count`,
        activity_count: sql`child_study_days.activity_count + 1`,
      }),
    )
    .execute()
  if (note.lessonNumber !== undefined) await noteLessons(trx, note.childId, note.course, [note.lessonNumber])
}

async function noteLessons(trx: Kysely<Database>, childId: string, course: StudyCourse, lessonNumbers: readonly number[]): Promise<void> {
  const lessons = [...new Set(lessonNumbers)]
  if (lessons.length === 0) return
  await trx
    .insertInto('child_study_lessons')
    .values(lessons.map((lesson_number) => ({ child_id: childId, course, lesson_number })))
    .onConflict((oc) => oc.columns(['child_id', 'course', 'lesson_number']).doNothing())
    .execute()
}

/**
 * Characters reported or answered right at `at`: each keeps the earliest such time, and its
 * course lesson counts as studied.
 */
export async function noteLiteracyKnown(trx: Kysely<Database>, childId: string, characterIds: readonly string[], at: string): Promise<void> {
  const ids = [...new Set(characterIds)]
  if (ids.length === 0) return
  await trx
    .insertInto('literacy_first_known')
    .values(ids.map((character_id) => ({ child_id: childId, character_id, first_at: at })))
    .onConflict((oc) =>
      oc
        .columns(['child_id', 'character_id'])
        .doUpdateSet({ first_at: sql`excluded.first_at` })
        .where('literacy_first_known.first_at', '>', sql<string>`excluded.first_at`),
    )
    .execute()
  await noteLessons(
    trx,
    childId,
    'literacy',
    ids.flatMap((id) => findLiteracyCharacter(id)?.lessonNumber ?? []),
  )
}

export interface CourseTotals {
  follow: number
  tap: number
  questionCount: number
  correctCount: number
}

export type StudyDayRow = { day: string; course: StudyCourse } & { follow_count: number; tap_count: number; question_count: number; correct_count: number }

/** The child's daily totals of the days in [from, to] ("YYYY-MM-DD"). */
export async function studyDaysBetween(db: Kysely<Database>, childId: string, from: string, to: string): Promise<StudyDayRow[]> {
  const rows = await db
    .selectFrom('child_study_days')
    .select(['day', 'course', 'follow_count', 'tap_count', 'question_count', 'correct_count'])
    .where('child_id', '=', childId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute()
  return rows.map((row) => ({ ...row, follow_count: Number(row.follow_count), tap_count: Number(row.tap_count), question_count: Number(row.question_count), correct_count: Number(row.correct_count) }))
}

/** Totals of all the child's days, by course. */
export async function studyTotals(db: Kysely<Database>, childId: string): Promise<Map<StudyCourse, CourseTotals>> {
  const rows = await db
    .selectFrom('child_study_days')
    .select((eb) => [
      'course',
      eb.fn.sum<number>('follow_count').as('follow'),
      eb.fn.sum<number>('tap_count').as('tap'),
      eb.fn.sum<number>('question_count').as('questions'),
      eb.fn.sum<number>('correct_count').as('correct'),
    ])
    .where('child_id', '=', childId)
    .groupBy('course')
    .execute()
  return new Map(rows.map((row) => [row.course, { follow: Number(row.follow), tap: Number(row.tap), questionCount: Number(row.questions), correctCount: Number(row.correct) }]))
}

/** How many distinct lessons the child studied, by course. */
export async function studiedLessonCounts(db: Kysely<Database>, childId: string): Promise<Map<StudyCourse, number>> {
  const rows = await db
    .selectFrom('child_study_lessons')
    .select((eb) => ['course', eb.fn.countAll().as('count')])
    .where('child_id', '=', childId)
    .groupBy('course')
    .execute()
  return new Map(rows.map((row) => [row.course, Number(row.count)]))
}

/** The days the child studied up to `to` (inclusive), newest first, at most `limit` of them. */
export async function studiedDaysDescending(db: Kysely<Database>, childId: string, to: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('child_study_days')
    .select('day')
    .distinct()
    .where('child_id', '=', childId)
    .where('day', '<=', to)
    .where('activity_count', '>', 0)
    .orderBy('day', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => row.day)
}
