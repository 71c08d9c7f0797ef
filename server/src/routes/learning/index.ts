import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { countLearnedByLesson } from '../../repositories/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope } from '../../domain/children/scope'
import { literacyModules, literacyProgress } from '../../domain/literacy/progress'
import { ChildQuery } from '../../../../contracts/api/common'
import { LiteracyLearnedBody } from '../../../../contracts/api/literacy'
import testResultRoutes from './test-result'

export default async function learningRoutes(app: FastifyInstance) {
  await app.register(testResultRoutes)

  app.get<{ Querystring: ChildQuery }>(
    '/modules',
    {
      config: { auth: true },
      schema: { querystring: ChildQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await literacyModules(app.db, childId))
    },
  )

  app.get<{ Querystring: ChildQuery }>(
    '/progress',
    {
      config: { auth: true },
      schema: { querystring: ChildQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await literacyProgress(app.db, childId))
    },
  )

  app.post<{ Body: LiteracyLearnedBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: { body: LiteracyLearnedBody },
    },
    async (request) => {
      const { characterId, lessonId, mode } = request.body
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const { firstTime: newlyLearned } = await reportLearned(app, 'literacy', {
        childId,
        itemId: characterId,
        lessonNumber: lessonId,
        mode,
        learnedAt: request.body.learnedAt,
      })
      const learnedInLesson = (await countLearnedByLesson(app.db, childId)).get(lessonId) ?? 0
      return ok(request, { accepted: true, childId, characterId, lessonId, mode, newlyLearned, learnedCharacterCount: learnedInLesson })
    },
  )
}
