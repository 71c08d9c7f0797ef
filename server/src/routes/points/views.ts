import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { findAccountById } from '../../repositories/accounts'
import { countInvitees, listLedger, pointsBalance, PURCHASE_REWARD_POINTS, type LedgerRow } from '../../repositories/points'
import { unauthorized } from '../../lib/errors'

/** The page lists this many of the newest rows when the ledger request fails. */
export const RECENT_LEDGER_SIZE = 10
/** The ledger answer holds at most this many rows, newest first. */
export const LEDGER_PAGE_SIZE = 200

export const WITHDRAWAL_CLOSED_MESSAGE = '提现暂未开放'

export const REFERRAL_RULES: readonly string[] = [
  '一级邀请奖励，真实购买后进入待结算。',
  `受邀用户每完成一次真实购买，奖励 ${PURCHASE_REWARD_POINTS} 积分；结算期过后转为可用积分。`,
  '受邀用户退款后，对应奖励会冲正扣减。',
  '仅注册不产生积分；邀请奖励以真实购买和后端结算为准，提现暂未开放。',
]

export interface LedgerEntryView {
  id: string
  reason: string
  description?: string
  status: string
  direction: 'credit' | 'debit'
  amountPoints: number
  createdAt: string
}

export function ledgerEntryView(row: LedgerRow): LedgerEntryView {
  return {
    id: row.id,
    reason: row.reason,
    ...(row.description ? { description: row.description } : {}),
    status: row.status,
    direction: row.direction,
    amountPoints: Number(row.amount_points),
    createdAt: row.created_at,
  }
}

export async function referralInfo(db: Kysely<Database>, accountId: string) {
  const account = await findAccountById(db, accountId)
  if (!account) throw unauthorized()
  const [inviteeCount, balance, recent] = await Promise.all([
    countInvitees(db, accountId),
    pointsBalance(db, accountId),
    listLedger(db, accountId, RECENT_LEDGER_SIZE),
  ])
  // Nothing can be paid out while withdrawals are closed.
  const withdrawableCents = 0
  return {
    code: account.invite_code,
    inviteeCount,
    points: { pending: balance.pending, available: balance.available, withdrawableCents },
    withdrawableCents,
    reward: { purchaseRewardPoints: PURCHASE_REWARD_POINTS },
    withdrawal: { enabled: false, message: WITHDRAWAL_CLOSED_MESSAGE },
    rules: [...REFERRAL_RULES],
    recentLedger: recent.map(ledgerEntryView),
  }
}
