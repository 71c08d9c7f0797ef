import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PaymentNotification } from '../../../../contracts/api/points'
import { ApiError, badRequest } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { recordPurchase, recordRefund } from '../../repositories/points'
import { PURCHASE_OUTCOMES, REFUND_OUTCOMES, type OutcomeText } from '../../domain/payments/outcomes'
import { checkPaymentSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './signature'

/** A notification is a few hundred bytes; nothing larger is read, let alone parsed. */
export const NOTIFICATION_BODY_LIMIT = 8 * 1024

const unavailable = (): ApiError => new ApiError(503, 'PAYMENTS_UNAVAILABLE', '支付通知未启用：服务未配置签名密钥，未记账。')

const SIGNATURE_REFUSALS = {
  missing: ['PAYMENT_SIGNATURE_MISSING', '支付通知缺少签名或时间戳，未记账。'],
  invalid: ['PAYMENT_SIGNATURE_INVALID', '支付通知签名无效，未记账。'],
  stale: ['PAYMENT_TIMESTAMP_STALE', '支付通知的时间戳超出允许范围，未记账。'],
} as const

function eventTime(text: string | undefined, now: Date): Date {
  if (text === undefined) return now
  const at = new Date(text)
  if (Number.isNaN(at.getTime())) throw badRequest('支付通知的时间格式不正确，未记账。')
  return at
}

/**
 * POST /v1/payments/notifications: purchases and refunds from the operator's payment system,
 * signed with QINTO_PAYMENT_WEBHOOK_SECRET (see the README). Not a signed-in route: the
 * signature is the caller's credential, and each order id is booked once by its own key.
 */
export default async function paymentRoutes(app: FastifyInstance) {
  // The signature covers the bytes as sent, so in this plugin JSON bodies are read raw, checked, then parsed.
  const parseJson = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: NOTIFICATION_BODY_LIMIT }, (request: FastifyRequest, body: Buffer | string, done) => {
    const secret = app.settings.paymentWebhookSecret
    if (secret === null) return done(unavailable(), undefined)
    const check = checkPaymentSignature({
      secret,
      timestamp: request.headers[TIMESTAMP_HEADER],
      signature: request.headers[SIGNATURE_HEADER],
      body: Buffer.isBuffer(body) ? body : Buffer.from(body),
      now: app.now(),
    })
    if (check !== 'ok') return done(new ApiError(401, SIGNATURE_REFUSALS[check][0], SIGNATURE_REFUSALS[check][1]), undefined)
    parseJson(request, body.toString('utf8'), done)
  })

  async function book(body: PaymentNotification, now: Date): Promise<{ outcome: string; text: OutcomeText }> {
    if (body.type === 'purchase') {
      const outcome = await recordPurchase(app.db, {
        orderId: body.orderId,
        // The schema requires both for a purchase.
        accountId: body.accountId ?? '',
        amountCents: body.amountCents ?? 0,
        purchasedAt: eventTime(body.paidAt, now),
        source: 'notification',
        now,
      })
      return { outcome, text: PURCHASE_OUTCOMES[outcome] }
    }
    const outcome = await recordRefund(app.db, { orderId: body.orderId, refundedAt: eventTime(body.refundedAt, now), source: 'notification', now })
    return { outcome, text: REFUND_OUTCOMES[outcome] }
  }

  app.post<{ Body: PaymentNotification }>(
    '/notifications',
    {
      bodyLimit: NOTIFICATION_BODY_LIMIT,
      // Before the body is read: while no secret is set nothing is taken, signed or not.
      onRequest: (_request, _reply, done) => done(app.settings.paymentWebhookSecret === null ? unavailable() : undefined),
      schema: { body: PaymentNotification },
    },
    async (request) => {
      const body = request.body
      const now = app.now()
      const { outcome, text } = await book(body, now)
      const data = { orderId: body.orderId, type: body.type, outcome }
      if (text.status !== 200) throw new ApiError(text.status, text.code, text.message, data)
      return { ...ok(request, data), message: text.message }
    },
  )
}
