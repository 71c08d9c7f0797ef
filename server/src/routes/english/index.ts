import type { FastifyInstance } from 'fastify'
import type { EnglishLearnedAnswer } from '../../../../contracts/englishTypes'
import { ok } from '../../plugins/envelope'
import { findEnglishAttempt } from '../../repositories/english-tests'
import { englishProgress } from '../../domain/english/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope } from '../../domain/children/scope'
import { attemptNotFound } from '../../domain/literacy/attemptViews'
import { englishWords } from '../../domain/english/content'
import { englishReport, englishTestDetailView, englishTestPage } from '../../domain/english/report'
import { ChildQuery } from '../../../../contracts/api/common'
import { EnglishLearnedBody, EnglishTestParams } from '../../../../contracts/api/english'
import { ChildReportQuery, TestHistoryQuery } from '../../../../contracts/api/literacy'
import englishTestUploadRoutes from './submit'

/** GET/POST /v1/english/progress, GET /v1/english/report, GET/POST /v1/english/tests and GET /v1/english/tests/{attemptId}. */
export default async function englishRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check word ids should not start at all.
  englishWords()
  await app.register(englishTestUploadRoutes)

  app.get<{ Querystring: ChildQuery }>('/progress', { config: { auth: true }, schema: { querystring: ChildQuery } }, async (request) => {
    const childId = await activeChildInScope(app, request, request.query.expectedChildId)
    return ok(request, await englishProgress(app.db, childId))
  })

  app.post<{ Body: EnglishLearnedBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: { body: EnglishLearnedBody },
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

  app.get<{ Querystring: ChildReportQuery }>(
    '/report',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: ChildReportQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishReport(app, childId, Number(request.query.days ?? '7')))
    },
  )

  app.get<{ Querystring: TestHistoryQuery }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: TestHistoryQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishTestPage(app, childId, request.query.before))
    },
  )

  // A wildcard, not ":attemptId": the router answers ids longer than its parameter limit with 414 before any schema runs.
  app.get<{ Params: EnglishTestParams; Querystring: ChildQuery }>(
    '/tests/*',
    {
      config: { auth: true },
      schema: { params: EnglishTestParams, querystring: ChildQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const row = await findEnglishAttempt(app.db, childId, request.params['*'])
      if (!row) throw attemptNotFound()
      return ok(request, englishTestDetailView(row))
    },
  )
}
