import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import type { DevSmsOutbox } from '../../providers/sms'
import { countAttemptsByClientId } from '../../repositories/attempts'

/** Development aids; never registered in production. */
export default async function devRoutes(app: FastifyInstance, options: { outbox: DevSmsOutbox }) {
  app.get<{ Querystring: { phone: string } }>(
    '/sms-outbox',
    {
      schema: {
        querystring: { type: 'object', properties: { phone: { type: 'string', pattern: '^[0-9]{11}$' } }, required: ['phone'] },
      },
    },
    async (request) => ok(request, { messages: options.outbox.forPhone(request.query.phone) }),
  )

  // Lets browser tests check that repeated uploads stored one attempt.
  app.get<{ Querystring: { clientAttemptId: string } }>(
    '/test-attempts',
    {
      schema: {
        querystring: { type: 'object', properties: { clientAttemptId: { type: 'string', minLength: 1, maxLength: 128 } }, required: ['clientAttemptId'] },
      },
    },
    async (request) => ok(request, { count: await countAttemptsByClientId(app.db, request.query.clientAttemptId) }),
  )
}
