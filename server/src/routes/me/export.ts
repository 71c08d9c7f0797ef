import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { buildFamilyExport } from '../../repositories/family-export'

/** GET /v1/me/export: the family's data as one document (see repositories/family-export.ts for what it holds). */
export default async function meExportRoutes(app: FastifyInstance) {
  app.get('/export', { config: { auth: true, costly: 'export' } }, async (request, reply) => {
    const document = await buildFamilyExport(app.db, sessionOf(request).accountId, app.now())
    // Personal data: no copy is kept by a browser or proxy on the way.
    reply.header('cache-control', 'no-store')
    return ok(request, document)
  })
}
