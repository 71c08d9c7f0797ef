import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { referralInfo } from '../../domain/points/views'

/** GET /v1/referrals/me: the account's invitation code, invitees and points. */
export default async function referralsRoutes(app: FastifyInstance) {
  app.get('/me', { config: { auth: true } }, async (request) => ok(request, await referralInfo(app.db, app.settings, sessionOf(request).accountId)))
}
