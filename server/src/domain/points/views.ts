/*
 * Turns an account's points balance, its newest ledger rows and the points settings into the
 * referral answer. The account is loaded first, then three reads run in parallel and their results
 * pass through the helpers here. The withdrawal switch in the settings drives the rules text, the
 * withdrawable points and the message, so turning it off closes all three together.
 */
import type { Kysely } from 'kysely'
import type { PointsLedgerEntry, ReferralInfo } from '../../../../contracts/pointsTypes'
import type { Database } from '../../db/schema'
import { findAccountById } from '../../repositories/accounts'
import { countInvitees, listLedger, pointsBalance, PURCHASE_REWARD_POINTS, WITHDRAWAL_MAX_POINTS, type LedgerRow, type PointsBalance } from '../../repositories/points'
import { unauthorized } from '../../lib/errors'
import type { PointsSettings } from '../../plugins/points-settings'

/** The page lists this many of the newest rows when the ledger request fails. */
export const RECENT_LEDGER_SIZE = 10
/** The most rows one ledger request may ask for. */
export { LEDGER_MAX_PAGE_SIZE } from '../../../../contracts/constants'

export const WITHDRAWAL_CLOSED_MESSAGE = '提现暂未开放'

/**
 * Takes cents and keeps two decimals: 5 gives ¥0.05 and 1250 gives ¥12.50.
 */
const yuan = (cents: number): string => `¥${(cents / 100).toFixed(2)}`

export function referralRules(settings: PointsSettings): string[] {
  // Payout terms are quoted only when withdrawals are on and a point has a value, since the text
  // has to name a price per point.
  const payout =
    settings.withdrawalsEnabled && settings.pointValueCents !== null
      ? `仅注册不产生积分；1 积分可提现 ${yuan(settings.pointValueCents)}，满 ${settings.withdrawalMinPoints} 积分可申请，申请后积分冻结，审核通过后打款，未通过的退回。`
      : '仅注册不产生积分；邀请奖励以真实购买和后端结算为准，提现暂未开放。'
  return [
    '一级邀请奖励，真实购买后进入待结算。',
    `受邀用户每完成一次真实购买，奖励 ${PURCHASE_REWARD_POINTS} 积分；${settings.pointsSettlementDays} 天结算期过后转为可用积分。`,
    '受邀用户退款后，对应奖励会冲正扣减，已结算的奖励也会扣回。',
    payout,
  ]
}

/** Points a request without an amount would take now; 0 while none can be requested. */
export function withdrawablePoints(settings: PointsSettings, balance: PointsBalance): number {
  // Below the minimum the result is 0, not the partial balance: with a minimum of 100, 99
  // available gives 0 and 100 gives 100.
  if (!settings.withdrawalsEnabled || balance.available < settings.withdrawalMinPoints) return 0
  return Math.min(balance.available, WITHDRAWAL_MAX_POINTS)
}

export function withdrawalMessage(settings: PointsSettings, balance: PointsBalance): string {
  if (!settings.withdrawalsEnabled) return WITHDRAWAL_CLOSED_MESSAGE
  // Tested before the minimum, so an account with held points reads that its request is under
  // review even if the remaining balance would qualify for another.
  if (balance.held > 0) return `有 ${balance.held} 积分的提现正在审核中，审核通过后打款。`
  if (balance.available >= settings.withdrawalMinPoints) return `可申请提现，满 ${settings.withdrawalMinPoints} 积分起提，提交后由运营审核打款。`
  return `满 ${settings.withdrawalMinPoints} 积分可申请提现。`
}

/**
 * An empty or null description leaves the key out entirely, and the amount is converted so that it
 * is a number even if the row carries text.
 */
export function ledgerEntryView(row: LedgerRow): PointsLedgerEntry {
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

export async function referralInfo(db: Kysely<Database>, settings: PointsSettings, accountId: string): Promise<ReferralInfo & { withdrawableCents: number }> {
  const account = await findAccountById(db, accountId)
  // Stops before the other reads when the id has no account.
  if (!account) throw unauthorized()
  const [inviteeCount, balance, recent] = await Promise.all([
    countInvitees(db, accountId),
    pointsBalance(db, accountId),
    listLedger(db, accountId, RECENT_LEDGER_SIZE),
  ])
  // Without a point value the amount is 0 cents; 300 withdrawable points at 5 cents each give
  // 1500.
  const withdrawableCents = withdrawablePoints(settings, balance) * (settings.pointValueCents ?? 0)
  return {
    code: account.invite_code,
    inviteeCount,
    points: { pending: balance.pending, available: balance.available, withdrawableCents },
    withdrawableCents,
    reward: { purchaseRewardPoints: PURCHASE_REWARD_POINTS },
    withdrawal: { enabled: settings.withdrawalsEnabled, message: withdrawalMessage(settings, balance), minimumPoints: settings.withdrawalMinPoints },
    rules: referralRules(settings),
    recentLedger: recent.map(ledgerEntryView),
  }
}
