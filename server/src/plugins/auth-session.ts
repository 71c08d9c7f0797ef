import type { FastifyRequest } from 'fastify'
import { unauthorized } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import type { AccountFamily } from '../repositories/children'
import { findByAccessToken, findWithFamilyByAccessToken, type AuthenticatedSession } from '../repositories/sessions'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route needs a signed-in account (bearer access token). 'family': the route shows the
     * account's children and roles, which are then read with the session (see `familyOf`).
     */
    auth?: boolean | 'family'
  }
  interface FastifyRequest {
    session: AuthenticatedSession | null
    family: AccountFamily | null
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/

/** The signed-in session of a route declared with `config: { auth: true }`. */
export function sessionOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.session) throw unauthorized()
  return request.session
}

/** The signed-in account's children and roles on a route declared with `config: { auth: 'family' }`. */
export function familyOf(request: FastifyRequest): AccountFamily {
  if (!request.family) throw unauthorized()
  return request.family
}

export default globalPlugin(async (app) => {
  app.decorateRequest('session', null)
  app.decorateRequest('family', null)

  // Runs before the body is parsed, so anonymous callers learn nothing about validation.
  // Callback style: routes without sign-in leave at once, without a promise each.
  app.addHook('onRequest', (request, _reply, done) => {
    const auth = request.routeOptions.config.auth
    if (!auth) return done()
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) return done(unauthorized())
    if (auth === 'family') {
      findWithFamilyByAccessToken(app.db, match[1], app.now()).then((found) => {
        if (!found) return done(unauthorized())
        request.session = found.session
        request.family = found.family
        done()
      }, done)
      return
    }
    findByAccessToken(app.db, match[1], app.now()).then((session) => {
      if (!session) return done(unauthorized())
      request.session = session
      done()
    }, done)
  })
}, 'qinto-auth-session')
