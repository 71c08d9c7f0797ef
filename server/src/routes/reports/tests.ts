import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { cursorSchema } from '../../domain/literacy/attemptViews'
import { courseTestDetail, courseTestPage } from '../../domain/reports/tests'
import { TEST_SUBMISSION_VERSION } from '../../domain/tests/versions'

interface TestsQuery {
  expectedChildId?: string
  course: 'literacy' | 'english'
  capabilities?: string
  attemptId?: string
  date?: string
  before?: string
}

/**
 * GET /v1/reports/tests: with `capabilities=1` the upload version, with `attemptId` one
 * attempt with its answers, otherwise a page of attempts (of one Beijing date when given).
 */
export default async function reportTestsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: TestsQuery }>(
    '/tests',
    {
      config: { auth: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            expectedChildId: expectedChildIdSchema,
            course: { type: 'string', enum: ['literacy', 'english'] },
            capabilities: { type: 'string', enum: ['', '0', '1'] },
            attemptId: { type: 'string', maxLength: 64 },
            date: { type: 'string', pattern: '^(?:[0-9]{4}-[0-9]{2}-[0-9]{2})?$' },
            before: cursorSchema,
          },
          required: ['course'],
        },
      },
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
