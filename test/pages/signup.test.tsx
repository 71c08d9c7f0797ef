import { describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import { render } from '../render'
import { useOnboarding, type OnboardingDeps } from '../../src/pages/onboarding/useOnboarding'
import { INITIAL_ONBOARDING, onboardingStep, type OnboardingEffect, type OnboardingEvent, type OnboardingState } from '../../src/pages/onboarding/onboardingState'
import { useRegisterScreen, type RegisterDeps } from '../../src/pages/register/useRegisterScreen'
import { INITIAL_REGISTER, registerStep, type RegisterEffect, type RegisterEvent, type RegisterState } from '../../src/pages/register/registerState'
import type { ApiResult } from '../../src/services/errors'
import type { AuthResult } from '../../src/services/client'
import { counted } from './settle'

function mountHook<T>(useHook: () => T) {
  const box: { current: T } = {} as { current: T }
  function Probe() {
    box.current = useHook()
    return null
  }
  const view = render(<Probe />)
  return { box, view }
}

/** Waits until the condition on what the page did holds; the page has rendered it when this resolves. */
const settled = (condition: () => boolean) => act(() => vi.waitFor(() => expect(condition()).toBe(true), { interval: 1 }))

function onboardingDeps(overrides: Partial<OnboardingDeps> = {}) {
  const log = { toasts: [] as string[], tabs: [] as string[], redirects: [] as string[], added: [] as string[], joined: [] as string[], delays: [] as number[] }
  const deps: OnboardingDeps = {
    getToken: () => 'token',
    getRevision: () => 0,
    addChildResult: async (nickname) => (log.added.push(nickname), { ok: true, data: { id: 'child_1' }, error: null }),
    joinClassByCodeResult: async (code) => (log.joined.push(code), { ok: true, data: { classId: 'k1', className: '一班' }, error: null }),
    redirectTo: (url) => log.redirects.push(url),
    switchTab: (url) => log.tabs.push(url),
    toast: (text) => log.toasts.push(text),
    later: (fn, ms) => {
      log.delays.push(ms)
      fn()
    },
    ...overrides,
  }
  return { deps, log }
}

describe('onboarding', () => {
  it('a name of spaces only toasts and sends nothing; no token goes to login', async () => {
    const { deps, log } = onboardingDeps()
    const { box } = mountHook(() => useOnboarding(deps))
    act(() => box.current.setName('   '))
    act(() => box.current.submit())
    expect(log.toasts).toEqual(['请填写孩子名字'])
    expect(log.added).toEqual([])
    const signedOut = onboardingDeps({ getToken: () => '' })
    const other = mountHook(() => useOnboarding(signedOut.deps))
    act(() => other.box.current.submit())
    expect(signedOut.log.redirects).toEqual(['/pages/login/index'])
  })

  it('keeps the class code upper-cased without spaces', () => {
    const { deps } = onboardingDeps()
    const { box } = mountHook(() => useOnboarding(deps))
    act(() => box.current.setClassCode(' ab c\t1 2 '))
    expect(box.current.classCode).toBe('ABC12')
  })

  it('creates one child for two quick taps and lands on learning 600 ms after the toast', async () => {
    let resolveAdd!: (r: ApiResult) => void
    const { deps, log } = onboardingDeps({
      addChildResult: (nickname) => {
        log.added.push(nickname)
        return new Promise((r) => (resolveAdd = r))
      },
    })
    const { box } = mountHook(() => useOnboarding(deps))
    act(() => box.current.setName(' 小明 '))
    act(() => {
      box.current.submit()
      box.current.submit()
    })
    expect(box.current.saving).toBe(true)
    resolveAdd({ ok: true, data: { id: 'child_1' }, error: null })
    await settled(() => log.tabs.length > 0)
    expect(log.added).toEqual(['小明'])
    expect(log.joined).toEqual([])
    expect(log.toasts).toEqual(['已创建'])
    expect(log.delays).toEqual([600])
    expect(log.tabs).toEqual(['/pages/learning/index'])
  })

  it('a rejected class code warns with the service message and still lands on learning after 1200 ms', async () => {
    const { deps, log } = onboardingDeps({
      joinClassByCodeResult: async (code) => (log.joined.push(code), { ok: false, data: null, error: { statusCode: 404, code: 'CLASS_CODE_INVALID', message: '班级码不存在' } }),
    })
    const { box } = mountHook(() => useOnboarding(deps))
    act(() => {
      box.current.setName('小明')
      box.current.setClassCode('abc123')
    })
    act(() => box.current.submit())
    await settled(() => log.tabs.length > 0)
    expect(log.joined).toEqual(['ABC123'])
    expect(box.current.warning).toBe('孩子已保存，但班级暂未加入：班级码不存在')
    expect(log.delays).toEqual([1200])
    expect(log.tabs).toEqual(['/pages/learning/index'])
  })

  it('a failed child creation shows the error and stays', async () => {
    const { deps, log } = onboardingDeps({ addChildResult: async () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } }) })
    const { box } = mountHook(() => useOnboarding(deps))
    act(() => box.current.setName('小明'))
    act(() => box.current.submit())
    await settled(() => log.toasts.length > 0)
    expect(box.current.error).toBe('网络暂时不可用，请检查连接后重试。')
    expect(box.current.saving).toBe(false)
    expect(log.tabs).toEqual([])
  })
})

describe('onboarding step', () => {
  const saving: OnboardingState = { ...INITIAL_ONBOARDING, name: '小明', classCode: 'ABC123', saving: true }
  const child: ApiResult = { ok: true, data: { id: 'child_1' }, error: null }
  const cases: Array<[string, OnboardingState, OnboardingEvent, Partial<OnboardingState>, OnboardingEffect[]]> = [
    ['a tap while saving is ignored', saving, { type: 'submit', signedIn: true }, { saving: true }, []],
    ['a saved child with a class code joins it, still saving', saving, { type: 'childAdded', result: child, current: true }, { saving: true }, [{ type: 'joinClass', code: 'ABC123', childId: 'child_1' }]],
    ['a child saved after a sign-in change only releases the button', saving, { type: 'childAdded', result: child, current: false }, { saving: false, error: '' }, []],
    ['a joined class says so and goes on after 600 ms', saving, { type: 'classJoined', result: { ok: true, data: { classId: 'k1' }, error: null }, current: true }, { saving: false, warning: '' }, [{ type: 'toast', text: '已创建', icon: 'success' }, { type: 'learningLater', ms: 600 }]],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = onboardingStep(before, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})

function registerDeps(overrides: Partial<RegisterDeps> = {}) {
  const log = { toasts: [] as string[], sent: [] as string[], registered: [] as unknown[][], sessions: [] as string[], redirects: [] as string[] }
  const ok: AuthResult = { ok: true, statusCode: 200, token: 'tok', refreshToken: 'ref', expiresAt: 'exp' }
  const deps: RegisterDeps = {
    authSendSms: async (phone) => (log.sent.push(phone), { ok: true, statusCode: 200 }),
    authRegister: async (...args) => (log.registered.push(args), ok),
    setAuthSession: (token) => log.sessions.push(token),
    redirectTo: (url) => log.redirects.push(url),
    toast: (text, icon) => log.toasts.push(icon === 'success' ? text + ' ✓' : text),
    later: (fn) => fn(),
    ...overrides,
  }
  return { deps, log }
}

describe('registration', () => {
  it.each([
    ['1380000000', '123456', 'secret1', '请输入 11 位手机号'],
    ['13800000000', '12345', 'secret1', '请输入 6 位验证码'],
    ['13800000000', '123456', 'abcde', '密码至少 6 位'],
  ])('phone %s code %s password %s toasts %s and sends nothing', async (phone, code, password, message) => {
    const { deps, log } = registerDeps()
    const { box } = mountHook(() => useRegisterScreen(deps))
    act(() => {
      box.current.setPhone(phone)
      box.current.setCode(code)
      box.current.setPassword(password)
    })
    act(() => box.current.submit())
    expect(log.toasts).toEqual([message])
    expect(log.registered).toEqual([])
  })

  it('a tap right after typing, before the page re-rendered, uses what was typed', async () => {
    const { deps, log } = registerDeps()
    const { box } = mountHook(() => useRegisterScreen(deps))
    const beforeRender = box.current
    await act(async () => {
      beforeRender.setPhone('13800000000')
      beforeRender.setCode('123456')
      beforeRender.setPassword('secret1')
      beforeRender.submit()
    })
    expect(log.registered).toEqual([['13800000000', '123456', 'secret1', '']])
  })

  it('registers with an empty invitation code, signs in and always goes to onboarding', async () => {
    const { deps, log } = registerDeps()
    const { box } = mountHook(() => useRegisterScreen(deps))
    act(() => {
      box.current.setPhone('13800000000')
      box.current.setCode('123456')
      box.current.setPassword('secret1')
    })
    act(() => box.current.submit())
    await settled(() => log.redirects.length > 0)
    expect(log.registered).toEqual([['13800000000', '123456', 'secret1', '']])
    expect(log.sessions).toEqual(['tok'])
    expect(log.toasts).toEqual(['注册成功 ✓'])
    expect(log.redirects).toEqual(['/pages/onboarding/index'])
  })

  it('ignores a second tap while registering and shows the service message on failure', async () => {
    let finish!: (r: AuthResult) => void
    const { deps, log } = registerDeps({ authRegister: (...args) => (log.registered.push(args), new Promise((r) => (finish = r))) })
    const watched = counted(deps)
    const { box } = mountHook(() => useRegisterScreen(watched.deps))
    act(() => {
      box.current.setPhone('13800000000')
      box.current.setCode('123456')
      box.current.setPassword('secret1')
      box.current.setInviteCode(' ab c1 ')
    })
    act(() => {
      box.current.submit()
      box.current.submit()
    })
    expect(box.current.busy).toBe(true)
    finish({ ok: false, statusCode: 400, code: 'SMS_CODE_INVALID', message: '验证码错误或已过期' })
    await settled(() => watched.inFlight() === 0)
    expect(log.registered).toEqual([['13800000000', '123456', 'secret1', 'ABC1']])
    expect(box.current.error).toBe('验证码错误或已过期')
    // Said once, in the error line: no toast repeats it.
    expect(log.toasts).toEqual([])
    expect(log.sessions).toEqual([])
    // A new try keeps the error line until its answer arrives, so the controls do not move under the finger.
    act(() => box.current.submit())
    expect(box.current.error).toBe('验证码错误或已过期')
    finish({ ok: true, statusCode: 200, token: 'tok', refreshToken: 'ref', expiresAt: 'exp' })
    await settled(() => log.redirects.length > 0)
    expect(box.current.error).toBe('')
  })

  it('counts down 60 s after a code was sent and sends nothing meanwhile', async () => {
    vi.useFakeTimers()
    try {
      const { deps, log } = registerDeps()
      const { box } = mountHook(() => useRegisterScreen(deps))
      // The clock is the test's: the answer is waited for turn by turn, until the countdown's timer is set.
      const counting = () =>
        act(async () => {
          for (let turn = 0; vi.getTimerCount() === 0; turn++) {
            if (turn > 100) throw new Error('the code was never answered')
            await Promise.resolve()
          }
        })
      act(() => box.current.setPhone('13800000000'))
      act(() => box.current.requestCode())
      await counting()
      expect(box.current.countdown).toBe(60)
      act(() => box.current.requestCode())
      expect(log.sent).toHaveLength(1)
      act(() => void vi.advanceTimersByTime(59_000))
      expect(box.current.countdown).toBe(1)
      act(() => void vi.advanceTimersByTime(1000))
      expect(box.current.countdown).toBe(0)
      act(() => box.current.requestCode())
      await counting()
      expect(log.sent).toHaveLength(2)
      // In the form under the code field, not a toast over the fields.
      expect(log.toasts).toEqual([])
      expect(box.current.notice).toBe('验证码已发送')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('registration step', () => {
  const filled: RegisterState = { ...INITIAL_REGISTER, phone: '13800000000', code: '123456', password: 'secret1', error: '旧错误' }
  const cases: Array<[string, RegisterState, RegisterEvent, Partial<RegisterState>, RegisterEffect[]]> = [
    ['a code request while the last one counts down sends nothing', filled, { type: 'requestCode', counting: true }, { sending: false }, []],
    ['a code request keeps the last error until its answer', filled, { type: 'requestCode', counting: false }, { sending: true, error: '旧错误' }, [{ type: 'sendSms', phone: '13800000000' }]],
    ['a sent code clears the error, says so below the field and counts down', { ...filled, sending: true }, { type: 'smsSent', result: { ok: true, statusCode: 200 } }, { sending: false, error: '', notice: '验证码已发送' }, [{ type: 'startCountdown' }]],
    ['a tap while registering is ignored', { ...filled, busy: true }, { type: 'submit' }, { busy: true }, []],
    ['a new account is signed in and goes on to onboarding', { ...filled, busy: true }, { type: 'registered', result: { ok: true, statusCode: 200, token: 't', refreshToken: 'r', expiresAt: 'e' } }, { busy: false, error: '' }, [{ type: 'signIn', token: 't', refreshToken: 'r', expiresAt: 'e' }, { type: 'toast', text: '注册成功', icon: 'success' }, { type: 'onboardingLater' }]],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = registerStep(before, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
