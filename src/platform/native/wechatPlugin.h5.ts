import { registerPlugin } from '@capacitor/core'
import type { NativeWechatAnswer, WechatAvailability } from './signInAnswers'

/**
 * Our WeChat sign-in component of the native shell. `authorize` opens WeChat and resolves with
 * { status: "success" | "cancelled" | "failed", code, error }. When the app was restarted while
 * WeChat was open, the shell keeps that answer; `consumePendingAuthorization` hands it out once
 * and resolves { status: "none" } when there is none. Failures reject with { code, message }.
 */
export interface QintoWechatLoginPlugin {
  getAvailability(): Promise<WechatAvailability>
  authorize(): Promise<NativeWechatAnswer>
  consumePendingAuthorization(): Promise<NativeWechatAnswer>
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code })
}

/** A plain web page has no WeChat component. */
export const wechatLoginWeb: QintoWechatLoginPlugin = {
  getAvailability: async () => ({ configured: false, installed: false }),
  authorize: async () => {
    throw codedError('WECHAT_PLATFORM_UNSUPPORTED', '当前客户端暂不支持微信登录。')
  },
  consumePendingAuthorization: async () => ({ status: 'none' }),
}

export const QintoWechatLogin = registerPlugin<QintoWechatLoginPlugin>('QintoWechatLogin', { web: () => wechatLoginWeb })
