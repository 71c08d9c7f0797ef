// Runs the points page's effects with the services, clipboard, dialog and toasts it is given.
import type { EffectContext, PageMachine } from '../../components/pageState'
import type { ApiResult } from '../../services/errors'
import { INITIAL_POINTS_STATE, type PointsState } from './points'
import { pointsStep, type PointsConfirm, type PointsEffect, type PointsEvent } from './pointsState'

export interface PointsDeps {
  getRevision: () => number
  redirectTo: (url: string) => void
  getReferralMeResult: () => Promise<ApiResult<unknown>>
  /** The newest rows, or with `before` (the id of the last row shown) the next older ones. */
  getPointsLedgerResult: (before?: string) => Promise<ApiResult<unknown>>
  requestPointsWithdrawalResult: () => Promise<ApiResult<unknown>>
  copyToClipboard: (data: string) => Promise<boolean>
  showToast: (title: string, icon: 'success' | 'none') => void
  /** Resolves true when the user confirmed. */
  confirm: (options: PointsConfirm) => Promise<boolean>
}

/**
 * Turns each effect returned by `pointsStep` into a call on `deps` and feeds any answer back as an
 * event. The `load` and `copy` answers go through `ctx.dispatch`. The paging and withdrawal
 * answers go through `ctx.settle` with a `current` flag, because the step still has to make the
 * button usable again when it refuses the answer itself.
 */
export function runPointsEffect(deps: PointsDeps, effect: PointsEffect, ctx: EffectContext<PointsEvent>): void {
  switch (effect.type) {
    case 'load':
      // Both requests run side by side and give one `loaded` event, so `pointsLoaded` gets the two
      // results of one load together. The step drops the event once `loadSeq` has moved on: an
      // answer with seq 3 is ignored after hiding the page has made it 4.
      void Promise.all([deps.getReferralMeResult(), deps.getPointsLedgerResult()]).then(([referral, ledger]) =>
        ctx.dispatch({ type: 'loaded', seq: effect.seq, referral, ledger }),
      )
      return
    case 'redirect':
      deps.redirectTo(effect.url)
      return
    case 'copy':
      void deps.copyToClipboard(effect.code).then((copied) => ctx.dispatch({ type: 'copied', copied }))
      return
    case 'toast':
      deps.showToast(effect.title, effect.icon)
      return
    case 'fetchMore':
      // `ctx.alive()` is read when the answer arrives, not when the request starts.
      void deps.getPointsLedgerResult(effect.before).then((result) => ctx.settle({ type: 'moreLoaded', seq: effect.seq, result, current: ctx.alive() }))
      return
    case 'confirmWithdrawal':
      // The `seq` taken at the button press travels on through `withdrawConfirmed` to
      // `requestWithdrawal`, so the final answer is still compared with the load it began under.
      void deps.confirm(effect.options).then((confirmed) => ctx.settle({ type: 'withdrawConfirmed', seq: effect.seq, confirmed, current: ctx.alive() }))
      return
    case 'requestWithdrawal':
      void deps.requestPointsWithdrawalResult().then((result) => ctx.settle({ type: 'withdrawn', seq: effect.seq, result, current: ctx.alive() }))
      return
  }
}

export function pointsMachine(deps: PointsDeps, initial: PointsState = INITIAL_POINTS_STATE): PageMachine<PointsState, PointsEvent, PointsEffect> {
  return { initial, step: pointsStep, run: (effect, ctx) => runPointsEffect(deps, effect, ctx), getRevision: deps.getRevision }
}
