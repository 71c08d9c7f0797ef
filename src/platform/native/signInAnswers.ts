// Sign-in answers of the native WeChat and Apple components and of the mini-program runtime,
// turned into the authorizations the login page works with. No framework imports: the adapters
// hand these functions whatever the platform answered.

import type { WechatPlatform } from '../../../contracts/api/auth'

export type { WechatPlatform }

export interface WechatAuthorization {
  ok: boolean
  /** One-time sign-in code, on success. */
  code?: string
  platform?: WechatPlatform
  errorCode?: string
  message?: string
  cancelled?: boolean
}

export interface AppleAuthorization {
  ok: boolean
  identityToken?: string
  authorizationCode?: string
  nonce?: string
  email?: string
  givenName?: string
  familyName?: string
  errorCode?: string
  message?: string
  cancelled?: boolean
}

export interface WechatAvailability {
  configured: boolean
  installed: boolean
}

export interface AppleAvailability {
  available: boolean
}

/** What the native WeChat component resolves with; status "none" means no kept answer. */
export interface NativeWechatAnswer {
  status?: string
  code?: string
  error?: string
}

export interface NativeAppleAnswer {
  status?: string
  identityToken?: string
  authorizationCode?: string
  nonce?: string
  email?: string
  givenName?: string
  familyName?: string
  error?: string
}

/** How the native components reject. */
export interface NativeSignInFailure {
  code?: string
  message?: string
}

export const WECHAT_FALLBACK_MESSAGE = '微信登录失败，请稍后重试。'
export const APPLE_FALLBACK_MESSAGE = 'Apple 登录失败，请稍后重试。'

export const WECHAT_MESSAGES: Readonly<Record<string, string>> = {
  WECHAT_APP_NOT_CONFIGURED: '微信登录尚未完成客户端配置。',
  WECHAT_NOT_INSTALLED: '当前设备未安装微信。',
  WECHAT_AUTH_IN_PROGRESS: '微信授权正在进行，请稍候。',
  WECHAT_AUTH_LAUNCH_FAILED: '未能打开微信授权，请稍后重试。',
  WECHAT_AUTH_EXPIRED: '微信授权已过期，请重新登录。',
  WECHAT_STATE_MISMATCH: '微信授权校验失败，请重新登录。',
}

export const APPLE_MESSAGES: Readonly<Record<string, string>> = {
  APPLE_AUTH_IN_PROGRESS: 'Apple 授权正在进行，请稍候。',
  APPLE_AUTH_DATA_MISSING: 'Apple 授权信息不完整，请重新登录。',
  APPLE_STATE_MISMATCH: 'Apple 授权安全校验失败，请重新登录。',
  APPLE_AUTH_STATE_MISMATCH: 'Apple 授权安全校验失败，请重新登录。',
  APPLE_AUTH_RANDOM_FAILED: '无法创建安全的 Apple 授权请求，请稍后重试。',
  APPLE_AUTH_INVALID_CREDENTIAL: 'Apple 返回了不支持的授权凭据，请重新登录。',
  APPLE_AUTH_INCOMPLETE_CREDENTIAL: 'Apple 授权信息不完整，请重新登录。',
  APPLE_AUTH_UNAVAILABLE: '当前设备无法使用 Apple 登录。',
}

function lookup(table: Readonly<Record<string, string>>, code: unknown, fallback: string): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : fallback
}

export function wechatMessage(code?: string): string {
  return lookup(WECHAT_MESSAGES, code, WECHAT_FALLBACK_MESSAGE)
}

export function appleMessage(code?: string): string {
  return lookup(APPLE_MESSAGES, code, APPLE_FALLBACK_MESSAGE)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function field(source: unknown, key: string): string {
  return source !== null && typeof source === 'object' ? text((source as Record<string, unknown>)[key]) : ''
}

export function wechatCancelled(): WechatAuthorization {
  return { ok: false, cancelled: true, errorCode: 'WECHAT_AUTH_CANCELLED', message: '已取消微信登录。' }
}

export function appleCancelled(): AppleAuthorization {
  return { ok: false, cancelled: true, errorCode: 'APPLE_AUTH_CANCELLED', message: '已取消 Apple 登录。' }
}

export function wechatUnsupported(): WechatAuthorization {
  return { ok: false, errorCode: 'WECHAT_PLATFORM_UNSUPPORTED', message: '当前客户端暂不支持微信登录。' }
}

export function appleUnsupported(): AppleAuthorization {
  return { ok: false, errorCode: 'APPLE_PLATFORM_UNSUPPORTED', message: '当前客户端暂不支持 Apple 登录。' }
}

/** A resolved answer of the native WeChat component. */
export function wechatAuthorizationFromAnswer(answer: NativeWechatAnswer | null | undefined, platform: WechatPlatform): WechatAuthorization {
  const status = field(answer, 'status')
  const code = field(answer, 'code')
  if (status === 'success' && code) return { ok: true, code, platform }
  if (status === 'cancelled') return wechatCancelled()
  const error = field(answer, 'error')
  return { ok: false, errorCode: error || 'WECHAT_AUTH_FAILED', message: wechatMessage(error) }
}

/** A rejection of the native WeChat component: its own message wins over the table's. */
export function wechatAuthorizationFromFailure(failure: unknown): WechatAuthorization {
  const errorCode = field(failure, 'code') || 'WECHAT_AUTH_FAILED'
  return { ok: false, errorCode, message: field(failure, 'message') || wechatMessage(errorCode) }
}

/** A resolved answer of the native Apple component; all three credentials are needed to sign in. */
export function appleAuthorizationFromAnswer(answer: NativeAppleAnswer | null | undefined): AppleAuthorization {
  const status = field(answer, 'status')
  const identityToken = field(answer, 'identityToken')
  const authorizationCode = field(answer, 'authorizationCode')
  const nonce = field(answer, 'nonce')
  if (status === 'success' && identityToken && authorizationCode && nonce) {
    return {
      ok: true,
      identityToken,
      authorizationCode,
      nonce,
      email: field(answer, 'email'),
      givenName: field(answer, 'givenName'),
      familyName: field(answer, 'familyName'),
    }
  }
  if (status === 'cancelled') return appleCancelled()
  const error = field(answer, 'error')
  return { ok: false, errorCode: error || 'APPLE_AUTH_FAILED', message: appleMessage(error) }
}

/** A rejection of the native Apple component. */
export function appleAuthorizationFromFailure(failure: unknown): AppleAuthorization {
  const errorCode = field(failure, 'code') || 'APPLE_AUTH_FAILED'
  if (errorCode === 'APPLE_AUTH_CANCELLED') return appleCancelled()
  return { ok: false, errorCode, message: field(failure, 'message') || appleMessage(errorCode) }
}

/**
 * The mini-program runtime's sign-in: `login` resolves with { code } or rejects; the runtime
 * reports its failures in errMsg, other callers in message.
 */
export async function miniProgramWechatAuthorization(login: () => Promise<{ code?: string } | null | undefined>): Promise<WechatAuthorization> {
  let answer: { code?: string } | null | undefined
  try {
    answer = await login()
  } catch (failure) {
    const reason = field(failure, 'errMsg') || field(failure, 'message')
    if (reason.includes('cancel')) return wechatCancelled()
    return { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '微信登录失败，请检查网络后重试。' }
  }
  const code = field(answer, 'code')
  if (!code) return { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '未能取得微信登录凭证，请重试。' }
  return { ok: true, code, platform: 'mini_program' }
}
