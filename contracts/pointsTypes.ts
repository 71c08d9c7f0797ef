// What the service answers for invitations and points, as the points and mine pages read them.
// The service builds its answers with these same types.

/** Rows one ledger request answers when it names no other size; the page asks for more in steps of this. */
export const POINTS_LEDGER_PAGE_SIZE = 20

/** One row of GET /v1/points/ledger (newest first; `?before=<id>` answers the rows after that one). */
export interface PointsLedgerEntry {
  id: string
  /** "referral_purchase_reward", "referral_reward_reversal", "points_withdrawal" or other. */
  reason: string
  description?: string
  /** "pending", "available", "reversed", "processing", "withdrawn", "rejected" or other. */
  status: string
  /** "debit" takes points off; anything else adds them. */
  direction: string
  amountPoints: number
  createdAt?: string
}

/** GET /v1/referrals/me */
export interface ReferralInfo {
  code: string
  inviteeCount: number
  points: { pending: number; available: number; withdrawableCents: number }
  reward: { purchaseRewardPoints: number }
  withdrawal: { enabled: boolean; message: string; minimumPoints: number }
  rules: string[]
  recentLedger: PointsLedgerEntry[]
}

/** POST /v1/points/withdrawals `{}` (all available points) or `{ amountPoints }`. */
export interface WithdrawalRequestBody {
  amountPoints?: number
}

export interface WithdrawalAnswer {
  withdrawalId: string
  /** False while withdrawals are closed: the request is kept, nothing is held. */
  accepted: boolean
  status: 'not_open' | 'pending'
  enabled: boolean
  amountPoints: number
  amountCents: number
  message: string
  createdAt: string
}
