import type { FastifyInstance } from 'fastify'
import { SmsOutboxQuery, TestAttemptQuery } from '../../../../contracts/api/auth'
import { ok } from '../../plugins/envelope'
import type { DevSmsOutbox } from '../../providers/sms'
import { countAttemptsByClientId } from '../../repositories/attempts'

/** Development aids; never registered in production. */
export default async function devRoutes(app: FastifyInstance, options: { outbox: DevSmsOutbox }) {
  app.get<{ Querystring: SmsOutboxQuery }>(
    '/sms-outbox',
    {
      schema: { querystring: SmsOutboxQuery },
    },
    async (request) => ok(request, { messages: options.outbox.forPhone(request.query.phone) }),
  )

  // Lets browser tests check that repeated uploads stored one attempt.
  app.get<{ Querystring: TestAttemptQuery }>(
    '/test-attempts',
    {
      schema: { querystring: TestAttemptQuery },
    },
    async (request) => ok(request, { count: await countAttemptsByClientId(app.db, request.query.clientAttemptId) }),
  )
}
