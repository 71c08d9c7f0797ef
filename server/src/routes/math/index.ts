import type { FastifyInstance } from 'fastify'
import type { MathLearnedAnswer, MathProgress } from '../../../../contracts/mathTypes'
import { badRequest } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { listLearnedMathFormulas, recordMathLearning } from '../../repositories/math-progress'
import { ChildQuery } from '../../../../contracts/api/common'
import { MathLearnedBody } from '../../../../contracts/api/math'
import { activeChildInScope } from '../learning/child-scope'
import { learnedAtOf } from '../learning/learned-at'
import { findMathFormula, mathLessonCount } from './content'

/** GET/POST /v1/math/progress: which formulas the active child has heard to their end. */
export default async function mathRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check formula ids should not start at all.
  mathLessonCount()

  app.get<{ Querystring: ChildQuery }>('/progress', { config: { auth: true }, schema: { querystring: ChildQuery } }, async (request) => {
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
