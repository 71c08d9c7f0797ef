import { useRef, useState } from 'react'
import type { AuthResult } from '../../services/client'
import { normalizeUserVisibleCode } from '../../services/errors'
import { isElevenDigitPhone, isSixDigitCode, useCountdown, type Timers } from '../../components/smsCode'
import { useLatestState } from '../../components/useLatestState'

export interface RegisterDeps {
  authSendSms: (phone: string, purpose: 'register') => Promise<AuthResult>
  authRegister: (phone: string, code: string, password: string, inviteCode: string) => Promise<AuthResult>
  setAuthSession: (token: string, refreshToken?: string, expiresAt?: string) => void
  redirectTo: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  later: (fn: () => void, ms: number) => void
  timers?: Timers
}

/** Phone, SMS code and password make a new account, which is signed in and sent to onboarding. */
export function useRegisterScreen(deps: RegisterDeps) {
  const [phone, setPhone, readPhone] = useLatestState('')
  const [code, setCode, readCode] = useLatestState('')
  const [password, setPassword, readPassword] = useLatestState('')
  const [inviteCode, setInviteCodeState, readInviteCode] = useLatestState('')
  const [busy, setBusy] = useState(false)
  const [sending, setSending] = useState(false)
  const [error, setError] = useState('')
  // "验证码已发送": a line in the form under the code field, where it covers nothing.
  const [notice, setNotice] = useState('')
  const { countdown, start } = useCountdown(deps.timers)
  const busyRef = useRef(false)
  const sendingRef = useRef(false)
  const countdownRef = useRef(0)
  countdownRef.current = countdown

  const setInviteCode = (typed: string) => setInviteCodeState(normalizeUserVisibleCode(typed))

  // A failure is told once, in the error line at the top of the form (not in a toast as well).
  const fail = (text: string) => {
    setNotice('')
    setError(text)
  }

  const requestCode = async () => {
    const phone = readPhone()
    if (!isElevenDigitPhone(phone)) {
      deps.toast('请输入 11 位手机号')
      return
    }
    if (countdownRef.current > 0 || sendingRef.current) return
    // The last error stays until this answer arrives: removing it now would move the controls
    // under a second, quick tap.
    sendingRef.current = true
    setSending(true)
    const result = await deps.authSendSms(phone, 'register')
    sendingRef.current = false
    setSending(false)
    if (result.ok) {
      setError('')
      setNotice('验证码已发送')
      start()
    } else {
      fail(result.message || '验证码发送失败，请稍后重试。')
    }
  }

  const submit = async () => {
    if (busyRef.current) return
    const [phone, code, password, inviteCode] = [readPhone(), readCode(), readPassword(), readInviteCode()]
    if (!isElevenDigitPhone(phone)) return deps.toast('请输入 11 位手机号')
    if (!isSixDigitCode(code)) return deps.toast('请输入 6 位验证码')
    if (password.length < 6) return deps.toast('密码至少 6 位')
    busyRef.current = true
    setBusy(true)
    const result = await deps.authRegister(phone, code, password, inviteCode)
    busyRef.current = false
    setBusy(false)
    if (result.ok && result.token) {
      setError('')
      deps.setAuthSession(result.token, result.refreshToken, result.expiresAt)
      deps.toast('注册成功', 'success')
      deps.later(() => deps.redirectTo('/pages/onboarding/index'), 600)
      return
    }
    fail(result.message || '注册失败，请稍后重试。')
  }

  return {
    phone, setPhone, code, setCode, password, setPassword, inviteCode, setInviteCode,
    busy, sending, countdown, error, notice, requestCode, submit,
  }
}
