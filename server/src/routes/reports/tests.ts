import type { FastifyInstance } from 'fastify'
import { TEST_SUBMISSION_VERSION } from '../../../../contracts/constants'
import { TestsQuery } from '../../../../contracts/api/reports'
import { badRequest } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { findCourseAttempt } from '../../repositories/attempts'
import { findEnglishAttempt } from '../../repositories/english-tests'
import { englishAttemptDetailView, englishAttemptPage } from '../english/report'
import { activeChildInScope } from '../learning/child-scope'
import { attemptDetailView, attemptNotFound, attemptPage } from '../literacy/attempt-views'
import { addDays, beijingMidnight } from '../../../../contracts/beijingTime'

/** The version of the full-test upload (literacy and English) this service takes. */
export { TEST_SUBMISSION_VERSION }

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

      if (attemptId) {
        if (course === 'english') {
          const row = await findEnglishAttempt(app.db, childId, attemptId)
          if (!row) throw attemptNotFound()
          return ok(request, englishAttemptDetailView(row))
        }
        const row = await findCourseAttempt(app.db, childId, attemptId)
        if (!row) throw attemptNotFound()
        return ok(request, { ...attemptDetailView(row), childId })
      }

      let from: string | undefined
      let to: string | undefined
      if (date) {
        const start = beijingMidnight(date)
        // The day after 9999-12-31 has no four-digit year: such a date is outside what is kept.
        const end = start ? beijingMidnight(addDays(date, 1)) : null
        if (!start || !end) throw badRequest('日期格式不正确，请刷新后重试。')
        from = start.toISOString()
        to = end.toISOString()
      }
      const page = course === 'english' ? englishAttemptPage : attemptPage
      return ok(request, await page(app, childId, { from, to, before: request.query.before }))
    },
  )
}
