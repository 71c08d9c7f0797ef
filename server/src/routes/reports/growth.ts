import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { weeklyGrowthReport } from '../../domain/reports/growth'

/** GET /v1/reports/growth/weekly: the active child's week (Monday to Sunday, Beijing time) and totals. */
export default async function reportGrowthRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/growth/weekly',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await weeklyGrowthReport(app.db, childId, app.now()))
    },
  )
}
