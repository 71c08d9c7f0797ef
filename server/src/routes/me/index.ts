import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { sessionOf } from '../../plugins/auth-session'
import { rolesOf } from '../../repositories/accounts'
import { childrenOf } from '../children/index'

export default async function meRoutes(app: FastifyInstance) {
  app.get('/context', { config: { auth: true } }, async (request) => {
    const { accountId } = sessionOf(request)
    const { activeChildId, children } = await childrenOf(app, accountId)
    return ok(request, { accountId, activeChildId, parentChildren: children, roles: await rolesOf(app.db, accountId) })
  })
}
