import type { FastifyInstance } from 'fastify'
import type { EnglishLearnedAnswer } from '../../../../contracts/englishTypes'
import type { LearningMode } from '../../db/schema'
import { ok } from '../../plugins/envelope'
import { findEnglishAttempt } from '../../repositories/english-tests'
import { englishProgress } from '../../domain/english/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { learnedAtSchema } from '../../domain/learning/learnedAt'
import { attemptNotFound, cursorSchema } from '../../domain/literacy/attemptViews'
import { ENGLISH_LESSON_COUNT, ENGLISH_WORD_ID_PATTERN, englishWords } from '../../domain/english/content'
import { englishReport, englishTestDetailView, englishTestPage, reportDaysSchema } from '../../domain/english/report'
import englishTestUploadRoutes from './submit'

interface LearnBody {
  wordId: string
  /** The unit page sends the lesson number, as a number or as its decimal text. */
  lessonId: number | string
  mode: LearningMode
  expectedChildId?: string
  learnedAt?: string
}

/** The form of the ids the service gives stored attempts. */
export const ATTEMPT_ID_PATTERN = '^attempt_[0-9a-f]{24}$'

const childQuery = { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } as const

/** GET/POST /v1/english/progress, GET /v1/english/report, GET/POST /v1/english/tests and GET /v1/english/tests/{attemptId}. */
export default async function englishRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check word ids should not start at all.
  englishWords()
  await app.register(englishTestUploadRoutes)

  app.get<{ Querystring: { expectedChildId?: string } }>('/progress', { config: { auth: true }, schema: { querystring: childQuery } }, async (request) => {
    const childId = await activeChildInScope(app, request, request.query.expectedChildId)
    return ok(request, await englishProgress(app.db, childId))
  })

  app.post<{ Body: LearnBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            wordId: { type: 'string', pattern: ENGLISH_WORD_ID_PATTERN },
            lessonId: { anyOf: [{ type: 'integer', minimum: 1, maximum: ENGLISH_LESSON_COUNT }, { type: 'string', pattern: '^[0-9]{1,3}$' }] },
            mode: { type: 'string', enum: ['follow', 'tap'] },
            expectedChildId: expectedChildIdSchema,
            learnedAt: learnedAtSchema,
          },
          required: ['wordId', 'lessonId', 'mode'],
        },
      },
    },
    async (request) => {
      const { wordId, mode } = request.body
      const lessonNumber = Number(request.body.lessonId)
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const { firstTime } = await reportLearned(app, 'english', { childId, itemId: wordId, lessonNumber, mode, learnedAt: request.body.learnedAt })
      const answer: EnglishLearnedAnswer = { accepted: true, childId, wordId, firstTime }
      return ok(request, answer)
    },
  )

  app.get<{ Querystring: { expectedChildId?: string; days?: string } }>(
    '/report',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema, days: reportDaysSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishReport(app, childId, Number(request.query.days ?? '7')))
    },
  )

  app.get<{ Querystring: { expectedChildId?: string; before?: string } }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema, before: cursorSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishTestPage(app, childId, request.query.before))
    },
  )

  // A wildcard, not ":attemptId": the router answers ids longer than its parameter limit with 414 before any schema runs.
  app.get<{ Params: { '*': string }; Querystring: { expectedChildId?: string } }>(
    '/tests/*',
    {
      config: { auth: true },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', pattern: ATTEMPT_ID_PATTERN } }, required: ['*'] },
        querystring: childQuery,
      },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const row = await findEnglishAttempt(app.db, childId, request.params['*'])
      if (!row) throw attemptNotFound()
      return ok(request, englishTestDetailView(row))
    },
  )
}
