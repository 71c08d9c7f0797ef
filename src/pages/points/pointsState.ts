// The points page's events as pure steps of its state, with the effects they ask for
// (requests, clipboard, dialog, toasts, navigation); `pointsEffects.ts` runs them.
import { still, stepTo, type Step } from '../../components/pageState'
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import {
  CODE_COPIED_TEXT,
  CODE_COPY_FAILED_TEXT,
  LEDGER_MORE_FALLBACK,
  LOGIN_URL,
  canWithdraw,
  ledgerMoreLoaded,
  ledgerMoreStarted,
  pointsLoadStarted,
  pointsLoaded,
  withdrawalAccepted,
  withdrawalConfirmText,
  withdrawalFinished,
  withdrawalStarted,
  withdrawalToast,
  type PointsState,
} from './points'

export type PointsEvent =
  | { type: 'show'; signedIn: boolean }
  | { type: 'hide' }
  | { type: 'load' }
  | { type: 'loaded'; seq: number; referral: ApiResult<unknown>; ledger: ApiResult<unknown> }
  | { type: 'copyCode' }
  | { type: 'copied'; copied: boolean }
  | { type: 'loadMore' }
  | { type: 'moreLoaded'; seq: number; result: ApiResult<unknown>; current: boolean }
  | { type: 'withdraw' }
  | { type: 'withdrawConfirmed'; seq: number; confirmed: boolean; current: boolean }
  | { type: 'withdrawn'; seq: number; result: ApiResult<unknown>; current: boolean }

export interface PointsConfirm {
  title: string
  content: string
  confirmText: string
}

export type PointsEffect =
  | { type: 'load'; seq: number }
  | { type: 'redirect'; url: string }
  | { type: 'copy'; code: string }
  | { type: 'toast'; title: string; icon: 'success' | 'none' }
  | { type: 'fetchMore'; seq: number; before: string }
  | { type: 'confirmWithdrawal'; seq: number; options: PointsConfirm }
  | { type: 'requestWithdrawal'; seq: number }

type PointsStep = Step<PointsState, PointsEffect>

function load(state: PointsState): PointsStep {
  const next = pointsLoadStarted(state)
  return stepTo(next, { type: 'load', seq: next.loadSeq })
}

export function pointsStep(state: PointsState, event: PointsEvent): PointsStep {
  switch (event.type) {
    case 'show':
      return event.signedIn ? load(state) : stepTo({ ...state, loadSeq: state.loadSeq + 1 }, { type: 'redirect', url: LOGIN_URL })
    case 'hide':
      return still({ ...state, loadSeq: state.loadSeq + 1 })
    case 'load':
      return load(state)
    case 'loaded':
      return event.seq === state.loadSeq ? still(pointsLoaded(state, event.referral, event.ledger)) : still(state)

    case 'copyCode':
      return state.referral?.code ? stepTo(state, { type: 'copy', code: state.referral.code }) : still(state)
    case 'copied':
      return stepTo(state, event.copied ? { type: 'toast', title: CODE_COPIED_TEXT, icon: 'success' } : { type: 'toast', title: CODE_COPY_FAILED_TEXT, icon: 'none' })

    case 'loadMore': {
      const last = state.ledger[state.ledger.length - 1]
      if (!state.ledgerMore || state.loadingMore || !last) return still(state)
      return stepTo(ledgerMoreStarted(state), { type: 'fetchMore', seq: state.loadSeq, before: last.id })
    }
    case 'moreLoaded':
      // Hidden, reloaded or signed in as someone else meanwhile: the rows are not added, the button is usable again.
      if (!event.current || event.seq !== state.loadSeq) return still({ ...state, loadingMore: false })
      return event.result.ok
        ? still(ledgerMoreLoaded(state, event.result))
        : stepTo(ledgerMoreLoaded(state, event.result), { type: 'toast', title: getApiErrorMessage(event.result.error, LEDGER_MORE_FALLBACK), icon: 'none' })

    case 'withdraw': {
      if (state.withdrawing) return still(state)
      const started = withdrawalStarted(state)
      const referral = state.referral
      // Points are held only after the parent has seen how many and what they pay.
      if (referral && canWithdraw(referral)) {
        return stepTo(started, { type: 'confirmWithdrawal', seq: state.loadSeq, options: { title: '申请提现', content: withdrawalConfirmText(referral), confirmText: '确认提现' } })
      }
      return stepTo(started, { type: 'requestWithdrawal', seq: state.loadSeq })
    }
    case 'withdrawConfirmed':
      // Signed in as someone else while the dialog was open: their points are not held on this answer.
      return event.confirmed && event.current ? stepTo(state, { type: 'requestWithdrawal', seq: event.seq }) : still(withdrawalFinished(state))
    case 'withdrawn': {
      // Always released, so the button is usable again when the page returns.
      const released = withdrawalFinished(state)
      // A hidden page or another account does not hear about this request.
      if (!event.current || event.seq !== state.loadSeq) return still(released)
      const toast = withdrawalToast(event.result)
      const told: PointsEffect = { type: 'toast', title: toast.title, icon: toast.icon }
      // The held points leave the balance and show in the ledger.
      if (!withdrawalAccepted(event.result)) return stepTo(released, told)
      const reload = load(released)
      return stepTo(reload.state, told, ...reload.effects)
    }
  }
}
