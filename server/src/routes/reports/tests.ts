import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import { courseTestDetail, courseTestPage } from '../../domain/reports/tests'

import { TEST_SUBMISSION_VERSION } from '../../../../contracts/constants'
import { TestsQuery } from '../../../../contracts/api/reports'

/**
 * GET /v1/reports/tests: with `capabilities=1` the upload version, with `attemptId` one
 * attempt with its answers, otherwise a page of attempts (of one Beijing date when given).
 */
export default async function reportTestsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: TestsQuery }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: TestsQuery },
    },
    async (request) => {
      const { course, attemptId, date } = request.query
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      if (request.query.capabilities === '1') return ok(request, { childId, courseId: course, testSubmissionVersion: TEST_SUBMISSION_VERSION })

      if (attemptId) return ok(request, await courseTestDetail(app, course, childId, attemptId))
      return ok(request, await courseTestPage(app, course, childId, { date, before: request.query.before }))
    },
  )
}
