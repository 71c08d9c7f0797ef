import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import {
  completeAssignment,
  findAssignmentForChild,
  listAssignmentsForChild,
  listCompletions,
  type ChildAssignmentRow,
  type CompletionRow,
} from '../../repositories/assignments'
import { countLearnedByLesson } from '../../repositories/progress'
import { activeChildInScope, expectedChildIdSchema } from '../learning/child-scope'
import { findLiteracyLesson } from '../learning/course'

const assignmentNotFound = (): ApiError => new ApiError(404, 'ASSIGNMENT_NOT_FOUND', '没有找到这个任务，请刷新后重试。')

const BEIJING_OFFSET_MS = 8 * 3600 * 1000

/** "3月5日截止" in Beijing time; "" without a due time. */
export function dueLabelOf(dueAt: string | null): string {
  if (!dueAt) return ''
  const local = new Date(new Date(dueAt).getTime() + BEIJING_OFFSET_MS)
  return `${local.getUTCMonth() + 1}月${local.getUTCDate()}日截止`
}

const isPast = (dueAt: string | null, now: Date): boolean => dueAt !== null && now.toISOString() > dueAt

function childAssignmentView(row: ChildAssignmentRow, childId: string, completion: CompletionRow | undefined, learned: Map<number, number>, now: Date) {
  const lessonIds: number[] = JSON.parse(row.lesson_numbers)
  const wordIds: string[] = JSON.parse(row.word_ids)
  const literacy = row.course_id === 'literacy'
  const lessons = literacy ? lessonIds.map((number) => findLiteracyLesson(number)).filter((lesson) => lesson !== undefined) : []
  // Literacy progress is counted here; other courses count their words once their progress is kept.
  const totalProgress = literacy ? lessons.reduce((sum, lesson) => sum + lesson.characterCount, 0) : wordIds.length
  const currentProgress = literacy
    ? lessons.reduce((sum, lesson) => sum + Math.min(learned.get(lesson.lessonNumber) ?? 0, lesson.characterCount), 0)
    : 0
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
  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const [rows, completions, learned] = await Promise.all([
        listAssignmentsForChild(app.db, childId),
        listCompletions(app.db, childId),
        countLearnedByLesson(app.db, childId),
      ])
      const now = app.now()
      return ok(request, rows.map((row) => childAssignmentView(row, childId, completions.get(row.id), learned, now)))
    },
  )

  app.post<{ Params: { id: string }; Body: { expectedChildId?: string } }>(
    '/:id/complete',
    {
      config: { auth: true },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } }, required: ['id'] },
        body: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } },
      },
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
