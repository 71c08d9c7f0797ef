import { usePageRunner, type EffectContext } from '../../components/pageState'
import type { ApiResult } from '../../services/errors'
import { INITIAL_ONBOARDING, LEARNING_URL, onboardingStep, type OnboardingEffect, type OnboardingEvent } from './onboardingState'

export interface OnboardingDeps {
  getToken: () => string
  /** Raised by every sign-in and sign-out. */
  getRevision: () => number
  addChildResult: (nickname: string, ageLabel: string, gradeLabel: string) => Promise<ApiResult>
  joinClassByCodeResult: (code: string, childId: string) => Promise<ApiResult>
  redirectTo: (url: string) => void
  switchTab: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  later: (fn: () => void, ms: number) => void
}

export function runOnboardingEffect(deps: OnboardingDeps, effect: OnboardingEffect, ctx: EffectContext<OnboardingEvent>): void {
  switch (effect.type) {
    case 'redirect':
      deps.redirectTo(effect.url)
      return
    case 'toast':
      deps.toast(effect.text, effect.icon)
      return
    case 'addChild':
      void deps.addChildResult(effect.nickname, '', '').then((result) => ctx.settle({ type: 'childAdded', result, current: ctx.alive() }))
      return
    case 'joinClass':
      void deps.joinClassByCodeResult(effect.code, effect.childId).then((result) => ctx.settle({ type: 'classJoined', result, current: ctx.alive() }))
      return
    case 'learningLater':
      deps.later(() => deps.switchTab(LEARNING_URL), effect.ms)
      return
  }
}

/** Creates the first child profile and, when a class code was typed, joins that class. */
export function useOnboarding(deps: OnboardingDeps) {
  const { state, dispatch } = usePageRunner(() => ({
    initial: INITIAL_ONBOARDING,
    step: onboardingStep,
    run: (effect: OnboardingEffect, ctx: EffectContext<OnboardingEvent>) => runOnboardingEffect(deps, effect, ctx),
    getRevision: deps.getRevision,
  }))
  return {
    ...state,
    setName: (value: string) => dispatch({ type: 'setName', value }),
    setClassCode: (typed: string) => dispatch({ type: 'setClassCode', typed }),
    submit: () => dispatch({ type: 'submit', signedIn: Boolean(deps.getToken()) }),
  }
}
