import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import {
  appleAuthorizationFromAnswer, appleAuthorizationFromFailure, appleMessage,
  miniProgramWechatAuthorization, wechatAuthorizationFromAnswer, wechatAuthorizationFromFailure, wechatMessage,
} from '../../src/platform/native/signInAnswers'
import { wechatLoginWeb } from '../../src/platform/native/wechatPlugin.h5'
import { appleLoginWeb } from '../../src/platform/native/applePlugin.h5'
import { consumePendingWechatAuthorization, getWechatLoginAvailability, requestWechatAuthorization } from '../../src/platform/wechat'
import { getAppleLoginAvailability, requestAppleAuthorization } from '../../src/platform/apple'

const plugins = vi.hoisted(() => ({
  wechat: { getAvailability: vi.fn(), authorize: vi.fn(), consumePendingAuthorization: vi.fn() },
  apple: { getAvailability: vi.fn(), authorize: vi.fn() },
}))
vi.mock('../../src/platform/native/wechatPlugin.h5', async (original) => ({
  ...(await original<object>()),
  QintoWechatLogin: plugins.wechat,
}))
vi.mock('../../src/platform/native/applePlugin.h5', async (original) => ({
  ...(await original<object>()),
  QintoAppleLogin: plugins.apple,
}))

const WECHAT_CANCELLED = { ok: false, cancelled: true, errorCode: 'WECHAT_AUTH_CANCELLED', message: '已取消微信登录。' }
const APPLE_CANCELLED = { ok: false, cancelled: true, errorCode: 'APPLE_AUTH_CANCELLED', message: '已取消 Apple 登录。' }

describe('message tables', () => {
  it.each([
    ['WECHAT_APP_NOT_CONFIGURED', '微信登录尚未完成客户端配置。'],
    ['WECHAT_NOT_INSTALLED', '当前设备未安装微信。'],
    ['WECHAT_AUTH_IN_PROGRESS', '微信授权正在进行，请稍候。'],
    ['WECHAT_AUTH_LAUNCH_FAILED', '未能打开微信授权，请稍后重试。'],
    ['WECHAT_AUTH_EXPIRED', '微信授权已过期，请重新登录。'],
    ['WECHAT_STATE_MISMATCH', '微信授权校验失败，请重新登录。'],
    ['WECHAT_SOMETHING_ELSE', '微信登录失败，请稍后重试。'],
    ['toString', '微信登录失败，请稍后重试。'],
    [undefined, '微信登录失败，请稍后重试。'],
  ])('WeChat %s', (code, message) => {
    expect(wechatMessage(code)).toBe(message)
  })

  it.each([
    ['APPLE_AUTH_IN_PROGRESS', 'Apple 授权正在进行，请稍候。'],
    ['APPLE_AUTH_DATA_MISSING', 'Apple 授权信息不完整，请重新登录。'],
    ['APPLE_STATE_MISMATCH', 'Apple 授权安全校验失败，请重新登录。'],
    ['APPLE_AUTH_STATE_MISMATCH', 'Apple 授权安全校验失败，请重新登录。'],
    ['APPLE_AUTH_RANDOM_FAILED', '无法创建安全的 Apple 授权请求，请稍后重试。'],
    ['APPLE_AUTH_INVALID_CREDENTIAL', 'Apple 返回了不支持的授权凭据，请重新登录。'],
    ['APPLE_AUTH_INCOMPLETE_CREDENTIAL', 'Apple 授权信息不完整，请重新登录。'],
    ['APPLE_AUTH_UNAVAILABLE', '当前设备无法使用 Apple 登录。'],
    ['APPLE_SOMETHING_ELSE', 'Apple 登录失败，请稍后重试。'],
    [undefined, 'Apple 登录失败，请稍后重试。'],
  ])('Apple %s', (code, message) => {
    expect(appleMessage(code)).toBe(message)
  })
})

describe('WeChat answers', () => {
  it.each([
    ['success', { status: 'success', code: 'wx' }, { ok: true, code: 'wx', platform: 'native_app' }],
    ['success without a code', { status: 'success' }, { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '微信登录失败，请稍后重试。' }],
    ['cancelled', { status: 'cancelled', error: 'WECHAT_NOT_INSTALLED' }, WECHAT_CANCELLED],
    ['failed with a known code', { status: 'failed', error: 'WECHAT_STATE_MISMATCH' }, { ok: false, errorCode: 'WECHAT_STATE_MISMATCH', message: '微信授权校验失败，请重新登录。' }],
    ['failed with an unknown code', { status: 'failed', error: 'E42' }, { ok: false, errorCode: 'E42', message: '微信登录失败，请稍后重试。' }],
    ['nothing', null, { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '微信登录失败，请稍后重试。' }],
  ])('answer: %s', (_name, answer, expected) => {
    expect(wechatAuthorizationFromAnswer(answer, 'native_app')).toEqual(expected)
  })

  it.each([
    ['its own message', { code: 'WECHAT_NOT_INSTALLED', message: '请先安装微信' }, { ok: false, errorCode: 'WECHAT_NOT_INSTALLED', message: '请先安装微信' }],
    ['the message for its code', { code: 'WECHAT_NOT_INSTALLED' }, { ok: false, errorCode: 'WECHAT_NOT_INSTALLED', message: '当前设备未安装微信。' }],
    ['no code', new Error(''), { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '微信登录失败，请稍后重试。' }],
  ])('failure with %s', (_name, failure, expected) => {
    expect(wechatAuthorizationFromFailure(failure)).toEqual(expected)
  })

  it.each([
    ['a code', () => Promise.resolve({ code: 'mp' }), { ok: true, code: 'mp', platform: 'mini_program' }],
    ['no code', () => Promise.resolve({ code: '' }), { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '未能取得微信登录凭证，请重试。' }],
    ['a cancel', () => Promise.reject({ errMsg: 'login:fail cancel' }), WECHAT_CANCELLED],
    ['another failure', () => Promise.reject(new Error('timeout')), { ok: false, errorCode: 'WECHAT_AUTH_FAILED', message: '微信登录失败，请检查网络后重试。' }],
  ])('mini-program sign-in with %s', async (_name, login, expected) => {
    expect(await miniProgramWechatAuthorization(login)).toEqual(expected)
  })
})

describe('Apple answers', () => {
  const complete = { status: 'success', identityToken: 'id', authorizationCode: 'ac', nonce: 'n', email: 'a@b.c', givenName: '明', familyName: '李' }

  it.each([
    ['complete', complete, { ok: true, identityToken: 'id', authorizationCode: 'ac', nonce: 'n', email: 'a@b.c', givenName: '明', familyName: '李' }],
    ['without a nonce', { ...complete, nonce: '' }, { ok: false, errorCode: 'APPLE_AUTH_FAILED', message: 'Apple 登录失败，请稍后重试。' }],
    ['cancelled', { status: 'cancelled' }, APPLE_CANCELLED],
    ['failed', { status: 'failed', error: 'APPLE_AUTH_INVALID_CREDENTIAL' }, { ok: false, errorCode: 'APPLE_AUTH_INVALID_CREDENTIAL', message: 'Apple 返回了不支持的授权凭据，请重新登录。' }],
  ])('answer: %s', (_name, answer, expected) => {
    expect(appleAuthorizationFromAnswer(answer)).toEqual(expected)
  })

  it.each([
    ['the cancel code', { code: 'APPLE_AUTH_CANCELLED', message: 'The user canceled.' }, APPLE_CANCELLED],
    ['its own message', { code: 'APPLE_AUTH_IN_PROGRESS', message: '请稍候' }, { ok: false, errorCode: 'APPLE_AUTH_IN_PROGRESS', message: '请稍候' }],
    ['the message for its code', { code: 'APPLE_AUTH_RANDOM_FAILED' }, { ok: false, errorCode: 'APPLE_AUTH_RANDOM_FAILED', message: '无法创建安全的 Apple 授权请求，请稍后重试。' }],
    ['no code', undefined, { ok: false, errorCode: 'APPLE_AUTH_FAILED', message: 'Apple 登录失败，请稍后重试。' }],
  ])('failure with %s', (_name, failure, expected) => {
    expect(appleAuthorizationFromFailure(failure)).toEqual(expected)
  })
})

describe('web parts of the native components', () => {
  it('report unavailable and refuse to authorize with a code', async () => {
    expect(await wechatLoginWeb.getAvailability()).toEqual({ configured: false, installed: false })
    expect(await wechatLoginWeb.consumePendingAuthorization()).toEqual({ status: 'none' })
    await expect(wechatLoginWeb.authorize()).rejects.toMatchObject({ code: 'WECHAT_PLATFORM_UNSUPPORTED' })
    expect(await appleLoginWeb.getAvailability()).toEqual({ available: false })
    await expect(appleLoginWeb.authorize()).rejects.toMatchObject({ code: 'APPLE_AUTH_UNAVAILABLE' })
  })
})

describe('adapters', () => {
  const shell = { isNativePlatform: Capacitor.isNativePlatform, getPlatform: Capacitor.getPlatform }
  const runIn = (platform: 'android' | 'ios') => {
    Capacitor.isNativePlatform = () => true
    Capacitor.getPlatform = () => platform
  }
  afterEach(() => {
    Object.assign(Capacitor, shell)
    vi.resetAllMocks()
  })

  it('in a plain web page offer neither and never ask the components', async () => {
    expect(await getWechatLoginAvailability()).toEqual({ configured: false, installed: false })
    expect(await requestWechatAuthorization()).toEqual({ ok: false, errorCode: 'WECHAT_PLATFORM_UNSUPPORTED', message: '当前客户端暂不支持微信登录。' })
    expect(await consumePendingWechatAuthorization()).toBeNull()
    expect(await getAppleLoginAvailability()).toEqual({ available: false })
    expect(await requestAppleAuthorization()).toEqual({ ok: false, errorCode: 'APPLE_PLATFORM_UNSUPPORTED', message: '当前客户端暂不支持 Apple 登录。' })
    expect(plugins.wechat.getAvailability).not.toHaveBeenCalled()
    expect(plugins.apple.getAvailability).not.toHaveBeenCalled()
  })

  it('in the shell ask the WeChat component and survive its failures', async () => {
    runIn('android')
    plugins.wechat.getAvailability.mockResolvedValueOnce({ configured: true, installed: true }).mockRejectedValueOnce(new Error('gone'))
    expect(await getWechatLoginAvailability()).toEqual({ configured: true, installed: true })
    expect(await getWechatLoginAvailability()).toEqual({ configured: false, installed: false })

    plugins.wechat.authorize.mockResolvedValueOnce({ status: 'success', code: 'wx' }).mockRejectedValueOnce({ code: 'WECHAT_AUTH_IN_PROGRESS' })
    expect(await requestWechatAuthorization()).toEqual({ ok: true, code: 'wx', platform: 'native_app' })
    expect(await requestWechatAuthorization()).toEqual({ ok: false, errorCode: 'WECHAT_AUTH_IN_PROGRESS', message: '微信授权正在进行，请稍候。' })

    plugins.wechat.consumePendingAuthorization
      .mockResolvedValueOnce({ status: 'none' })
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValueOnce({ status: 'failed', error: 'WECHAT_AUTH_EXPIRED' })
    expect(await consumePendingWechatAuthorization()).toBeNull()
    expect(await consumePendingWechatAuthorization()).toBeNull()
    expect(await consumePendingWechatAuthorization()).toEqual({ ok: false, errorCode: 'WECHAT_AUTH_EXPIRED', message: '微信授权已过期，请重新登录。' })
  })

  it('offer Apple only in the iOS shell', async () => {
    runIn('android')
    expect(await getAppleLoginAvailability()).toEqual({ available: false })
    expect(plugins.apple.getAvailability).not.toHaveBeenCalled()

    runIn('ios')
    plugins.apple.getAvailability.mockResolvedValueOnce({ available: true }).mockRejectedValueOnce(new Error('gone'))
    expect(await getAppleLoginAvailability()).toEqual({ available: true })
    expect(await getAppleLoginAvailability()).toEqual({ available: false })
    plugins.apple.authorize.mockRejectedValueOnce({ code: 'APPLE_AUTH_CANCELLED', message: 'canceled' })
    expect(await requestAppleAuthorization()).toEqual(APPLE_CANCELLED)
  })
})
