import type { FastifyInstance } from 'fastify'
import { Envelope } from '../../../../contracts/api/common'
import { MeContext } from '../../../../contracts/api/family'
import { ok } from '../../plugins/envelope'
import { familyOf, sessionOf } from '../../plugins/auth-session'
import { childViews } from '../../domain/children/views'
import meExportRoutes from './export'

/**
 * The answer as the app reads it, in the order it is built: declared so that Fastify writes it
 * with a compiled serializer instead of JSON.stringify. Refusals keep the plain envelope.
 */
const contextAnswer = Envelope(MeContext)

export default async function meRoutes(app: FastifyInstance) {
  await app.register(meExportRoutes)

  // The app's first call after start-up and after every sign-in: one statement in all.
  app.get('/context', { config: { auth: 'family' }, schema: { response: { 200: contextAnswer } } }, async (request) => {
    const { accountId } = sessionOf(request)
    const family = familyOf(request)
    const { activeChildId, children } = childViews(family)
    return ok(request, { accountId, activeChildId, parentChildren: children, roles: family.roles })
  })
}
