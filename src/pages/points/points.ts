// The points and invitations page: money and ledger texts, the page state and the changes its
// events make; `pointsState.ts` steps the events, `pointsEffects.ts` runs their effects.

import { moneyText } from '../../components/money'
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import { POINTS_LEDGER_PAGE_SIZE, type PointsLedgerEntry, type ReferralInfo } from '../../../contracts/pointsTypes'

export const POINTS_LOAD_FALLBACK = '积分信息加载失败，请稍后重试。'
export const WITHDRAWAL_CLOSED_TEXT = '提现暂未开放'
export const WITHDRAW_TEXT = '申请提现'
export const WITHDRAWING_TEXT = '处理中…'
export const WITHDRAWAL_SENT_TEXT = '提现申请已提交'
export const LOAD_MORE_TEXT = '加载更多'
export const LOADING_MORE_TEXT = '加载中…'
export const LEDGER_MORE_FALLBACK = '积分明细加载失败，请稍后重试。'
export const CODE_COPIED_TEXT = '邀请码已复制'
// Without it a failed copy would look exactly like a tap that did nothing.
export const CODE_COPY_FAILED_TEXT = '邀请码复制失败，请手动记下邀请码。'
export const LOGIN_URL = '/pages/login/index'

export type { PointsLedgerEntry, ReferralInfo }

export interface PointsState {
  referral: ReferralInfo | null
  ledger: PointsLedgerEntry[]
  /** The last ledger page was full: there may be older rows. */
  ledgerMore: boolean
  loadingMore: boolean
  loading: boolean
  errorText: string
  withdrawing: boolean
  /** Raised by every load and hide, and by a show that goes to sign-in: an answer carrying an older one is dropped. */
  loadSeq: number
}

export const INITIAL_POINTS_STATE: PointsState = { referral: null, ledger: [], ledgerMore: false, loadingMore: false, loading: true, errorText: '', withdrawing: false, loadSeq: 0 }

// ---- texts ----

export { moneyText }

const REASON_TITLES: Record<string, string> = {
  referral_purchase_reward: '邀请购买奖励',
  referral_reward_reversal: '退款冲正扣减',
  points_withdrawal: '提现扣减',
}

const STATUS_LABELS: Record<string, string> = {
  pending: '待结算',
  available: '可用',
  reversed: '已冲正',
  withdrawn: '已提现',
  processing: '审核中',
  rejected: '已驳回',
}

const own = (table: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(table, key)

export function ledgerReasonTitle(reason: string): string {
  return own(REASON_TITLES, reason) ? REASON_TITLES[reason] : reason
}

export function statusLabel(status: string): string {
  return own(STATUS_LABELS, status) ? STATUS_LABELS[status] : status
}

/** The status's visual state; an unknown status gets the neutral one. */
export function statusTone(status: string): string {
  return own(STATUS_LABELS, status) ? status : 'other'
}

export function isDebit(entry: Pick<PointsLedgerEntry, 'direction'>): boolean {
  return entry.direction === 'debit'
}

export function ledgerAmount(entry: Pick<PointsLedgerEntry, 'direction' | 'amountPoints'>): string {
  // The amount comes unsigned; a stray sign would otherwise read "+-50".
  return (isDebit(entry) ? '-' : '+') + Math.abs(entry.amountPoints)
}

export function ledgerDetail(entry: Pick<PointsLedgerEntry, 'description' | 'status'>): string {
  return entry.description ? entry.description : statusLabel(entry.status)
}

export function ledgerDate(entry: Pick<PointsLedgerEntry, 'createdAt'>): string {
  return entry.createdAt ? entry.createdAt.slice(0, 10) : ''
}

/** While withdrawals are closed the button says so; a tap still sends the request, which the service keeps. */
export function withdrawButtonText(withdrawing: boolean, enabled: boolean): string {
  if (withdrawing) return WITHDRAWING_TEXT
  return enabled ? WITHDRAW_TEXT : WITHDRAWAL_CLOSED_TEXT
}

/** A request the service took (points held, waiting for the operator). */
export function withdrawalAccepted(result: ApiResult<unknown>): boolean {
  return result.ok && asRecord(result.data)?.accepted === true
}

/** The toast after a withdrawal request: a taken request succeeds; otherwise the service's words (closed, too few points). */
export function withdrawalToast(result: ApiResult<unknown>): { title: string; icon: 'success' | 'none' } {
  if (withdrawalAccepted(result)) return { title: WITHDRAWAL_SENT_TEXT, icon: 'success' }
  if (result.ok) return { title: text(asRecord(result.data)?.message) || WITHDRAWAL_CLOSED_TEXT, icon: 'none' }
  return { title: getApiErrorMessage(result.error, WITHDRAWAL_CLOSED_TEXT), icon: 'none' }
}

/** Open and something to pay out; otherwise the button is dimmed, and a tap says why. */
export function canWithdraw(referral: ReferralInfo): boolean {
  return referral.withdrawal.enabled && referral.points.withdrawableCents > 0
}

/** The question before points are held: how many, and what they pay. */
export function withdrawalConfirmText(referral: ReferralInfo): string {
  return `将申请提现 ${referral.points.available} 积分（${moneyText(referral.points.withdrawableCents)}）。提交后这些积分会冻结，由运营审核后打款；未通过的会退回。`
}

// ---- reading the service's answers ----

type Rec = Record<string, unknown>

const asRecord = (value: unknown): Rec | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function parseLedgerEntry(value: unknown, index: number): PointsLedgerEntry | null {
  const r = asRecord(value)
  if (!r) return null
  const entry: PointsLedgerEntry = {
    id: text(r.id) || 'row-' + index,
    reason: text(r.reason),
    status: text(r.status),
    direction: text(r.direction),
    amountPoints: num(r.amountPoints),
  }
  if (text(r.description)) entry.description = text(r.description)
  if (text(r.createdAt)) entry.createdAt = text(r.createdAt)
  return entry
}

/** Ledger rows in the order received; null when the answer is not a list. */
export function parseLedger(data: unknown): PointsLedgerEntry[] | null {
  if (!Array.isArray(data)) return null
  return data.map(parseLedgerEntry).filter((entry): entry is PointsLedgerEntry => entry !== null)
}

/** The referral summary, or null when the answer carries none. */
export function parseReferralInfo(data: unknown): ReferralInfo | null {
  const r = asRecord(data)
  if (!r) return null
  const points = asRecord(r.points) ?? {}
  const reward = asRecord(r.reward) ?? {}
  const withdrawal = asRecord(r.withdrawal) ?? {}
  return {
    code: text(r.code),
    inviteeCount: num(r.inviteeCount),
    points: { pending: num(points.pending), available: num(points.available), withdrawableCents: num(points.withdrawableCents) },
    reward: { purchaseRewardPoints: num(reward.purchaseRewardPoints) },
    withdrawal: { enabled: withdrawal.enabled === true, message: text(withdrawal.message), minimumPoints: num(withdrawal.minimumPoints) },
    rules: Array.isArray(r.rules) ? r.rules.filter((line): line is string => typeof line === 'string') : [],
    recentLedger: parseLedger(r.recentLedger) ?? [],
  }
}

// ---- events ----

export function pointsLoadStarted(state: PointsState): PointsState {
  return { ...state, loading: true, errorText: '', loadSeq: state.loadSeq + 1 }
}

/** Both answers in: a missing referral is the page's error; a failed ledger falls back to the recent rows. */
export function pointsLoaded(state: PointsState, referralResult: ApiResult<unknown>, ledgerResult: ApiResult<unknown>): PointsState {
  const referral = referralResult.ok ? parseReferralInfo(referralResult.data) : null
  if (!referral) {
    return { ...state, referral: null, ledger: [], ledgerMore: false, errorText: getApiErrorMessage(referralResult.error, POINTS_LOAD_FALLBACK), loading: false }
  }
  const page = ledgerResult.ok ? parseLedger(ledgerResult.data) : null
  const ledger = page ?? referral.recentLedger
  return { ...state, referral, ledger, ledgerMore: page !== null && page.length >= POINTS_LEDGER_PAGE_SIZE, loading: false }
}

export function ledgerMoreStarted(state: PointsState): PointsState {
  return { ...state, loadingMore: true }
}

/** The next page in: appended in order (a row already shown is not shown twice); a failure keeps what is shown. */
export function ledgerMoreLoaded(state: PointsState, result: ApiResult<unknown>): PointsState {
  const page = result.ok ? parseLedger(result.data) : null
  if (!page) return { ...state, loadingMore: false }
  const shown = new Set(state.ledger.map((entry) => entry.id))
  return { ...state, ledger: [...state.ledger, ...page.filter((entry) => !shown.has(entry.id))], ledgerMore: page.length >= POINTS_LEDGER_PAGE_SIZE, loadingMore: false }
}

export function withdrawalStarted(state: PointsState): PointsState {
  return { ...state, withdrawing: true }
}

export function withdrawalFinished(state: PointsState): PointsState {
  return { ...state, withdrawing: false }
}
