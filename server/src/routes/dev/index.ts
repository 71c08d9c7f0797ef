import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import type { DevSmsOutbox } from '../../providers/sms'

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
}
