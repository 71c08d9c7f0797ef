// Runs the mine tab's effects with the services, dialogs and navigation it is given; the page binds
// the app's own, tests their fakes.
import type { EffectContext, PageMachine } from '../../components/pageState'
import type { ApiResult } from '../../services/errors'
import type { LegalDocumentLink } from '../../services/consent'
import { pickParentGateNumber } from '../../components/ParentGate/parentGate'
import { INITIAL_MINE_STATE, type MineState } from './mine'
import { mineStep, type MineEffect, type MineEvent, type MineModalOptions } from './mineState'

/**
 * No effect below catches a rejection, so these promises are expected to resolve even when the
 * call fails, with the failure held in the ApiResult. A rejected one would send no event, and the
 * state would not hear that the step has ended.
 */
export interface MineDeps {
  clearToken: () => void
  /** Raised by every sign-in and sign-out (not by a token refresh). */
  getAuthSessionRevision: () => number
  authMeResult: () => Promise<ApiResult<unknown>>
  getChildrenResult: () => Promise<ApiResult<unknown>>
  getMeContextResult: () => Promise<ApiResult<unknown>>
  getReferralMeResult: () => Promise<ApiResult<unknown>>
  getParentGrantsResult: () => Promise<ApiResult<unknown>>
  setActiveChildResult: (childId: string) => Promise<ApiResult<unknown>>
  addChildResult: (nickname: string, ageLabel: string, gradeLabel: string) => Promise<ApiResult<unknown>>
  joinClassByCodeResult: (code: string, childId: string) => Promise<ApiResult<unknown>>
  authLogout: () => Promise<unknown>
  authDeleteAccountResult: () => Promise<ApiResult<unknown>>
  /** GET "/v1/me/export": everything the service keeps about the account and its children. */
  getMyDataExportResult: () => Promise<ApiResult<unknown>>
  saveFile: (file: { fileName: string; text: string; mimeType: string }) => Promise<'saved' | 'unsupported' | 'failed'>
  navigateTo: (url: string) => void
  redirectTo: (url: string) => void
  reLaunch: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  /** Resolves true when the user confirmed. */
  modal: (options: MineModalOptions) => Promise<boolean>
  /** Resolves true when the text reached the clipboard. */
  copy: (text: string) => Promise<boolean>
  /** In [0, 1), as Math.random: picks the adult check's numbers. */
  random: () => number
  /** Opens a legal document: the app's own page, a browser, or the link to copy. */
  openLegalDocument: (link: LegalDocumentLink) => Promise<void>
}

/**
 * Carries out one effect and reports back only through events; it never touches the state itself.
 * Where an event has `current`, `ctx.alive()` is read when the answer arrives, not when the
 * request starts, so it tells whether the page is still there at that later moment.
 */
export function runMineEffect(deps: MineDeps, effect: MineEffect, ctx: EffectContext<MineEvent>): void {
  switch (effect.type) {
    case 'load':
      // The five requests start together and a single event waits for the slowest. An answer with
      // `ok` false still arrives with the others, which lets applyLoad keep the profile and
      // children and only warn about context, referral or grants.
      void Promise.all([deps.authMeResult(), deps.getChildrenResult(), deps.getMeContextResult(), deps.getReferralMeResult(), deps.getParentGrantsResult()]).then(
        ([profile, children, context, referral, grants]) => {
          // `seq` goes back unchanged so that an outdated answer can be recognised: a load sent
          // with 3 no longer matches once hidePage has raised loadSeq to 4.
          ctx.dispatch({ type: 'loaded', seq: effect.seq, answers: { profile, children, context, referral, grants }, then: effect.then })
        },
      )
      return
    case 'toast':
      deps.toast(effect.toast.text, effect.toast.icon)
      return
    case 'navigate':
      // `how` is itself the name of a MineDeps method, so its values and those method names have
      // to change together.
      deps[effect.how](effect.url)
      return
    case 'clearToken':
      deps.clearToken()
      return
    case 'setActiveChild':
      void deps.setActiveChildResult(effect.child.id).then((result) => {
        ctx.settle({ type: 'switched', seq: effect.seq, child: effect.child, result, current: ctx.alive() })
      })
      return
    case 'addChild':
      // Only a nickname is sent; both labels go out empty, and childMetaLine leaves empty labels
      // out.
      void deps.addChildResult(effect.nickname, '', '').then((result) => ctx.settle({ type: 'added', result, current: ctx.alive() }))
      return
    case 'joinClass':
      void deps.joinClassByCodeResult(effect.code, effect.childId).then((result) => ctx.settle({ type: 'joined', result, current: ctx.alive() }))
      return
    case 'refreshGrants':
      void deps.getParentGrantsResult().then((result) => ctx.dispatch({ type: 'grantsRefreshed', result }))
      return
    case 'copy':
      void deps.copy(effect.text).then((copied) => ctx.dispatch({ type: 'copied', copied }))
      return
    case 'ask':
      // Cancelling sends an event too, with `confirmed` false, and `question` tells which dialog
      // was answered.
      void deps.modal(effect.options).then((confirmed) => ctx.settle({ type: 'answered', question: effect.question, confirmed, current: ctx.alive() }))
      return
    case 'logoutRequest':
      // No event follows, so nothing in the state can wait for the logout request or depend on its
      // outcome.
      void deps.authLogout()
      return
    case 'deleteAccount':
      void deps.authDeleteAccountResult().then((result) => ctx.settle({ type: 'deleted', result, current: ctx.alive() }))
      return
    case 'deletedNotice':
      // The tokens were cleared just before: the sign-in changed, so the close settles.
      void deps.modal(effect.options).then(() => ctx.settle({ type: 'deletedNoticeClosed' }))
      return
    case 'fetchExport':
      void deps.getMyDataExportResult().then((result) => ctx.settle({ type: 'exportFetched', result, current: ctx.alive() }))
      return
    case 'parentGateNumber':
      // The random pick happens here and reaches the state as an event, in the same call and
      // without a promise.
      ctx.dispatch({ type: 'parentGateNumber', number: pickParentGateNumber(deps.random, effect.avoid) })
      return
    case 'openLegal':
      void deps.openLegalDocument(effect.link)
      return
    case 'saveFile':
      // The outcome is passed on as it is, keeping 'unsupported' distinct from 'failed'.
      void deps.saveFile({ fileName: effect.fileName, text: effect.text, mimeType: effect.mimeType }).then((outcome) => ctx.settle({ type: 'exportSaved', outcome }))
      return
  }
}

export function mineMachine(deps: MineDeps, initial: MineState = INITIAL_MINE_STATE): PageMachine<MineState, MineEvent, MineEffect> {
  // The revision getter is handed over as a function, not as a value read once, and detached from
  // `deps`, so it must not rely on `this`.
  return { initial, step: mineStep, run: (effect, ctx) => runMineEffect(deps, effect, ctx), getRevision: deps.getAuthSessionRevision }
}
