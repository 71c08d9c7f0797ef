import { useEffect, useRef, useState } from 'react'
import { api, getApiErrorMessage, meApi, setAuthSession, type AuthResult } from '../../services/api'
import type { ApiResult } from '../../services/errors'
import type { AppleAuthorizationInput, WechatLoginOptions } from '../../services/endpoints'
import { codeButtonText, isElevenDigitPhone, isSixDigitCode, useCountdown, type Timers } from '../../components/smsCode'
import { useLatestState } from '../../components/useLatestState'
import * as wechatAdapter from '../../platform/wechat'
import * as appleAdapter from '../../platform/apple'
import type { WechatAuthorization, WechatAvailability, WechatPlatform } from '../../platform/wechat'
import type { AppleAuthorization, AppleAvailability } from '../../platform/apple'
import { showModal, showToast, type ModalOptions, type ToastIcon } from '../../platform/ui'
import { navigateTo, redirectTo, switchTab } from '../../platform/navigation'
import { formatDeletionDeadline } from './formatDeletionDeadline'
import {
  NO_RESET,
  RESET_TEXT,
  goesOnAfterSignIn,
  newPasswordFailed,
  resetSignedIn,
  startReset,
  submitNewPassword,
  typeNewPassword,
  type PasswordResetState,
} from './passwordReset'

export type LoginMode = 'sms' | 'pwd'

export interface WechatAdapter {
  getWechatLoginAvailability(): Promise<WechatAvailability>
  requestWechatAuthorization(): Promise<WechatAuthorization>
  consumePendingWechatAuthorization(): Promise<WechatAuthorization | null>
}

export interface AppleAdapter {
  getAppleLoginAvailability(): Promise<AppleAvailability>
  requestAppleAuthorization(): Promise<AppleAuthorization>
}

export interface LoginScreenDeps {
  authSendSms(phone: string, purpose: 'login'): Promise<AuthResult>
  authLoginSms(phone: string, code: string): Promise<AuthResult>
  authLoginPassword(phone: string, password: string, options?: WechatLoginOptions): Promise<AuthResult>
  authLoginWechat(code: string, platform: WechatPlatform, options?: WechatLoginOptions): Promise<AuthResult>
  authLoginApple(authorization: AppleAuthorizationInput): Promise<AuthResult>
  getChildrenResult(): Promise<ApiResult>
  /** A new password for the account just signed in by SMS code. */
  setPasswordResult(password: string): Promise<ApiResult>
  setAuthSession(token: string, refreshToken?: string, expiresAt?: string): void
  wechat: WechatAdapter
  apple: AppleAdapter
  showToast(text: string, icon?: ToastIcon): void
  showModal(options: ModalOptions): Promise<boolean>
  switchTab(url: string): void
  redirectTo(url: string): void
  navigateTo(url: string): void
  /** Drives the code countdown; the real clock when absent. */
  timers?: Timers
}

export const defaultLoginScreenDeps: LoginScreenDeps = {
  authSendSms: (phone, purpose) => api.authSendSms(phone, purpose),
  authLoginSms: (phone, code) => api.authLoginSms(phone, code),
  authLoginPassword: (phone, password, options) => api.authLoginPassword(phone, password, options),
  authLoginWechat: (code, platform, options) => api.authLoginWechat(code, platform, options),
  authLoginApple: (authorization) => api.authLoginApple(authorization),
  getChildrenResult: () => api.getChildrenResult(),
  setPasswordResult: (password) => meApi.setPasswordResult(password),
  setAuthSession,
  wechat: wechatAdapter,
  apple: appleAdapter,
  showToast,
  showModal,
  switchTab,
  redirectTo,
  navigateTo,
}

const PHONE_REQUIRED = '请输入 11 位手机号'
const WECHAT_FAILED = '微信登录失败，请稍后重试。'

/** The login page's state machine; deps default to the real service client and platform. */
export function useLoginScreen(overrides: Partial<LoginScreenDeps> = {}) {
  const deps = useRef<LoginScreenDeps>({ ...defaultLoginScreenDeps, ...overrides }).current

  const [mode, setModeState] = useState<LoginMode>('sms')
  const [phone, setPhone, readPhone] = useLatestState('')
  const [code, setCode, readCode] = useLatestState('')
  const [password, setPassword, readPassword] = useLatestState('')
  const [busy, setBusyState] = useState(false)
  const [sending, setSendingState] = useState(false)
  const [error, setError] = useState('')
  // "验证码已发送": a line in the form under the code field, where it covers nothing.
  const [notice, setNotice] = useState('')
  const [reset, setReset, readReset] = useLatestState<PasswordResetState>(NO_RESET)
  const [wechatAvailable, setWechatAvailable] = useState(false)
  const [checkingWechat, setCheckingWechat] = useState(true)
  const [appleAvailable, setAppleAvailable] = useState(false)
  const { countdown, start: startCountdown } = useCountdown(deps.timers)

  // Refs alongside the state so that a second tap in the same frame already sees the first.
  const busyRef = useRef(false)
  const sendingRef = useRef(false)
  const pendingConsumed = useRef(false)
  // A sign-in answer that arrives after the page has gone is dropped: no tokens, no navigation.
  const mountedRef = useRef(true)
  useEffect(() => {
    mountedRef.current = true
    return () => {
      mountedRef.current = false
    }
  }, [])

  const setBusy = (value: boolean) => {
    busyRef.current = value
    setBusyState(value)
  }
  const setSending = (value: boolean) => {
    sendingRef.current = value
    setSendingState(value)
  }
  // A failure is told once, in the error line at the top of the form (not in a toast as well).
  const fail = (message: string) => {
    setNotice('')
    setError(message)
  }

  /** Signed in: on to the learning home, or onboarding for an account without a child. */
  async function goOn(): Promise<void> {
    const children = await deps.getChildrenResult()
    if (!mountedRef.current) return
    if (!children.ok) {
      fail('登录成功，但孩子档案加载失败：' + getApiErrorMessage(children.error, '请稍后重试。'))
      return
    }
    if (Array.isArray(children.data) && children.data.length > 0) deps.switchTab('/pages/learning/index')
    else deps.redirectTo('/pages/onboarding/index')
  }

  /** `bySmsCode`: the SMS sign-in, which during "忘记密码" asks for the new password before going on. */
  async function finish(result: AuthResult, bySmsCode = false): Promise<void> {
    if (!mountedRef.current) return
    if (result.ok && result.token) {
      deps.setAuthSession(result.token, result.refreshToken, result.expiresAt)
      const current = readReset()
      if (bySmsCode && !goesOnAfterSignIn(current)) {
        setNotice('')
        setReset(resetSignedIn(current))
        return
      }
      setReset(NO_RESET)
      await goOn()
      return
    }
    fail(result.message || '登录失败，请稍后重试。')
  }

  const setMode = (next: LoginMode) => {
    // The password tab is the way back out of "忘记密码".
    if (next === 'pwd' && readReset().stage === 'signIn') setReset(NO_RESET)
    setModeState(next)
  }

  /** "忘记密码？": the SMS sign-in, then the new password. */
  function forgotPassword(): void {
    if (busyRef.current) return
    setError('')
    setReset(startReset())
    setModeState('sms')
  }

  function cancelReset(): void {
    if (busyRef.current) return
    setReset(NO_RESET)
    setModeState('pwd')
  }

  async function saveNewPassword(): Promise<void> {
    const step = submitNewPassword(readReset())
    if (step.toast) deps.showToast(step.toast, 'none')
    if (step.send === null) return
    setReset(step.state)
    const result = await deps.setPasswordResult(step.send)
    if (!mountedRef.current) return
    if (!result.ok) {
      setReset(newPasswordFailed(readReset(), getApiErrorMessage(result.error, RESET_TEXT.saveFallback)))
      return
    }
    setReset(NO_RESET)
    deps.showToast(RESET_TEXT.saved, 'success')
    await goOn()
  }

  async function skipNewPassword(): Promise<void> {
    if (readReset().saving) return
    setReset(NO_RESET)
    await goOn()
  }

  /** An account in its deletion cooling-off period: asks whether to undo the deletion. */
  async function confirmCancelDeletion(result: AuthResult): Promise<boolean> {
    const deadline = formatDeletionDeadline(result.scheduledDeletionAt)
    const confirmed = await deps.showModal({
      title: '账号处于注销冷静期',
      content: '账号数据将在 ' + deadline + ' 后永久删除。现在撤销注销，可恢复原账号和全部现有数据。',
      showCancel: true,
      cancelText: '保持注销',
      confirmText: '撤销注销',
      confirmColor: '#416B5B',
    })
    if (!confirmed) setError('注销申请仍有效，可在 ' + deadline + ' 前再次登录撤销。')
    return confirmed
  }

  async function signInWithWechatAuthorization(first: WechatAuthorization): Promise<void> {
    if (!first.ok || !first.code) {
      if (!first.cancelled) fail(first.message || WECHAT_FAILED)
      return
    }
    const platform: WechatPlatform = first.platform || 'native_app'
    const result = await deps.authLoginWechat(first.code, platform)
    if (result.code !== 'ACCOUNT_DELETION_PENDING') {
      await finish(result)
      return
    }
    if (!(await confirmCancelDeletion(result))) return
    // The first code has been spent on the refused sign-in.
    const again = await deps.wechat.requestWechatAuthorization()
    if (!again.ok || !again.code) {
      if (!again.cancelled) fail(again.message || '未能重新取得微信登录凭证，请重试。')
      return
    }
    await finish(await deps.authLoginWechat(again.code, again.platform || platform, { cancelAccountDeletion: true }))
  }

  useEffect(() => {
    let alive = true

    const checkWechat = async () => {
      let availability: WechatAvailability
      try {
        availability = await deps.wechat.getWechatLoginAvailability()
      } catch {
        availability = { configured: false, installed: false }
      }
      if (!alive) return
      setWechatAvailable(availability.configured === true && availability.installed === true)
      setCheckingWechat(false)
      if (pendingConsumed.current) return
      pendingConsumed.current = true
      let pending: WechatAuthorization | null
      try {
        pending = await deps.wechat.consumePendingWechatAuthorization()
      } catch {
        pending = null
      }
      if (!alive || !pending) return
      if (pending.ok) {
        setBusy(true)
        try {
          await signInWithWechatAuthorization(pending)
        } finally {
          setBusy(false)
        }
      } else if (!pending.cancelled) {
        fail(pending.message || WECHAT_FAILED)
      }
    }

    const checkApple = async () => {
      let available: boolean
      try {
        available = (await deps.apple.getAppleLoginAvailability()).available === true
      } catch {
        available = false
      }
      if (alive) setAppleAvailable(available)
    }

    void checkWechat()
    void checkApple()
    return () => {
      alive = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per page life; deps are fixed at mount and the handlers read only refs and setters
  }, [])

  async function requestCode(): Promise<void> {
    const phone = readPhone()
    if (!isElevenDigitPhone(phone)) {
      deps.showToast(PHONE_REQUIRED, 'none')
      return
    }
    if (countdown > 0 || sendingRef.current) return
    setError('')
    setNotice('')
    setSending(true)
    let result: AuthResult
    try {
      result = await deps.authSendSms(phone, 'login')
    } finally {
      setSending(false)
    }
    if (result.ok) {
      setNotice('验证码已发送')
      startCountdown()
    } else {
      fail(result.message || '验证码发送失败，请稍后重试。')
    }
  }

  async function submit(): Promise<void> {
    if (busyRef.current) return
    const [phone, code, password] = [readPhone(), readCode(), readPassword()]
    if (!isElevenDigitPhone(phone)) {
      deps.showToast(PHONE_REQUIRED, 'none')
      return
    }
    setBusy(true)
    setError('')
    try {
      if (mode === 'sms') {
        if (!isSixDigitCode(code)) {
          deps.showToast('请输入 6 位验证码', 'none')
          return
        }
        await finish(await deps.authLoginSms(phone, code), true)
      } else {
        if (password === '') {
          deps.showToast('请输入密码', 'none')
          return
        }
        const result = await deps.authLoginPassword(phone, password)
        // A phone account can undo its deletion too: the password still holds for the second try.
        if (result.code === 'ACCOUNT_DELETION_PENDING') {
          if (await confirmCancelDeletion(result)) await finish(await deps.authLoginPassword(phone, password, { cancelAccountDeletion: true }))
        } else {
          await finish(result)
        }
      }
    } finally {
      setBusy(false)
    }
  }

  async function signInWithWechat(): Promise<void> {
    if (busyRef.current) return
    if (!wechatAvailable) {
      deps.showToast(checkingWechat ? '正在检查微信环境' : '当前设备无法使用微信登录', 'none')
      return
    }
    setBusy(true)
    setError('')
    try {
      await signInWithWechatAuthorization(await deps.wechat.requestWechatAuthorization())
    } finally {
      setBusy(false)
    }
  }

  async function signInWithApple(): Promise<void> {
    if (busyRef.current || !appleAvailable) return
    setBusy(true)
    setError('')
    try {
      const a = await deps.apple.requestAppleAuthorization()
      if (a.ok && a.identityToken && a.authorizationCode && a.nonce) {
        await finish(
          await deps.authLoginApple({
            identityToken: a.identityToken,
            authorizationCode: a.authorizationCode,
            nonce: a.nonce,
            email: a.email,
            givenName: a.givenName,
            familyName: a.familyName,
          }),
        )
      } else if (!a.cancelled) {
        fail(a.message || 'Apple 登录失败，请稍后重试。')
      }
    } finally {
      setBusy(false)
    }
  }

  return {
    mode,
    setMode,
    phone,
    setPhone,
    code,
    setCode,
    password,
    setPassword,
    busy,
    sending,
    countdown,
    codeButtonText: codeButtonText(sending, countdown),
    codeButtonDimmed: sending || countdown > 0,
    error,
    notice,
    reset,
    forgotPassword,
    cancelReset,
    setNewPassword: (text: string) => setReset(typeNewPassword(readReset(), text)),
    saveNewPassword,
    skipNewPassword,
    wechatAvailable,
    checkingWechat,
    wechatButtonText: checkingWechat ? '正在检查微信' : '使用微信登录',
    appleAvailable,
    requestCode,
    submit,
    signInWithWechat,
    signInWithApple,
    goRegister: () => deps.navigateTo('/pages/register/index'),
  }
}

export type LoginScreen = ReturnType<typeof useLoginScreen>
