import type { WechatPlatform } from '../../../contracts/api/auth'
import type { Settings } from '../plugins/settings'
import { fetchJson, type FetchJson, type ProviderOutcome } from './types'

export type { WechatPlatform }

export interface WechatProvider {
  /** Exchanges a one-time sign-in code for the person's stable id. */
  exchange(code: string, platform: WechatPlatform): Promise<ProviderOutcome>
}

const invalidCode: ProviderOutcome = { ok: false, statusCode: 401, code: 'WECHAT_CODE_INVALID', message: '微信登录凭证无效或已过期，请重新登录。' }

/** Development only: "dev-wechat:<openid>" signs in as that openid; nothing else does. */
export const devWechatProvider: WechatProvider = {
  async exchange(code) {
    const match = /^dev-wechat:([A-Za-z0-9_-]{1,64})$/.exec(code)
    return match ? { ok: true, subject: `dev:${match[1]}` } : invalidCode
  },
}

interface WechatAnswer {
  openid?: string
  unionid?: string
  errcode?: number
}

/**
 * WeChat's code exchange: the open platform's OAuth endpoint for the native shell,
 * jscode2session for the mini program. The union id (shared by both) is preferred so
 * one person gets one account whichever client they use.
 */
export function realWechatProvider(settings: Settings, getJson: FetchJson = fetchJson): WechatProvider {
  return {
    async exchange(code, platform) {
      const [appId, secret] =
        platform === 'mini_program' ? [settings.wechatMiniAppId, settings.wechatMiniAppSecret] : [settings.wechatAppId, settings.wechatAppSecret]
      if (!appId || !secret) {
        return { ok: false, statusCode: 503, code: 'WECHAT_NOT_CONFIGURED', message: '微信登录暂未开通，请使用手机号登录。' }
      }
      const query = new URLSearchParams({ appid: appId, secret, grant_type: 'authorization_code' })
      query.set(platform === 'mini_program' ? 'js_code' : 'code', code)
      const endpoint =
        platform === 'mini_program' ? 'https://api.weixin.qq.com/sns/jscode2session' : 'https://api.weixin.qq.com/sns/oauth2/access_token'
      let answer: WechatAnswer
      try {
        answer = (await getJson(`${endpoint}?${query}`)) as WechatAnswer
      } catch {
        return { ok: false, statusCode: 502, code: 'WECHAT_UNAVAILABLE', message: '微信服务暂时不可用，请稍后重试。' }
      }
      if (!answer || answer.errcode || !answer.openid) return invalidCode
      return { ok: true, subject: answer.unionid ? `union:${answer.unionid}` : `${appId}:${answer.openid}` }
    },
  }
}
