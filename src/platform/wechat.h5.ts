import { isNativeApp } from './native/shell'
import { QintoWechatLogin } from './native/wechatPlugin.h5'
import {
  wechatAuthorizationFromAnswer, wechatAuthorizationFromFailure, wechatUnsupported,
  type WechatAuthorization, type WechatAvailability,
} from './native/signInAnswers'

export type { WechatAuthorization, WechatAvailability, WechatPlatform } from './native/signInAnswers'

// Browser and native shell: only the shell has the WeChat component.

export async function getWechatLoginAvailability(): Promise<WechatAvailability> {
  if (!isNativeApp()) return { configured: false, installed: false }
  try {
    const answer = await QintoWechatLogin.getAvailability()
    return { configured: answer?.configured === true, installed: answer?.installed === true }
  } catch {
    return { configured: false, installed: false }
  }
}

export async function requestWechatAuthorization(): Promise<WechatAuthorization> {
  if (!isNativeApp()) return wechatUnsupported()
  try {
    return wechatAuthorizationFromAnswer(await QintoWechatLogin.authorize(), 'native_app')
  } catch (failure) {
    return wechatAuthorizationFromFailure(failure)
  }
}

/** The answer the shell kept while the app was away in WeChat, handed out once; null when none. */
export async function consumePendingWechatAuthorization(): Promise<WechatAuthorization | null> {
  if (!isNativeApp()) return null
  try {
    const answer = await QintoWechatLogin.consumePendingAuthorization()
    if (!answer || answer.status === 'none') return null
    return wechatAuthorizationFromAnswer(answer, 'native_app')
  } catch {
    return null
  }
}
