import type { FastifyInstance } from 'fastify'
import { ChildReportQuery, TestHistoryQuery } from '../../../../contracts/api/literacy'
import { ok } from '../../plugins/envelope'
import { countCourseTests, countLearningEventsByMode, firstActivityAt, listActivitySince } from '../../repositories/attempts'
import { literacyLearnedSince } from '../../repositories/progress'
import { activeChildInScope } from '../learning/child-scope'
import { countTracedCharacters } from '../strokes/traceStore'
import { attemptPage } from './attempt-views'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

export interface DailyActivity {
  date: string
  follow_count: number
  tap_count: number
  test_count: number
}

/** GET /v1/literacy/tests and /v1/literacy/report. */
export default async function literacyRoutes(app: FastifyInstance) {
  app.get<{ Querystring: TestHistoryQuery }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: TestHistoryQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await attemptPage(app, childId, { before: request.query.before }))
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
      const days = Number(request.query.days ?? '7')
      const today = beijingDate(app.now())
      const since = beijingMidnight(addDays(today, 1 - days))!.toISOString()
      const [learned, modes, tests, activity, first, traced] = await Promise.all([
        literacyLearnedSince(app.db, childId),
        countLearningEventsByMode(app.db, childId),
        countCourseTests(app.db, childId),
        listActivitySince(app.db, childId, since),
        firstActivityAt(app.db, childId),
        countTracedCharacters(app.db, childId),
      ])

      // Only days with a recorded event are listed; nothing is filled in for the others.
      const daily = new Map<string, DailyActivity>()
      for (const event of activity) {
        const date = beijingDate(event.created_at)
        let day = daily.get(date)
        if (!day) daily.set(date, (day = { date, follow_count: 0, tap_count: 0, test_count: 0 }))
        if (event.kind === 'follow') day.follow_count += 1
        else if (event.kind === 'tap') day.tap_count += 1
        else day.test_count += 1
      }

      return ok(request, {
        childId,
        days,
        learnedCount: learned.size,
        followCount: modes.follow,
        tapCount: modes.tap,
        testCount: tests.testCount,
        diagnosticCount: tests.diagnosticCount,
        // Characters traced to the end in the stroke-order view; tracing alone does not make one learned.
        tracedCount: traced,
        // Results of the earlier per-lesson format were never stored by this service.
        legacyRecordCount: 0,
        dailyAvailableSince: first ? beijingDate(first) : '',
        daily: [...daily.values()],
      })
    },
  )
}
