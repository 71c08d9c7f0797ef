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

/** One row of GET /v1/points/ledger (newest first; `?before=<id>` answers the rows after that one). */
export const PointsLedgerEntry = Type.Object({
  id: Type.String(),
  /** "referral_purchase_reward", "referral_reward_reversal", "points_withdrawal" or other. */
  reason: Type.String(),
  description: Type.Optional(Type.String()),
  /** "pending", "available", "reversed", "processing", "withdrawn", "rejected" or other. */
  status: Type.String(),
  /** "debit" takes points off; anything else adds them. */
  direction: Type.String(),
  amountPoints: Type.Integer(),
  createdAt: Type.Optional(Type.String()),
})
export type PointsLedgerEntry = Static<typeof PointsLedgerEntry>

/** GET /v1/referrals/me */
export const ReferralInfo = Type.Object({
  code: Type.String(),
  inviteeCount: Type.Integer({ minimum: 0 }),
  points: Type.Object({ pending: Type.Integer(), available: Type.Integer(), withdrawableCents: Type.Integer() }),
  reward: Type.Object({ purchaseRewardPoints: Type.Integer() }),
  withdrawal: Type.Object({ enabled: Type.Boolean(), message: Type.String(), minimumPoints: Type.Integer() }),
  rules: Type.Array(Type.String()),
  recentLedger: Type.Array(PointsLedgerEntry),
})
export type ReferralInfo = Static<typeof ReferralInfo>

/** POST /v1/points/withdrawals answers this. */
export const WithdrawalAnswer = Type.Object({
  withdrawalId: Type.String(),
  /** False while withdrawals are closed: the request is kept, nothing is held. */
  accepted: Type.Boolean(),
  status: StringEnum(['not_open', 'pending']),
  enabled: Type.Boolean(),
  amountPoints: Type.Integer(),
  amountCents: Type.Integer(),
  message: Type.String(),
  createdAt: Type.String(),
})
export type WithdrawalAnswer = Static<typeof WithdrawalAnswer>
