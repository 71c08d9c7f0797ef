import { useRef } from 'react'
import { usePageRunner, type EffectContext } from '../../components/pageState'
import type { AuthResult } from '../../services/client'
import { useCountdown, type Timers } from '../../components/smsCode'
import { INITIAL_REGISTER, registerStep, type RegisterEffect, type RegisterEvent } from './registerState'

export interface RegisterDeps {
  authSendSms: (phone: string, purpose: 'register') => Promise<AuthResult>
  authRegister: (phone: string, code: string, password: string, inviteCode: string) => Promise<AuthResult>
  setAuthSession: (token: string, refreshToken?: string, expiresAt?: string) => void
  redirectTo: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  later: (fn: () => void, ms: number) => void
  timers?: Timers
}

export function runRegisterEffect(deps: RegisterDeps, startCountdown: () => void, effect: RegisterEffect, ctx: EffectContext<RegisterEvent>): void {
  switch (effect.type) {
    case 'toast':
      deps.toast(effect.text, effect.icon)
      return
    case 'sendSms':
      void deps.authSendSms(effect.phone, 'register').then((result) => ctx.dispatch({ type: 'smsSent', result }))
      return
    case 'startCountdown':
      startCountdown()
      return
    case 'register':
      void deps.authRegister(effect.phone, effect.code, effect.password, effect.inviteCode).then((result) => ctx.dispatch({ type: 'registered', result }))
      return
    case 'signIn':
      deps.setAuthSession(effect.token, effect.refreshToken, effect.expiresAt)
      return
    case 'onboardingLater':
      deps.later(() => deps.redirectTo('/pages/onboarding/index'), 600)
      return
  }
}

/** Phone, SMS code and password make a new account, which is signed in and sent to onboarding. */
export function useRegisterScreen(deps: RegisterDeps) {
  const { countdown, start } = useCountdown(deps.timers)
  // The countdown as of now, for a tap that comes before the next render.
  const countdownRef = useRef(0)
  countdownRef.current = countdown
  const { state, dispatch } = usePageRunner(() => ({
    initial: INITIAL_REGISTER,
    step: registerStep,
    run: (effect: RegisterEffect, ctx: EffectContext<RegisterEvent>) => runRegisterEffect(deps, start, effect, ctx),
  }))
  return {
    ...state,
    countdown,
    setPhone: (value: string) => dispatch({ type: 'field', field: 'phone', value }),
    setCode: (value: string) => dispatch({ type: 'field', field: 'code', value }),
    setPassword: (value: string) => dispatch({ type: 'field', field: 'password', value }),
    setInviteCode: (typed: string) => dispatch({ type: 'inviteCode', typed }),
    requestCode: () => dispatch({ type: 'requestCode', counting: countdownRef.current > 0 }),
    submit: () => dispatch({ type: 'submit' }),
  }
}
