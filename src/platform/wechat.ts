import Taro from '@tarojs/taro'
import { isMiniProgram } from './runtime'
import {
  miniProgramWechatAuthorization, wechatUnsupported, type WechatAuthorization, type WechatAvailability,
} from './native/signInAnswers'

export type { WechatAuthorization, WechatAvailability, WechatPlatform } from './native/signInAnswers'

// Mini program: the runtime itself is WeChat, so sign-in is always at hand and nothing is kept
// across restarts.

export async function getWechatLoginAvailability(): Promise<WechatAvailability> {
  const inside = isMiniProgram()
  return { configured: inside, installed: inside }
}

export async function requestWechatAuthorization(): Promise<WechatAuthorization> {
  if (!isMiniProgram()) return wechatUnsupported()
  return miniProgramWechatAuthorization(() => Taro.login())
}

export async function consumePendingWechatAuthorization(): Promise<WechatAuthorization | null> {
  return null
}
