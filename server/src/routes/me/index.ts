import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { familyOf, sessionOf } from '../../plugins/auth-session'
import { childViews } from '../../domain/children/views'
import meExportRoutes from './export'

const text = { type: 'string' } as const

/**
 * The answer as the app reads it, in the order it is built: declared so that Fastify writes it
 * with a compiled serializer instead of JSON.stringify. Refusals keep the plain envelope.
 */
const contextAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        accountId: text,
        activeChildId: text,
        parentChildren: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: text, nickname: text, ageLabel: text, gradeLabel: text, active: { type: 'boolean' }, createdAt: text },
            required: ['id', 'nickname', 'ageLabel', 'gradeLabel', 'active', 'createdAt'],
          },
        },
        roles: { type: 'array', items: text },
      },
      required: ['accountId', 'activeChildId', 'parentChildren', 'roles'],
    },
    code: text,
    message: text,
    requestId: text,
    traceId: text,
  },
  required: ['data', 'code', 'message', 'requestId', 'traceId'],
} as const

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
