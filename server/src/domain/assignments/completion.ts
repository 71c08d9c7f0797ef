import type { Kysely, Transaction } from 'kysely'
import { lockKeyForTransaction } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { completeAssignment, findAssignmentForChild, listOpenAssignments } from '../../repositories/assignments'
import { countLearnedByLesson, listLearnedItems } from '../../repositories/progress'
import { englishWordsOfLesson } from '../english/content'
import { findLiteracyLesson } from '../literacy/course'
import { isPast } from './due'

// "test" assignments are completed by a stored test, never by hand. The first stored test that
// completes one gives its score (percent) and late flag; later tests keep that completion.

/**
 * A stored literacy lesson test of `lessonNumber` completes the child's open literacy test
 * assignments for that lesson (the composer gives each one lesson).
 */
export async function completeLiteracyTestAssignments(db: Kysely<Database>, childId: string, lessonNumber: number, at: Date, score: number): Promise<void> {
  for (const row of await listOpenAssignments(db, childId, 'literacy', 'test')) {
    const lessons: number[] = JSON.parse(row.lesson_numbers)
    if (lessons.length === 0 || lessons.some((lesson) => lesson !== lessonNumber)) continue
    await completeAssignment(db, { assignmentId: row.id, childId, now: at, late: isPast(row.due_at, at), score })
  }
}

/**
 * A stored English test taken for an assignment completes it when it is an English test
 * assignment, not revoked, of a class the child is still an active member of.
 */
export async function completeEnglishTestAssignment(db: Kysely<Database>, assignmentId: string, childId: string, at: Date, score: number): Promise<void> {
  const row = await findAssignmentForChild(db, assignmentId, childId)
  if (!row || row.course_id !== 'english' || row.type !== 'test') return
  await completeAssignment(db, { assignmentId: row.id, childId, now: at, late: isPast(row.due_at, at), score })
}

/** An English assignment's words: its word ids, or every word of its lessons when it names none. */
export function englishAssignmentWords(wordIds: readonly string[], lessonIds: readonly number[]): string[] {
  if (wordIds.length > 0) return [...new Set(wordIds)]
  return [...new Set(lessonIds)].flatMap((lesson) => englishWordsOfLesson(lesson).map((word) => word.id))
}

// "learn" assignments complete by themselves once everything they name is learned, in the
// transaction of the progress report that learned the last of it (a word or character learned
// before counts: any report of one of them may complete the assignment). Literacy ones can also
// be marked done by hand.

/**
 * Reports of one child take turns here: two reports learning the last two words at once would
 * otherwise each miss the other's word and neither complete the assignment.
 */
const completionTurn = (trx: Transaction<Database>, childId: string) => lockKeyForTransaction(trx, `learn-completion:${childId}`)

/** After a report of `wordId` at `at`: the child's open English learn assignments naming it whose every word is learned. */
export async function completeEnglishLearnAssignments(trx: Transaction<Database>, childId: string, wordId: string, at: Date): Promise<void> {
  const open = (await listOpenAssignments(trx, childId, 'english', 'learn'))
    .map((row) => ({ row, words: englishAssignmentWords(JSON.parse(row.word_ids), JSON.parse(row.lesson_numbers)) }))
    .filter(({ words }) => words.includes(wordId))
  if (open.length === 0) return
  await completionTurn(trx, childId)
  const learned = new Set((await listLearnedItems(trx, 'english', childId)).map((row) => row.itemId))
  for (const { row, words } of open) {
    if (words.every((id) => learned.has(id))) await completeAssignment(trx, { assignmentId: row.id, childId, now: at, late: isPast(row.due_at, at) })
  }
}

/** After a report of a character of `lessonNumber` at `at`: the child's open literacy learn assignments of that lesson whose every character is learned. */
export async function completeLiteracyLearnAssignments(trx: Transaction<Database>, childId: string, lessonNumber: number, at: Date): Promise<void> {
  const open = (await listOpenAssignments(trx, childId, 'literacy', 'learn'))
    .map((row) => ({ row, lessons: (JSON.parse(row.lesson_numbers) as number[]).map((number) => findLiteracyLesson(number)) }))
    .filter(({ lessons }) => lessons.some((lesson) => lesson?.lessonNumber === lessonNumber))
  if (open.length === 0) return
  await completionTurn(trx, childId)
  const learned = await countLearnedByLesson(trx, childId)
  for (const { row, lessons } of open) {
    const done = lessons.every((lesson) => lesson !== undefined && (learned.get(lesson.lessonNumber) ?? 0) >= lesson.characterCount)
    if (done) await completeAssignment(trx, { assignmentId: row.id, childId, now: at, late: isPast(row.due_at, at) })
  }
}
