// Registration: phone, SMS code and password make a new account, which is signed in and sent to
// onboarding. The form's events as pure steps with the effects they ask for.
import { still, stepTo, type Step } from '../../components/pageState'
import type { AuthResult } from '../../services/client'
import { normalizeUserVisibleCode } from '../../services/errors'
import { isElevenDigitPhone, isSixDigitCode } from '../../components/smsCode'

export interface RegisterState {
  phone: string
  code: string
  password: string
  inviteCode: string
  busy: boolean
  sending: boolean
  error: string
  /** "验证码已发送": a line in the form under the code field, where it covers nothing. */
  notice: string
}

export const INITIAL_REGISTER: RegisterState = { phone: '', code: '', password: '', inviteCode: '', busy: false, sending: false, error: '', notice: '' }

export type RegisterEvent =
  | { type: 'field'; field: 'phone' | 'code' | 'password'; value: string }
  | { type: 'inviteCode'; typed: string }
  /** `counting`: the last code's countdown still runs. */
  | { type: 'requestCode'; counting: boolean }
  | { type: 'smsSent'; result: AuthResult }
  | { type: 'submit' }
  | { type: 'registered'; result: AuthResult }

export type RegisterEffect =
  | { type: 'toast'; text: string; icon?: 'success' }
  | { type: 'sendSms'; phone: string }
  | { type: 'startCountdown' }
  | { type: 'register'; phone: string; code: string; password: string; inviteCode: string }
  | { type: 'signIn'; token: string; refreshToken?: string; expiresAt?: string }
  | { type: 'onboardingLater' }

type RegisterStep = Step<RegisterState, RegisterEffect>

const toast = (text: string): RegisterEffect => ({ type: 'toast', text })
// A failure is told once, in the error line at the top of the form (not in a toast as well).
const failed = (s: RegisterState, error: string): RegisterState => ({ ...s, notice: '', error })

export function registerStep(s: RegisterState, event: RegisterEvent): RegisterStep {
  switch (event.type) {
    case 'field':
      return still({ ...s, [event.field]: event.value })
    case 'inviteCode':
      return still({ ...s, inviteCode: normalizeUserVisibleCode(event.typed) })
    case 'requestCode':
      if (!isElevenDigitPhone(s.phone)) return stepTo(s, toast('请输入 11 位手机号'))
      if (event.counting || s.sending) return still(s)
      // The last error stays until this answer arrives: removing it now would move the controls
      // under a second, quick tap.
      return stepTo({ ...s, sending: true }, { type: 'sendSms', phone: s.phone })
    case 'smsSent':
      if (!event.result.ok) return still(failed({ ...s, sending: false }, event.result.message || '验证码发送失败，请稍后重试。'))
      return stepTo({ ...s, sending: false, error: '', notice: '验证码已发送' }, { type: 'startCountdown' })
    case 'submit':
      if (s.busy) return still(s)
      if (!isElevenDigitPhone(s.phone)) return stepTo(s, toast('请输入 11 位手机号'))
      if (!isSixDigitCode(s.code)) return stepTo(s, toast('请输入 6 位验证码'))
      if (s.password.length < 6) return stepTo(s, toast('密码至少 6 位'))
      return stepTo({ ...s, busy: true }, { type: 'register', phone: s.phone, code: s.code, password: s.password, inviteCode: s.inviteCode })
    case 'registered': {
      const { result } = event
      if (!result.ok || !result.token) return still(failed({ ...s, busy: false }, result.message || '注册失败，请稍后重试。'))
      return stepTo<RegisterState, RegisterEffect>(
        { ...s, busy: false, error: '' },
        { type: 'signIn', token: result.token, refreshToken: result.refreshToken, expiresAt: result.expiresAt },
        { type: 'toast', text: '注册成功', icon: 'success' },
        { type: 'onboardingLater' },
      )
    }
  }
}
