import type { FastifyInstance } from 'fastify'
import { ChildReportQuery, TestHistoryQuery } from '../../../../contracts/api/literacy'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import { attemptPage } from '../../domain/literacy/attemptViews'
import { literacyReport } from '../../domain/literacy/report'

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
      return ok(request, await literacyReport(app.db, childId, Number(request.query.days ?? '7'), app.now()))
    },
  )
}
