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
  // Callback style: routes without sign-in leave at once, without a promise each.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.routeOptions.config.auth) return done()
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) return done(unauthorized())
    findByAccessToken(app.db, match[1], app.now()).then((session) => {
      if (!session) return done(unauthorized())
      request.session = session
      done()
    }, done)
  })
}, 'qinto-auth-session')
