import type { FastifyInstance } from 'fastify'
import type { MathLearnedAnswer, MathProgress } from '../../../../contracts/mathTypes'
import { badRequest } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { listLearnedMathFormulas, recordMathLearning } from '../../repositories/math-progress'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { learnedAtOf, learnedAtSchema } from '../../domain/learning/learnedAt'
import { MATH_FORMULA_ID_PATTERN, findMathFormula, mathLessonCount } from '../../domain/math/content'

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
    const learned = await listLearnedMathFormulas(app.db, childId)
    const perLesson = new Map<number, number>()
    for (const row of learned) perLesson.set(Number(row.lesson_number), (perLesson.get(Number(row.lesson_number)) ?? 0) + 1)
    const progress: MathProgress = {
      childId,
      learnedFormulaIds: learned.map((row) => row.formula_id),
      learnedCount: learned.length,
      lessons: [...perLesson.entries()].sort(([a], [b]) => a - b).map(([lessonId, learnedCount]) => ({ lessonId, learnedCount })),
    }
    return ok(request, progress)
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
      const formula = findMathFormula(formulaId)
      if (!formula) throw badRequest('没有找到这条公式，请更新课程后重试。', 'UNKNOWN_FORMULA')
      if (formula.lessonNumber !== lessonNumber) throw badRequest('这条公式不在当前课时中，请刷新后重试。', 'FORMULA_NOT_IN_LESSON')
      const now = app.now()
      const { at, fromDevice } = learnedAtOf(request.body.learnedAt, now)
      const { firstTime } = await recordMathLearning(app.db, { childId, formulaId, lessonNumber, now, learnedAt: fromDevice ? at : undefined })
      const answer: MathLearnedAnswer = { accepted: true, childId, formulaId, firstTime }
      return ok(request, answer)
    },
  )
}
