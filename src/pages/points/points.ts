import { moneyText } from '../../components/money'
// The points and invitations page: money and ledger texts, the page state and its events as
// plain functions, and a small controller that runs the requests, the clipboard and the toasts.

import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import type { LoadGuard } from '../../services/loadGuard'

export const POINTS_LOAD_FALLBACK = '积分信息加载失败，请稍后重试。'
export const WITHDRAWAL_CLOSED_TEXT = '提现暂未开放'
export const WITHDRAWING_TEXT = '处理中…'
export const CODE_COPIED_TEXT = '邀请码已复制'
// Without it a failed copy would look exactly like a tap that did nothing.
export const CODE_COPY_FAILED_TEXT = '邀请码复制失败，请手动记下邀请码。'
export const LOGIN_URL = '/pages/login/index'

export interface PointsLedgerEntry {
  id: string
  reason: string
  description?: string
  status: string
  direction: string
  amountPoints: number
  createdAt?: string
}

export interface ReferralInfo {
  code: string
  inviteeCount: number
  points: { pending: number; available: number; withdrawableCents: number }
  reward: { purchaseRewardPoints: number }
  withdrawal: { enabled: boolean; message: string }
  rules: string[]
  recentLedger: PointsLedgerEntry[]
}

export interface PointsState {
  referral: ReferralInfo | null
  ledger: PointsLedgerEntry[]
  loading: boolean
  errorText: string
  withdrawing: boolean
}

export const INITIAL_POINTS_STATE: PointsState = { referral: null, ledger: [], loading: true, errorText: '', withdrawing: false }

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

export function withdrawButtonText(withdrawing: boolean): string {
  return withdrawing ? WITHDRAWING_TEXT : WITHDRAWAL_CLOSED_TEXT
}

/** The toast after a withdrawal request: withdrawals are closed either way; a refusal speaks for itself. */
export function withdrawalToast(result: ApiResult<unknown>): string {
  return result.ok ? WITHDRAWAL_CLOSED_TEXT : getApiErrorMessage(result.error, WITHDRAWAL_CLOSED_TEXT)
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
    withdrawal: { enabled: withdrawal.enabled === true, message: text(withdrawal.message) },
    rules: Array.isArray(r.rules) ? r.rules.filter((line): line is string => typeof line === 'string') : [],
    recentLedger: parseLedger(r.recentLedger) ?? [],
  }
}

// ---- events ----

export function pointsLoadStarted(state: PointsState): PointsState {
  return { ...state, loading: true, errorText: '' }
}

/** Both answers in: a missing referral is the page's error; a failed ledger falls back to the recent rows. */
export function pointsLoaded(state: PointsState, referralResult: ApiResult<unknown>, ledgerResult: ApiResult<unknown>): PointsState {
  const referral = referralResult.ok ? parseReferralInfo(referralResult.data) : null
  if (!referral) {
    return { ...state, referral: null, ledger: [], errorText: getApiErrorMessage(referralResult.error, POINTS_LOAD_FALLBACK), loading: false }
  }
  const ledger = (ledgerResult.ok ? parseLedger(ledgerResult.data) : null) ?? referral.recentLedger
  return { ...state, referral, ledger, loading: false }
}

export function withdrawalStarted(state: PointsState): PointsState {
  return { ...state, withdrawing: true }
}

export function withdrawalFinished(state: PointsState): PointsState {
  return { ...state, withdrawing: false }
}

// ---- controller ----

export interface PointsDeps {
  getToken: () => string
  redirectTo: (url: string) => void
  getReferralMeResult: () => Promise<ApiResult<unknown>>
  getPointsLedgerResult: () => Promise<ApiResult<unknown>>
  requestPointsWithdrawalResult: () => Promise<ApiResult<unknown>>
  copyToClipboard: (data: string) => Promise<boolean>
  showToast: (title: string, icon: 'success' | 'none') => void
}

export type PointsUpdate = (change: (state: PointsState) => PointsState) => void

/**
 * Runs the page's effects. `read` gives the state the screen shows (the code to copy); the
 * withdrawal flag is also kept here, because a second tap can come before the screen re-renders.
 */
export function createPointsPage(deps: PointsDeps, guard: LoadGuard, update: PointsUpdate, read: () => PointsState) {
  let withdrawing = false

  async function load(): Promise<void> {
    const isCurrent = guard.begin()
    update(pointsLoadStarted)
    const [referral, ledger] = await Promise.all([deps.getReferralMeResult(), deps.getPointsLedgerResult()])
    if (!isCurrent()) return
    update((state) => pointsLoaded(state, referral, ledger))
  }

  /** Every show: signed in loads, signed out goes to the login page. */
  function show(): Promise<void> {
    if (!deps.getToken()) {
      guard.invalidate()
      deps.redirectTo(LOGIN_URL)
      return Promise.resolve()
    }
    return load()
  }

  async function copyCode(): Promise<void> {
    const code = read().referral?.code
    if (!code) return
    const copied = await deps.copyToClipboard(code)
    if (copied) deps.showToast(CODE_COPIED_TEXT, 'success')
    else deps.showToast(CODE_COPY_FAILED_TEXT, 'none')
  }

  async function withdraw(): Promise<void> {
    if (withdrawing) return
    withdrawing = true
    update(withdrawalStarted)
    const isCurrent = guard.current()
    try {
      const result = await deps.requestPointsWithdrawalResult()
      // A hidden page or another account does not hear about this request.
      if (isCurrent()) deps.showToast(withdrawalToast(result), 'none')
    } finally {
      // Always released, so the button is usable again when the page returns.
      withdrawing = false
      update(withdrawalFinished)
    }
  }

  return { load, show, copyCode, withdraw }
}
