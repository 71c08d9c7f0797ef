import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { attemptPage, cursorSchema } from '../../domain/literacy/attemptViews'
import { literacyReport } from '../../domain/literacy/report'

/** GET /v1/literacy/tests and /v1/literacy/report. */
export default async function literacyRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { expectedChildId?: string; before?: string } }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema, before: cursorSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await attemptPage(app, childId, { before: request.query.before }))
    },
  )

  app.get<{ Querystring: { expectedChildId?: string; days?: string } }>(
    '/report',
    {
      config: { auth: true, costly: 'report' },
      schema: {
        querystring: {
          type: 'object',
          // 1 to 90 days; the panel asks for 7 or 30.
          properties: { expectedChildId: expectedChildIdSchema, days: { type: 'string', pattern: '^(?:[1-9]|[1-8][0-9]|90)$' } },
        },
      },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await literacyReport(app.db, childId, Number(request.query.days ?? '7'), app.now()))
    },
  )
}
