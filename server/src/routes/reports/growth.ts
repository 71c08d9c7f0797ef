import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import { weeklyGrowthReport } from '../../domain/reports/growth'
import { ChildQuery } from '../../../../contracts/api/common'

/** GET /v1/reports/growth/weekly: the active child's week (Monday to Sunday, Beijing time) and totals. */
export default async function reportGrowthRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ChildQuery }>(
    '/growth/weekly',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: ChildQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await weeklyGrowthReport(app.db, childId, app.now()))
    },
  )
}
