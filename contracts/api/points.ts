// Points, withdrawals and the payment system's notifications: /v1/points/*, /v1/payments/*.
import { Type, type Static } from 'typebox'
import { LEDGER_MAX_PAGE_SIZE, ORDER_ID_PATTERN, WITHDRAWAL_MAX_POINTS } from '../constants'
import { Const, StringEnum } from './common'

/** GET /v1/points/ledger */
export const LedgerQuery = Type.Object(
  {
    // The id of the last row of the page before.
    before: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' })),
    limit: Type.Optional(Type.String({ pattern: `^(?:[1-9]|[1-9][0-9]|${LEDGER_MAX_PAGE_SIZE})$` })),
  },
  { additionalProperties: false },
)
export type LedgerQuery = Static<typeof LedgerQuery>

/** POST /v1/points/withdrawals `{}` (all available points) or `{ amountPoints }`. */
export const WithdrawalRequestBody = Type.Object(
  { amountPoints: Type.Optional(Type.Integer({ minimum: 1, maximum: WITHDRAWAL_MAX_POINTS })) },
  { additionalProperties: false },
)
export type WithdrawalRequestBody = Static<typeof WithdrawalRequestBody>

const DATE_TIME_PATTERN = '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(?:\\.\\d{1,3})?(?:Z|[+-]\\d\\d:\\d\\d)$'

/** POST /v1/payments/notifications: a purchase names the buyer and the amount. */
export const PaymentNotification = Type.Object(
  {
    type: StringEnum(['purchase', 'refund']),
    orderId: Type.String({ pattern: ORDER_ID_PATTERN }),
    /** The buyer: the service's account id (`user.id` of GET /v1/auth/me). Purchases only. */
    accountId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' })),
    amountCents: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000_000 })),
    /** When the payment system took the money or gave it back; the time of receipt when left out. */
    paidAt: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
    refundedAt: Type.Optional(Type.String({ pattern: DATE_TIME_PATTERN })),
  },
  {
    additionalProperties: false,
    if: Type.Unsafe({ properties: { type: Const('purchase') } }),
    then: Type.Unsafe({ required: ['accountId', 'amountCents'] }),
  },
)
export type PaymentNotification = Static<typeof PaymentNotification>
