import type { FastifyRequest } from 'fastify'
import { unauthorized } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import { findByAccessToken, type AuthenticatedSession } from '../repositories/sessions'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in account (bearer access token). */
    auth?: boolean
  }
  interface FastifyRequest {
    session: AuthenticatedSession | null
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/

/** The signed-in session of a route declared with `config: { auth: true }`. */
export function sessionOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.session) throw unauthorized()
  return request.session
}

export default globalPlugin(async (app) => {
  app.decorateRequest('session', null)

  // Runs before the body is parsed, so anonymous callers learn nothing about validation.
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config.auth) return
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) throw unauthorized()
    const session = await findByAccessToken(app.db, match[1], app.now())
    if (!session) throw unauthorized()
    request.session = session
  })
}, 'qinto-auth-session')
