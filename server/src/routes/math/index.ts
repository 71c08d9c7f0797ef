import type { FastifyInstance } from 'fastify'
import type { MathLearnedAnswer } from '../../../../contracts/mathTypes'
import { ok } from '../../plugins/envelope'
import { mathProgress } from '../../domain/math/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope } from '../../domain/children/scope'
import { mathLessonCount } from '../../domain/math/content'


import { ChildQuery } from '../../../../contracts/api/common'
import { MathLearnedBody } from '../../../../contracts/api/math'

/** GET/POST /v1/math/progress: which formulas the active child has heard to their end. */
export default async function mathRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check formula ids should not start at all.
  mathLessonCount()

  app.get<{ Querystring: ChildQuery }>('/progress', { config: { auth: true }, schema: { querystring: ChildQuery } }, async (request) => {
    const childId = await activeChildInScope(app, request, request.query.expectedChildId)
    return ok(request, await mathProgress(app.db, childId))
  })

  app.post<{ Body: MathLearnedBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: { body: MathLearnedBody },
    },
    async (request) => {
      const { formulaId } = request.body
      const lessonNumber = Number(request.body.lessonId)
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const { firstTime } = await reportLearned(app, 'math', { childId, itemId: formulaId, lessonNumber, learnedAt: request.body.learnedAt })
      const answer: MathLearnedAnswer = { accepted: true, childId, formulaId, firstTime }
      return ok(request, answer)
    },
  )
}
