import type { FastifyInstance } from 'fastify'
import type { LearningMode } from '../../db/schema'
import { ok } from '../../plugins/envelope'
import { countLearnedByLesson } from '../../repositories/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { learnedAtSchema } from '../../domain/learning/learnedAt'
import { literacyModules, literacyProgress } from '../../domain/literacy/progress'
import testResultRoutes from './test-result'

interface LearnBody {
  characterId: string
  lessonId: number
  mode: LearningMode
  expectedChildId?: string
  learnedAt?: string
}

export default async function learningRoutes(app: FastifyInstance) {
  await app.register(testResultRoutes)

  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/modules',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await literacyModules(app.db, childId))
    },
  )

  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/progress',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await literacyProgress(app.db, childId))
    },
  )

  app.post<{ Body: LearnBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            characterId: { type: 'string', pattern: '^literacy_char_[0-9]{4}$' },
            lessonId: { type: 'integer', minimum: 1, maximum: 999 },
            mode: { type: 'string', enum: ['follow', 'tap'] },
            expectedChildId: expectedChildIdSchema,
            learnedAt: learnedAtSchema,
          },
          required: ['characterId', 'lessonId', 'mode'],
        },
      },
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
