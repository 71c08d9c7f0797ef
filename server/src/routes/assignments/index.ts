import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { completeAssignment, findAssignmentForChild, listAssignmentsForChild, listCompletions } from '../../repositories/assignments'
import { countLearnedByLesson, listLearnedItems } from '../../repositories/progress'
import { isPast } from '../../domain/assignments/due'
import { childAssignmentView, type LearnedSoFar } from '../../domain/assignments/progress'
import { activeChildInScope } from '../../domain/children/scope'
import { ChildQuery } from '../../../../contracts/api/common'
import { AssignmentParams, CompleteAssignmentBody } from '../../../../contracts/api/family'

const assignmentNotFound = (): ApiError => new ApiError(404, 'ASSIGNMENT_NOT_FOUND', '没有找到这个任务，请刷新后重试。')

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
        listLearnedItems(app.db, 'english', childId),
      ])
      const now = app.now()
      const learned: LearnedSoFar = { literacy, english: new Set(english.map((row) => row.itemId)) }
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
