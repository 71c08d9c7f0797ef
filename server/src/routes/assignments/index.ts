import type { FastifyInstance } from 'fastify'
import { ChildQuery } from '../../../../contracts/api/common'
import { AssignmentParams, CompleteAssignmentBody } from '../../../../contracts/api/family'
import { beijingDate, monthDayLabel } from '../../../../contracts/beijingTime'
import { ApiError } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import {
  completeAssignment,
  findAssignmentForChild,
  listAssignmentsForChild,
  listCompletions,
  listOpenAssignments,
  type ChildAssignmentRow,
  type CompletionRow,
} from '../../repositories/assignments'
import { lockKeyForTransaction } from '../../db/dialect'
import { listLearnedEnglishWords } from '../../repositories/english-progress'
import { countLearnedByLesson } from '../../repositories/progress'
import { englishWordsOfLesson } from '../english/content'
import { activeChildInScope } from '../learning/child-scope'
import { findLiteracyLesson } from '../learning/course'

const assignmentNotFound = (): ApiError => new ApiError(404, 'ASSIGNMENT_NOT_FOUND', '没有找到这个任务，请刷新后重试。')

/** "3月5日截止" in Beijing time; "" without a due time. */
export function dueLabelOf(dueAt: string | null): string {
  if (!dueAt) return ''
  return `${monthDayLabel(beijingDate(dueAt))}截止`
}

export const isPast = (dueAt: string | null, now: Date): boolean => dueAt !== null && now.toISOString() > dueAt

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
  const learned = new Set((await listLearnedEnglishWords(trx, childId)).map((row) => row.word_id))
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

interface LearnedSoFar {
  /** Learned literacy characters per lesson number. */
  literacy: Map<number, number>
  english: ReadonlySet<string>
}

function progressOf(row: ChildAssignmentRow, lessonIds: number[], wordIds: string[], learned: LearnedSoFar) {
  if (row.course_id === 'literacy') {
    const lessons = lessonIds.map((number) => findLiteracyLesson(number)).filter((lesson) => lesson !== undefined)
    return {
      lessons,
      totalProgress: lessons.reduce((sum, lesson) => sum + lesson.characterCount, 0),
      currentProgress: lessons.reduce((sum, lesson) => sum + Math.min(learned.literacy.get(lesson.lessonNumber) ?? 0, lesson.characterCount), 0),
    }
  }
  if (row.course_id === 'english') {
    const words = englishAssignmentWords(wordIds, lessonIds)
    return { lessons: [], totalProgress: words.length, currentProgress: words.filter((id) => learned.english.has(id)).length }
  }
  // Courses whose progress this service does not keep.
  return { lessons: [], totalProgress: wordIds.length, currentProgress: 0 }
}

function childAssignmentView(row: ChildAssignmentRow, childId: string, completion: CompletionRow | undefined, learned: LearnedSoFar, now: Date) {
  const lessonIds: number[] = JSON.parse(row.lesson_numbers)
  const wordIds: string[] = JSON.parse(row.word_ids)
  const { lessons, totalProgress, currentProgress } = progressOf(row, lessonIds, wordIds, learned)
  return {
    id: row.id,
    childId,
    classId: row.class_id,
    className: row.class_name,
    courseId: row.course_id,
    type: row.type,
    title: row.title,
    dueAt: row.due_at,
    dueLabel: dueLabelOf(row.due_at),
    state: isPast(row.due_at, now) ? 'expired' : 'active',
    completed: completion !== undefined,
    completedLate: completion?.late === 1,
    completedAt: completion?.completed_at ?? null,
    score: completion?.score ?? null,
    passScore: row.pass_score,
    currentProgress,
    totalProgress,
    unitId: lessons[0]?.id ?? '',
    lessonId: lessonIds[0] ?? null,
    lessonIds,
    wordIds,
  }
}

export default async function assignmentsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ChildQuery }>(
    '/',
    {
      config: { auth: true },
      schema: { querystring: ChildQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const [rows, completions, literacy, english] = await Promise.all([
        listAssignmentsForChild(app.db, childId),
        listCompletions(app.db, childId),
        countLearnedByLesson(app.db, childId),
        listLearnedEnglishWords(app.db, childId),
      ])
      const now = app.now()
      const learned: LearnedSoFar = { literacy, english: new Set(english.map((row) => row.word_id)) }
      return ok(request, rows.map((row) => childAssignmentView(row, childId, completions.get(row.id), learned, now)))
    },
  )

  app.post<{ Params: AssignmentParams; Body: CompleteAssignmentBody }>(
    '/:id/complete',
    {
      config: { auth: true },
      schema: { params: AssignmentParams, body: CompleteAssignmentBody },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.body?.expectedChildId)
      const assignment = await findAssignmentForChild(app.db, request.params.id, childId)
      if (!assignment) throw assignmentNotFound()
      // A test counts once its result is submitted; marking it done by hand would skip the test.
      if (assignment.type === 'test') {
        throw new ApiError(409, 'TEST_ASSIGNMENT_NEEDS_RESULT', '测验任务需要完成测验后才会记录完成。')
      }
      const now = app.now()
      const completion = await completeAssignment(app.db, { assignmentId: assignment.id, childId, now, late: isPast(assignment.due_at, now) })
      return ok(request, {
        assignmentId: assignment.id,
        childId,
        completed: true,
        completedLate: completion.late === 1,
        completedAt: completion.completed_at,
        score: completion.score,
      })
    },
  )
}
