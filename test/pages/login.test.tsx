import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../stubs/taro'
import { flush, render } from '../render'
import LoginContent, { LoginView } from '../../src/pages/login'
import { useLoginScreen, type LoginScreenDeps } from '../../src/pages/login/useLoginScreen'
import { formatDeletionDeadline } from '../../src/pages/login/formatDeletionDeadline'
import type { AuthResult } from '../../src/services/api'
import type { ApiResult } from '../../src/services/errors'
import type { WechatAuthorization } from '../../src/platform/wechat'
import type { AppleAuthorization } from '../../src/platform/apple'

const PHONE = '13800000000'
const SIGNED_IN: AuthResult = { ok: true, statusCode: 200, token: 'tok', refreshToken: 'ref', expiresAt: '2026-10-01T00:00:00Z' }
const WITH_CHILD: ApiResult = { ok: true, data: [{ id: 'c1', nickname: '小明' }], error: null }

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function fakeDeps(overrides: Partial<LoginScreenDeps> = {}) {
  const toasts: string[] = []
  const navigations: Array<[string, string]> = []
  const deps = {
    authSendSms: vi.fn(async (): Promise<AuthResult> => ({ ok: true, statusCode: 200 })),
    authLoginSms: vi.fn(async () => SIGNED_IN),
    authLoginPassword: vi.fn(async () => SIGNED_IN),
    authLoginWechat: vi.fn(async () => SIGNED_IN),
    authLoginApple: vi.fn(async () => SIGNED_IN),
    getChildrenResult: vi.fn(async () => WITH_CHILD),
    setAuthSession: vi.fn(),
    wechat: {
      getWechatLoginAvailability: vi.fn(async () => ({ configured: true, installed: true })),
      requestWechatAuthorization: vi.fn(async (): Promise<WechatAuthorization> => ({ ok: true, code: 'wx-1', platform: 'native_app' })),
      consumePendingWechatAuthorization: vi.fn(async (): Promise<WechatAuthorization | null> => null),
    },
    apple: {
      getAppleLoginAvailability: vi.fn(async () => ({ available: false })),
      requestAppleAuthorization: vi.fn(async (): Promise<AppleAuthorization> => ({ ok: false, errorCode: 'APPLE_AUTH_FAILED' })),
    },
    showToast: (text: string) => void toasts.push(text),
    showModal: vi.fn(async () => true),
    switchTab: (url: string) => void navigations.push(['switchTab', url]),
    redirectTo: (url: string) => void navigations.push(['redirectTo', url]),
    navigateTo: (url: string) => void navigations.push(['navigateTo', url]),
    ...overrides,
  }
  return { deps, toasts, navigations }
}

async function setup(overrides: Partial<LoginScreenDeps> = {}) {
  const fakes = fakeDeps(overrides)
  function Harness() {
    return <LoginView screen={useLoginScreen(fakes.deps)} />
  }
  const view = render(<Harness />)
  await flush()
  const type = (placeholder: string, value: string) => {
    const input = view.container.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!input) throw new Error(`no input ${placeholder}`)
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value)
      input.dispatchEvent(new Event('input', { bubbles: true }))
    })
  }
  const errorLine = () => view.container.querySelector('.qn-auth__error')?.textContent ?? ''
  return { ...view, ...fakes, type, errorLine }
}

let mounted: Array<{ unmount(): void }> = []
async function page(overrides: Partial<LoginScreenDeps> = {}) {
  const p = await setup(overrides)
  mounted.push(p)
  return p
}

afterEach(() => {
  for (const p of mounted) p.unmount()
  mounted = []
  vi.useRealTimers()
})

describe('login page: code button', () => {
  it('counts down from 60s, ignores taps meanwhile and offers a new code at 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const p = await page()
    p.type('请输入手机号', PHONE)
    p.click('获取验证码')
    await flush()
    expect(p.deps.authSendSms).toHaveBeenCalledWith(PHONE, 'login')
    // Told in the form, in a line of its own under the code field, not in a toast over the fields.
    expect(p.toasts).toEqual([])
    const notice = p.container.querySelector('.qn-auth__notice')
    expect(notice?.textContent).toBe('验证码已发送')
    expect(notice?.getAttribute('role')).toBe('status')
    expect(p.byText('60s').className).toContain('qn-button--dimmed')

    p.click('60s')
    await flush()
    act(() => void vi.advanceTimersByTime(1000))
    p.click('59s')
    await flush()
    expect(p.deps.authSendSms).toHaveBeenCalledTimes(1)

    act(() => void vi.advanceTimersByTime(58_000))
    expect(p.byText('1s').className).toContain('qn-button--dimmed')
    act(() => void vi.advanceTimersByTime(1000))
    expect(p.byText('获取验证码').className).not.toContain('qn-button--dimmed')
    p.click('获取验证码')
    await flush()
    expect(p.deps.authSendSms).toHaveBeenCalledTimes(2)
  })

  it('shows a failed send once, in the error line', async () => {
    const p = await page({ authSendSms: vi.fn(async () => ({ ok: false, statusCode: 429, message: '' })) })
    p.type('请输入手机号', PHONE)
    p.click('获取验证码')
    await flush()
    expect(p.errorLine()).toBe('验证码发送失败，请稍后重试。')
    expect(p.toasts).toEqual([])
    expect(p.text()).toContain('获取验证码')
  })

  it.each([
    ['获取验证码', 'authSendSms'],
    ['登录', 'authLoginSms'],
  ] as const)('a 10-digit phone: %s toasts and sends nothing', async (button, call) => {
    const p = await page()
    p.type('请输入手机号', '1380000000')
    p.type('请输入验证码', '123456')
    p.click(button)
    await flush()
    expect(p.toasts).toEqual(['请输入 11 位手机号'])
    expect(p.deps[call]).not.toHaveBeenCalled()
  })
})

describe('login page: submit', () => {
  it('ignores a second submit and the WeChat button while a sign-in runs', async () => {
    const answer = deferred<AuthResult>()
    const p = await page({ authLoginSms: vi.fn(() => answer.promise) })
    p.type('请输入手机号', PHONE)
    p.type('请输入验证码', '123456')
    const submit = p.byText('登录')
    act(() => submit.click())
    act(() => submit.click())
    p.click('使用微信登录')
    expect(submit.textContent).toBe('请稍候…')
    expect(p.deps.authLoginSms).toHaveBeenCalledTimes(1)
    expect(p.deps.wechat.requestWechatAuthorization).not.toHaveBeenCalled()

    answer.resolve(SIGNED_IN)
    await flush()
    expect(submit.textContent).toBe('登录')
    expect(p.deps.setAuthSession).toHaveBeenCalledWith('tok', 'ref', '2026-10-01T00:00:00Z')
  })

  it.each([
    ['with children', WITH_CHILD, [['switchTab', '/pages/learning/index']], ''],
    ['without children', { ok: true, data: [], error: null }, [['redirectTo', '/pages/onboarding/index']], ''],
    ['children failing', { ok: false, data: null, error: { statusCode: 500, code: 'HTTP_500', message: '服务暂时开小差，请稍后重试。' } }, [], '登录成功，但孩子档案加载失败：服务暂时开小差，请稍后重试。'],
    ['children unreachable', { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } }, [], '登录成功，但孩子档案加载失败：网络暂时不可用，请检查连接后重试。'],
  ] as Array<[string, ApiResult, Array<[string, string]>, string]>)('signed in %s', async (_name, children, navigations, error) => {
    const p = await page({ getChildrenResult: vi.fn(async () => children) })
    p.type('请输入手机号', PHONE)
    p.type('请输入验证码', '123456')
    p.click('登录')
    await flush()
    expect(p.deps.authLoginSms).toHaveBeenCalledWith(PHONE, '123456')
    expect(p.deps.setAuthSession).toHaveBeenCalledTimes(1)
    expect(p.navigations).toEqual(navigations)
    expect(p.errorLine()).toBe(error)
    expect(p.toasts).toEqual([])
  })

  it('signs in with a password, keeping the phone across tabs; a refusal shows the service message', async () => {
    const p = await page({ authLoginPassword: vi.fn(async () => ({ ok: false, statusCode: 401, code: 'BAD_CREDENTIALS', message: '手机号或密码错误。' })) })
    p.type('请输入手机号', PHONE)
    p.click('密码登录')
    expect(p.byText('密码登录').className).toContain('qn-auth__tab--active')
    p.click('登录')
    expect(p.toasts).toEqual(['请输入密码'])
    p.type('请输入密码', 'secret1')
    p.click('登录')
    await flush()
    expect(p.deps.authLoginPassword).toHaveBeenCalledWith(PHONE, 'secret1')
    expect(p.errorLine()).toBe('手机号或密码错误。')
    // Once: the error line only, no toast saying it again.
    expect(p.toasts).toEqual(['请输入密码'])
    expect(p.deps.setAuthSession).not.toHaveBeenCalled()
    expect(p.text()).not.toContain('请稍候…')
  })

  it('asks for a 6-digit code before sending', async () => {
    const p = await page()
    p.type('请输入手机号', PHONE)
    p.type('请输入验证码', '12345')
    p.click('登录')
    await flush()
    expect(p.toasts).toEqual(['请输入 6 位验证码'])
    expect(p.deps.authLoginSms).not.toHaveBeenCalled()
    expect(p.text()).not.toContain('请稍候…')
  })
})

describe('login page: a forgotten password', () => {
  const ok = (data: unknown = { passwordSet: true }): ApiResult => ({ ok: true, data, error: null })

  async function signedInByCode(overrides: Partial<LoginScreenDeps> = {}) {
    const p = await page({ setPasswordResult: vi.fn(async () => ok()), ...overrides })
    p.click('密码登录')
    p.click('忘记密码？')
    expect(p.byText('验证码登录').className).toContain('qn-auth__tab--active')
    expect(p.text()).toContain('忘记密码：先用验证码登录，登录后设置新密码。')
    p.type('请输入手机号', PHONE)
    p.type('请输入验证码', '123456')
    p.click('登录')
    await flush()
    return p
  }

  it('signs in by code, asks for the new password, saves it and goes on', async () => {
    const p = await signedInByCode()
    expect(p.deps.setAuthSession).toHaveBeenCalledWith('tok', 'ref', '2026-10-01T00:00:00Z')
    expect(p.navigations).toEqual([])
    expect(p.text()).toContain('设置新密码')
    p.click('保存新密码')
    expect(p.toasts).toEqual(['密码至少 6 位'])
    expect(p.deps.setPasswordResult).not.toHaveBeenCalled()
    p.type('新密码（至少 6 位）', 'remembered2')
    p.click('保存新密码')
    await flush()
    expect(p.deps.setPasswordResult).toHaveBeenCalledWith('remembered2')
    expect(p.toasts).toEqual(['密码至少 6 位', '新密码已设置'])
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
  })

  it('keeps the new password to try again when the service refuses it, and can go on without one', async () => {
    const refused: ApiResult = { ok: false, data: null, error: { statusCode: 403, code: 'SMS_SIGN_IN_REQUIRED', message: '请先用验证码登录，再设置新密码。' } }
    const p = await signedInByCode({ setPasswordResult: vi.fn(async () => refused) })
    p.type('新密码（至少 6 位）', 'remembered2')
    p.click('保存新密码')
    await flush()
    expect(p.errorLine()).toBe('请先用验证码登录，再设置新密码。')
    expect(p.container.querySelector<HTMLInputElement>('input[placeholder="新密码（至少 6 位）"]')?.value).toBe('remembered2')
    expect(p.navigations).toEqual([])
    p.click('暂不设置，直接进入')
    await flush()
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
  })

  it('goes back to the password sign-in, and an ordinary code sign-in asks for no password', async () => {
    const p = await page({ setPasswordResult: vi.fn(async () => ok()) })
    p.click('密码登录')
    p.click('忘记密码？')
    p.click('想起来了，返回密码登录')
    expect(p.byText('密码登录').className).toContain('qn-auth__tab--active')
    p.click('验证码登录')
    expect(p.text()).not.toContain('忘记密码：')
    p.type('请输入手机号', PHONE)
    p.type('请输入验证码', '123456')
    p.click('登录')
    await flush()
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
    expect(p.deps.setPasswordResult).not.toHaveBeenCalled()
  })
})

describe('login page: WeChat', () => {
  const pendingDeletion = (scheduledDeletionAt?: string): AuthResult => ({
    ok: false, statusCode: 403, code: 'ACCOUNT_DELETION_PENDING', message: '账号正在注销中。', deletionPending: true, scheduledDeletionAt,
  })

  it('keeps the deletion: the dialog, then the sentence with the fallback deadline and no toast', async () => {
    const showModal = vi.fn(async () => false)
    const p = await page({ showModal, authLoginWechat: vi.fn(async () => pendingDeletion('soon')) })
    p.click('使用微信登录')
    await flush()
    expect(p.deps.authLoginWechat).toHaveBeenCalledWith('wx-1', 'native_app')
    expect(showModal).toHaveBeenCalledWith({
      title: '账号处于注销冷静期',
      content: '账号数据将在 7 天冷静期结束前 后永久删除。现在撤销注销，可恢复原账号和全部现有数据。',
      showCancel: true,
      cancelText: '保持注销',
      confirmText: '撤销注销',
      confirmColor: '#416B5B',
    })
    expect(p.errorLine()).toBe('注销申请仍有效，可在 7 天冷静期结束前 前再次登录撤销。')
    expect(p.toasts).toEqual([])
    expect(p.deps.wechat.requestWechatAuthorization).toHaveBeenCalledTimes(1)
    expect(p.deps.setAuthSession).not.toHaveBeenCalled()
  })

  it('cancels the deletion with a fresh authorization', async () => {
    const deadline = new Date(2026, 8, 8, 7, 5).toISOString()
    const authLoginWechat = vi.fn(async (_code: string, _platform: string, options?: { cancelAccountDeletion?: boolean }) =>
      options?.cancelAccountDeletion ? SIGNED_IN : pendingDeletion(deadline))
    const request = vi.fn<() => Promise<WechatAuthorization>>()
      .mockResolvedValueOnce({ ok: true, code: 'wx-1', platform: 'mini_program' })
      .mockResolvedValueOnce({ ok: true, code: 'wx-2' })
    const p = await page({ authLoginWechat, wechat: { ...fakeDeps().deps.wechat, requestWechatAuthorization: request } })
    p.click('使用微信登录')
    await flush()
    expect(p.deps.showModal).toHaveBeenCalledWith(expect.objectContaining({
      content: '账号数据将在 2026年9月8日 07:05 后永久删除。现在撤销注销，可恢复原账号和全部现有数据。',
    }))
    expect(authLoginWechat.mock.calls).toEqual([
      ['wx-1', 'mini_program'],
      ['wx-2', 'mini_program', { cancelAccountDeletion: true }],
    ])
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
  })

  it('a password account in its cooling-off period can undo the deletion with the same password', async () => {
    const authLoginPassword = vi.fn(async (_phone: string, _password: string, options?: { cancelAccountDeletion?: boolean }) =>
      options?.cancelAccountDeletion ? SIGNED_IN : pendingDeletion())
    const p = await page({ authLoginPassword })
    p.click('密码登录')
    p.type('请输入手机号', PHONE)
    p.type('请输入密码', 'secret123')
    p.click('登录')
    await flush()
    expect(p.deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '账号处于注销冷静期', confirmText: '撤销注销' }))
    expect(authLoginPassword.mock.calls).toEqual([
      [PHONE, 'secret123'],
      [PHONE, 'secret123', { cancelAccountDeletion: true }],
    ])
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
  })

  it('stops when the fresh authorization fails', async () => {
    const request = vi.fn<() => Promise<WechatAuthorization>>()
      .mockResolvedValueOnce({ ok: true, code: 'wx-1', platform: 'native_app' })
      .mockResolvedValueOnce({ ok: false, errorCode: 'WECHAT_AUTH_FAILED' })
    const p = await page({ authLoginWechat: vi.fn(async () => pendingDeletion()), wechat: { ...fakeDeps().deps.wechat, requestWechatAuthorization: request } })
    p.click('使用微信登录')
    await flush()
    expect(p.errorLine()).toBe('未能重新取得微信登录凭证，请重试。')
    expect(p.toasts).toEqual([])
    expect(p.deps.authLoginWechat).toHaveBeenCalledTimes(1)
  })

  it('signs in once with the pending answer the shell kept', async () => {
    const consume = vi.fn(async (): Promise<WechatAuthorization | null> => ({ ok: true, code: 'wx-kept', platform: 'native_app' }))
    const p = await page({ wechat: { ...fakeDeps().deps.wechat, consumePendingWechatAuthorization: consume } })
    expect(p.deps.authLoginWechat).toHaveBeenCalledWith('wx-kept', 'native_app')
    expect(p.navigations).toEqual([['switchTab', '/pages/learning/index']])
    p.type('请输入手机号', PHONE)
    await flush()
    expect(consume).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ ok: false, errorCode: 'WECHAT_AUTH_EXPIRED', message: '微信授权已过期，请重新登录。' }, '微信授权已过期，请重新登录。'],
    [{ ok: false, errorCode: 'X' }, '微信登录失败，请稍后重试。'],
    [{ ok: false, cancelled: true, errorCode: 'WECHAT_AUTH_CANCELLED', message: '已取消微信登录。' }, ''],
  ] as Array<[WechatAuthorization, string]>)('a failed pending answer %j shows %j', async (answer, shown) => {
    const p = await page({ wechat: { ...fakeDeps().deps.wechat, consumePendingWechatAuthorization: vi.fn(async () => answer) } })
    expect(p.errorLine()).toBe(shown)
    expect(p.toasts).toEqual([])
    expect(p.deps.authLoginWechat).not.toHaveBeenCalled()
  })

  it('drops the check when the page is gone before it answers', async () => {
    const availability = deferred<{ configured: boolean; installed: boolean }>()
    const consume = vi.fn(async () => null)
    const fakes = fakeDeps({ wechat: { ...fakeDeps().deps.wechat, getWechatLoginAvailability: () => availability.promise, consumePendingWechatAuthorization: consume } })
    function Harness() {
      return <LoginView screen={useLoginScreen(fakes.deps)} />
    }
    const view = render(<Harness />)
    view.unmount()
    availability.resolve({ configured: true, installed: true })
    await flush()
    expect(consume).not.toHaveBeenCalled()
  })
})

describe('login page: answers after the page is gone', () => {
  it('a pending sign-in that answers after the page is gone stores no tokens and navigates nowhere', async () => {
    const answer = deferred<AuthResult>()
    const consume = vi.fn(async (): Promise<WechatAuthorization | null> => ({ ok: true, code: 'wx-kept', platform: 'native_app' }))
    const fakes = fakeDeps({ authLoginWechat: vi.fn(() => answer.promise), wechat: { ...fakeDeps().deps.wechat, consumePendingWechatAuthorization: consume } })
    function Harness() {
      return <LoginView screen={useLoginScreen(fakes.deps)} />
    }
    const view = render(<Harness />)
    await flush()
    expect(fakes.deps.authLoginWechat).toHaveBeenCalledTimes(1)
    view.unmount()
    answer.resolve(SIGNED_IN)
    await flush()
    expect(fakes.deps.setAuthSession).not.toHaveBeenCalled()
    expect(fakes.navigations).toEqual([])
  })

  it('the code countdown stops while the page is hidden and goes on from the time left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const p = await page()
    p.type('请输入手机号', PHONE)
    p.click('获取验证码')
    await flush()
    act(() => void vi.advanceTimersByTime(10_000))
    expect(p.text()).toContain('50s')
    act(() => fake.fireHide())
    const ticks = vi.getTimerCount()
    act(() => void vi.advanceTimersByTime(20_000))
    expect(ticks).toBe(0)
    expect(p.text()).toContain('50s')
    act(() => fake.fireShow())
    expect(p.text()).toContain('30s')
    act(() => void vi.advanceTimersByTime(30_000))
    expect(p.text()).toContain('获取验证码')
  })
})

describe('login page: cancelled authorizations', () => {
  it.each(['使用微信登录', '通过 Apple 登录'])('%s cancelled shows nothing', async (button) => {
    const wechatRequest = vi.fn(async (): Promise<WechatAuthorization> => ({ ok: false, cancelled: true, errorCode: 'WECHAT_AUTH_CANCELLED', message: '已取消微信登录。' }))
    const appleRequest = vi.fn(async (): Promise<AppleAuthorization> => ({ ok: false, cancelled: true, errorCode: 'APPLE_AUTH_CANCELLED', message: '已取消 Apple 登录。' }))
    const p = await page({
      wechat: { ...fakeDeps().deps.wechat, requestWechatAuthorization: wechatRequest },
      apple: { getAppleLoginAvailability: vi.fn(async () => ({ available: true })), requestAppleAuthorization: appleRequest },
    })
    p.click(button)
    await flush()
    expect(wechatRequest.mock.calls.length + appleRequest.mock.calls.length).toBe(1)
    expect(p.toasts).toEqual([])
    expect(p.errorLine()).toBe('')
    expect(p.text()).not.toContain('请稍候…')
  })
})

describe('login page: Apple', () => {
  it('sends the six values of a complete authorization', async () => {
    const authorization: AppleAuthorization = { ok: true, identityToken: 'id', authorizationCode: 'ac', nonce: 'n', email: 'a@b.c', givenName: '明', familyName: '李' }
    const p = await page({
      apple: { getAppleLoginAvailability: vi.fn(async () => ({ available: true })), requestAppleAuthorization: vi.fn(async () => authorization) },
      getChildrenResult: vi.fn(async () => ({ ok: true, data: [], error: null })),
    })
    p.click('通过 Apple 登录')
    await flush()
    expect(p.deps.authLoginApple).toHaveBeenCalledWith({ identityToken: 'id', authorizationCode: 'ac', nonce: 'n', email: 'a@b.c', givenName: '明', familyName: '李' })
    expect(p.navigations).toEqual([['redirectTo', '/pages/onboarding/index']])
  })

  it('shows a failed authorization and does not sign in', async () => {
    const p = await page({
      apple: { getAppleLoginAvailability: vi.fn(async () => ({ available: true })), requestAppleAuthorization: vi.fn(async () => ({ ok: true, identityToken: 'id', authorizationCode: 'ac' })) },
    })
    p.click('通过 Apple 登录')
    await flush()
    expect(p.deps.authLoginApple).not.toHaveBeenCalled()
    expect(p.errorLine()).toBe('Apple 登录失败，请稍后重试。')
  })
})

describe('login page in a plain web page', () => {
  it('says WeChat is unavailable once the check is done and shows no Apple button', async () => {
    const view = render(<LoginContent />)
    mounted.push(view)
    view.click('正在检查微信')
    await flush()
    view.click('使用微信登录')
    expect(fake.toasts.map((t) => t.title)).toEqual(['正在检查微信环境', '当前设备无法使用微信登录'])
    expect(view.text()).not.toContain('通过 Apple 登录')
    view.click('还没有账号？去注册')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/register/index' }])
  })
})

describe('formatDeletionDeadline', () => {
  it.each([
    [new Date(2026, 8, 8, 7, 5).toISOString(), '2026年9月8日 07:05'],
    [new Date(2026, 11, 25, 23, 59).toISOString(), '2026年12月25日 23:59'],
    [undefined, '7 天冷静期结束前'],
    ['', '7 天冷静期结束前'],
    ['not a time', '7 天冷静期结束前'],
  ])('%j reads %j', (value, expected) => {
    expect(formatDeletionDeadline(value)).toBe(expected)
  })
})
