import type { FastifyInstance } from 'fastify'
import type { MathLearnedAnswer } from '../../../../contracts/mathTypes'
import { ok } from '../../plugins/envelope'
import { mathProgress } from '../../domain/math/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { learnedAtSchema } from '../../domain/learning/learnedAt'
import { MATH_FORMULA_ID_PATTERN, mathLessonCount } from '../../domain/math/content'

interface LearnBody {
  formulaId: string
  /** The unit page sends the formula's lesson number, as a number or as its decimal text. */
  lessonId: number | string
  expectedChildId?: string
  learnedAt?: string
}

const childQuery = { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } as const

/** GET/POST /v1/math/progress: which formulas the active child has heard to their end. */
export default async function mathRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check formula ids should not start at all.
  const lessonCount = mathLessonCount()

  app.get<{ Querystring: { expectedChildId?: string } }>('/progress', { config: { auth: true }, schema: { querystring: childQuery } }, async (request) => {
    const childId = await activeChildInScope(app, request, request.query.expectedChildId)
    return ok(request, await mathProgress(app.db, childId))
  })

  app.post<{ Body: LearnBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            formulaId: { type: 'string', pattern: MATH_FORMULA_ID_PATTERN },
            lessonId: { anyOf: [{ type: 'integer', minimum: 1, maximum: lessonCount }, { type: 'string', pattern: '^[0-9]{1,3}$' }] },
            expectedChildId: expectedChildIdSchema,
            learnedAt: learnedAtSchema,
          },
          required: ['formulaId', 'lessonId'],
        },
      },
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
