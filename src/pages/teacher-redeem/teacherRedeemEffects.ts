// Runs the teacher application page's effects with the services, toasts and timers it is given.
// It owns the timer that opens the teacher center; `dispose` stops it when the page goes.
import type { EffectContext, PageMachine } from '../../components/pageState'
import type { AuthResult } from '../../services/client'
import type { ApiResult } from '../../services/errors'
import type { TeacherApplication, TeacherApplicationBody, TeacherApplicationOptions } from '../../../contracts/teacherTypes'
import { REDEEMED_OPEN_DELAY_MS, TEACHER_URL, type TeacherRedeemState } from './teacherRedeem'
import { teacherRedeemStep, type TeacherRedeemEffect, type TeacherRedeemEvent } from './teacherRedeemState'

export interface TeacherRedeemDeps {
  getToken: () => string
  getRevision: () => number
  getTeacherApplicationOptionsResult: () => Promise<ApiResult<TeacherApplicationOptions>>
  submitTeacherApplicationResult: (body: TeacherApplicationBody) => Promise<ApiResult<TeacherApplication>>
  redeemTeacherCode: (code: string, teacherName: string) => Promise<AuthResult>
  redirectTo: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

export interface TeacherRedeemEffects {
  run: (effect: TeacherRedeemEffect, ctx: EffectContext<TeacherRedeemEvent>) => void
  /** The page is going away: nothing of it may run later. */
  dispose: () => void
}

export function createTeacherRedeemEffects(deps: TeacherRedeemDeps): TeacherRedeemEffects {
  let openTimer: unknown = null
  const stopTimer = () => {
    if (openTimer !== null) deps.clearTimeout(openTimer)
    openTimer = null
  }

  function run(effect: TeacherRedeemEffect, ctx: EffectContext<TeacherRedeemEvent>): void {
    // An answer settles even after a sign-in change, so its in-flight flag is cleared.
    const answered = () => ({ current: ctx.alive(), signedIn: Boolean(deps.getToken()) })
    switch (effect.type) {
      case 'redirect':
        deps.redirectTo(effect.url)
        return
      case 'loadOptions':
        void deps
          .getTeacherApplicationOptionsResult()
          .then((result) => ctx.settle({ type: 'optionsLoaded', seq: effect.seq, preferredCode: effect.preferredCode, result, ...answered() }))
        return
      case 'submitApplication':
        void deps.submitTeacherApplicationResult(effect.body).then((result) => ctx.settle({ type: 'submitted', seq: effect.seq, result, ...answered() }))
        return
      case 'redeem':
        void deps.redeemTeacherCode(effect.code, effect.name).then((result) => ctx.settle({ type: 'redeemed', seq: effect.seq, result, ...answered() }))
        return
      case 'toast':
        deps.toast(effect.text, effect.icon)
        return
      case 'openTeacherLater':
        stopTimer()
        openTimer = deps.setTimeout(() => {
          openTimer = null
          deps.redirectTo(TEACHER_URL)
        }, REDEEMED_OPEN_DELAY_MS)
        return
    }
  }

  return { run, dispose: stopTimer }
}

export function teacherRedeemMachine(
  effects: TeacherRedeemEffects,
  initial: TeacherRedeemState,
  getRevision: () => number,
): PageMachine<TeacherRedeemState, TeacherRedeemEvent, TeacherRedeemEffect> {
  return { initial, step: teacherRedeemStep, run: effects.run, getRevision }
}
