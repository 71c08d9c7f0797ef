import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createStandInStore } from '../src/audio/standInStore'
import { ApiError } from '../src/lib/errors'
import { backoffDelaySeconds } from '../src/plugins/rate-limits'
import { loadSettings } from '../src/plugins/settings'
import { createClassWithTeacher } from '../src/repositories/classes'
import { addChild, bearer, expectRefusal, get, MINUTE, nextPhone, outbox, post, registerParent, SECOND, testApp } from './helpers'

const signIn = (app: FastifyInstance, phone: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/v1/auth/login/password', payload: { phone, password }, remoteAddress })

const sendSms = (app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/v1/auth/sms/send', payload: { phone, purpose: 'register' }, remoteAddress, headers })

describe('password sign-in limits', () => {
  it('lets five wrong passwords per phone pass, then makes each further try wait twice as long', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone, 'right-password')
    for (let i = 0; i < 5; i += 1) expectRefusal(await signIn(app, phone, 'wrong-password'), 401, 'INVALID_CREDENTIALS')

    const waiting = await signIn(app, phone, 'right-password')
    const refusal = expectRefusal(waiting, 429, 'LOGIN_RATE_LIMITED')
    expect(waiting.headers['retry-after']).toBe('30')
    expect(refusal.message).toContain('30 秒')

    clock.advance(30 * SECOND)
    expectRefusal(await signIn(app, phone, 'wrong-password'), 401, 'INVALID_CREDENTIALS')
    clock.advance(59 * SECOND)
    expect((await signIn(app, phone, 'right-password')).headers['retry-after']).toBe('1')
    clock.advance(SECOND)
    expect((await signIn(app, phone, 'right-password')).statusCode).toBe(200)
    // The right password ended the run: the next mistakes are free again.
    expectRefusal(await signIn(app, phone, 'wrong-password'), 401, 'INVALID_CREDENTIALS')
  })

  it('grows the wait by doubling up to 15 minutes', () => {
    const rule = { free: 5, baseDelaySeconds: 30, maxDelaySeconds: 900 }
    expect([4, 5, 6, 7, 9, 10, 40].map((hits) => backoffDelaySeconds(rule, hits))).toEqual([0, 30, 60, 120, 480, 900, 900])
  })

  it('runs the password hash only for the free tries when 40 wrong passwords arrive at once', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone, 'right-password')
    const answers = await Promise.all(Array.from({ length: 40 }, () => signIn(app, phone, 'wrong-password')))
    const statuses = answers.map((answer) => answer.statusCode)
    // A 401 is answered only after the hash ran; a 429 before it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5)
    expect(statuses.filter((status) => status === 429)).toHaveLength(35)
  })

  it('limits an unknown phone like a known one, and each client address over all phones', async () => {
    const { app } = await testApp({ env: { QINTO_PASSWORD_FAILURES_PER_ADDRESS: '3' } })
    const known = nextPhone()
    await registerParent(app, known, 'right-password')
    for (const phone of [known, nextPhone(), nextPhone()]) expectRefusal(await signIn(app, phone, 'guess-1', '10.0.0.7'), 401)
    const limited = expectRefusal(await signIn(app, nextPhone(), 'guess-1', '10.0.0.7'), 429, 'LOGIN_RATE_LIMITED')
    expect(limited.message).toContain('登录尝试过于频繁')
    expect((await signIn(app, known, 'right-password', '10.0.0.8')).statusCode).toBe(200)

    const unknown = nextPhone()
    const shapes = []
    for (const phone of [known, unknown]) {
      for (let i = 0; i < 5; i += 1) await signIn(app, phone, 'guess-1', `10.1.0.${i}`)
      const answer = await signIn(app, phone, 'guess-1', '10.2.0.1')
      shapes.push({ status: answer.statusCode, code: answer.json().code, retryAfter: answer.headers['retry-after'] })
    }
    expect(shapes[1]).toEqual(shapes[0])
  })
})

describe('registration of a registered phone', () => {
  it('sends the code like for any phone and says "already registered" only to whoever holds the code', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone)
    clock.advance(MINUTE)
    const sent = await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' })
    expect(sent.statusCode).toBe(200)
    const fresh = await post(app, '/v1/auth/sms/send', { phone: nextPhone(), purpose: 'register' })
    expect(sent.json().data).toEqual(fresh.json().data)
    const code = (await outbox(app, phone))[0].code

    const guessed = code === '000000' ? '111111' : '000000'
    expectRefusal(await post(app, '/v1/auth/register', { phone, code: guessed, password: 'secret1' }), 400, 'SMS_CODE_INVALID')
    const refusal = expectRefusal(await post(app, '/v1/auth/register', { phone, code, password: 'secret1' }), 409, 'PHONE_ALREADY_REGISTERED')
    expect(refusal.message).toBe('该手机号已注册，请直接登录。')
  })
})

describe('SMS sending limits', () => {
  it('limits each client address over all phones, and the whole service', async () => {
    const { app } = await testApp({ env: { QINTO_SMS_SENDS_PER_ADDRESS_PER_HOUR: '3', QINTO_SMS_SENDS_PER_HOUR: '5' } })
    for (let i = 0; i < 3; i += 1) expect((await sendSms(app, nextPhone(), '10.0.0.1')).statusCode).toBe(200)
    const byAddress = await sendSms(app, nextPhone(), '10.0.0.1')
    expect(expectRefusal(byAddress, 429, 'SMS_RATE_LIMITED').message).toBe('当前网络获取验证码过于频繁，请稍后再试。')
    expect(Number(byAddress.headers['retry-after'])).toBe(3600)

    for (let i = 0; i < 2; i += 1) expect((await sendSms(app, nextPhone(), `10.0.1.${i}`)).statusCode).toBe(200)
    const overall = expectRefusal(await sendSms(app, nextPhone(), '10.0.2.1'), 429, 'SMS_RATE_LIMITED')
    expect(overall.message).toBe('验证码发送繁忙，请稍后再试。')
  })

  it('takes the client address from X-Forwarded-For only behind a configured proxy', async () => {
    const limits = { QINTO_SMS_SENDS_PER_ADDRESS_PER_HOUR: '1' }
    const direct = (await testApp({ env: limits })).app
    expect((await sendSms(direct, nextPhone(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200)
    expectRefusal(await sendSms(direct, nextPhone(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' }), 429)

    const proxied = (await testApp({ env: { ...limits, QINTO_TRUST_PROXY: '127.0.0.1' } })).app
    expect((await sendSms(proxied, nextPhone(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200)
    expect((await sendSms(proxied, nextPhone(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(200)
    expectRefusal(await sendSms(proxied, nextPhone(), '127.0.0.1', { 'x-forwarded-for': '203.0.113.2' }), 429)
    expect(() => loadSettings({ QINTO_TRUST_PROXY: 'true' })).toThrow(/QINTO_TRUST_PROXY/)
  })
})

describe('class-code joins', () => {
  it('refuse an account after ten wrong codes in an hour, even a right one; right codes do not count', async () => {
    const { app, clock } = await testApp()
    const { classRow } = await createClassWithTeacher(app.db, { className: '一年级一班', teacherNickname: '王老师', now: clock.now() })
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const join = (inviteCode: string, token = parent.token, childId = child.id) =>
      post(app, '/v1/classes/join-by-code', { inviteCode, childId }, bearer(token))

    for (let i = 0; i < 12; i += 1) expect((await join(classRow.invite_code)).statusCode).toBe(200)
    for (let i = 0; i < 10; i += 1) expectRefusal(await join(`WRONG${i}`), 404, 'CLASS_CODE_INVALID')
    const limited = await join(classRow.invite_code)
    expectRefusal(limited, 429, 'CLASS_CODE_RATE_LIMITED')
    expect(Number(limited.headers['retry-after'])).toBe(3600)

    const other = await registerParent(app)
    expect((await join(classRow.invite_code, other.token, (await addChild(app, other.token)).id)).statusCode).toBe(200)
    clock.advance(60 * MINUTE)
    expect((await join(classRow.invite_code)).statusCode).toBe(200)
  })

  /** A class and families that join it from the client address given. */
  // Each join carries its own Idempotency-Key, as the app sends one with every POST.
  let joinKeys = 0
  async function classAndFamilies(count: number) {
    const { app, clock } = await testApp()
    const { classRow } = await createClassWithTeacher(app.db, { className: '一年级一班', teacherNickname: '王老师', now: clock.now() })
    const families = []
    for (let i = 0; i < count; i += 1) {
      const parent = await registerParent(app)
      const child = await addChild(app, parent.token)
      families.push({
        join: (inviteCode: string, remoteAddress = '127.0.0.1') =>
          app.inject({ method: 'POST', url: '/v1/classes/join-by-code', payload: { inviteCode, childId: child.id }, headers: bearer(parent.token, `join-${++joinKeys}`), remoteAddress }),
      })
    }
    return { app, classRow, families }
  }

  it('limit each client address over all accounts; an account there that has not mistyped still joins', async () => {
    const { classRow, families } = await classAndFamilies(4)
    const { classCodeFailuresPerHour: perAccount, classCodeFailuresPerAddress: perAddress } = loadSettings({})
    const shared = '10.3.0.1'
    for (const family of families.slice(0, perAddress / perAccount)) {
      for (let i = 0; i < perAccount; i += 1) expectRefusal(await family.join(`WRONG${i}`, shared), 404, 'CLASS_CODE_INVALID')
    }
    const third = families[perAddress / perAccount]
    expectRefusal(await third.join('WRONGX', shared), 404, 'CLASS_CODE_INVALID')
    const limited = await third.join('WRONGY', shared)
    expect(expectRefusal(limited, 429, 'CLASS_CODE_RATE_LIMITED').message).toBe('当前网络班级码错误次数过多，请 60 分钟后再试。')
    expect(limited.headers['retry-after']).toBe('3600')
    expectRefusal(await third.join(classRow.invite_code, shared), 429, 'CLASS_CODE_RATE_LIMITED')
    expect((await families[3].join(classRow.invite_code, shared)).statusCode).toBe(200)
    expect((await third.join(classRow.invite_code, '10.3.0.2')).statusCode).toBe(200)
  })

  it('count tries left under way by a stopped instance as wrong codes once they are 30 s old', async () => {
    const { app, clock } = await testApp()
    const { classRow } = await createClassWithTeacher(app.db, { className: '一年级一班', teacherNickname: '王老师', now: clock.now() })
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const cutOff = new Date(clock.now().getTime() - 31 * SECOND).toISOString()
    const left = Array.from({ length: loadSettings({}).classCodeFailuresPerHour }, (_, i) => ({ id: `hit_left_${i}`, bucket: `class-code-wrong:${parent.user.id}:trying`, hit_at: cutOff }))
    await app.db.insertInto('rate_limit_hits').values(left).execute()
    const join = await post(app, '/v1/classes/join-by-code', { inviteCode: classRow.invite_code, childId: child.id }, bearer(parent.token))
    expectRefusal(join, 429, 'CLASS_CODE_RATE_LIMITED')
    expect(join.headers['retry-after']).toBe(String(3600 - 31))
  })

  it('let 20 joins with the right code at once all through, and judge only ten of 40 wrong codes sent at once', async () => {
    const { classRow, families } = await classAndFamilies(2)
    const [joining, guessing] = families
    const joins = await Promise.all(Array.from({ length: 20 }, () => joining.join(classRow.invite_code)))
    expect(joins.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200))

    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => guessing.join(`WRONG${i}`, `10.4.0.${i}`)))
    const statuses = guesses.map((answer) => answer.statusCode)
    expect(statuses.filter((status) => status === 404)).toHaveLength(10)
    const refused = guesses.filter((answer) => answer.statusCode === 429)
    expect(refused).toHaveLength(30)
    for (const answer of refused) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe('development aids', () => {
  it('are off unless QINTO_DEV_AIDS turns them on, whatever NODE_ENV says', async () => {
    expect(loadSettings({})).toMatchObject({ devAids: false, smsProvider: 'none', wechatProvider: 'wechat', appleProvider: 'apple' })
    expect(loadSettings({ QINTO_DEV_AIDS: '1' })).toMatchObject({ devAids: true, smsProvider: 'dev-outbox', wechatProvider: 'dev', appleProvider: 'dev' })

    const { app } = await testApp({ env: { QINTO_DEV_AIDS: '0' } })
    expectRefusal(await get(app, '/v1/dev/sms-outbox?phone=13800000000'), 404, 'NOT_FOUND')
    expectRefusal(await post(app, '/v1/auth/sms/send', { phone: '13800000000', purpose: 'register' }), 503, 'SMS_NOT_CONFIGURED')
    const wechat = await post(app, '/v1/auth/wechat', { code: 'dev-wechat:someone', platform: 'native_app' })
    expect(wechat.statusCode).toBeGreaterThanOrEqual(400)
    expect(wechat.json().data).toBeNull()
  })

  it.each([
    { QINTO_SMS_PROVIDER: 'dev-outbox' },
    { QINTO_WECHAT_PROVIDER: 'dev' },
    { QINTO_APPLE_PROVIDER: 'dev' },
    { NODE_ENV: 'production', QINTO_SMS_CODE_SECRET: 'x', QINTO_DEV_AIDS: '1' },
    { QINTO_DEV_AIDS: 'yes' },
  ])('refuses to start with %j', (env) => {
    expect(() => loadSettings(env)).toThrow()
  })

  it('need a shared SMS code secret on PostgreSQL, where several instances verify each other’s codes', () => {
    expect(() => loadSettings({ QINTO_DATABASE_URL: 'postgres://db/qinto' })).toThrow(/QINTO_SMS_CODE_SECRET/)
    expect(loadSettings({ QINTO_DATABASE_URL: 'postgres://db/qinto', QINTO_SMS_CODE_SECRET: 'shared' }).smsCodeSecret).toBe('shared')
  })
})

describe('stand-in synthesis', () => {
  it('shares one synthesis per file and refuses new files beyond the queue with 503 and Retry-After', async () => {
    const releases: (() => void)[] = []
    const synthesize = () => new Promise<Buffer>((resolve) => releases.push(() => resolve(Buffer.from('mp3'))))
    const store = createStandInStore(mkdtempSync(path.join(tmpdir(), 'qinto-standin-')), synthesize, 2)
    const first = store.getOrCreateStandIn('a/one', '一', 'cmn')
    const again = store.getOrCreateStandIn('a/one', '一', 'cmn')
    const second = store.getOrCreateStandIn('a/two', '二', 'cmn')
    await new Promise((resolve) => setTimeout(resolve, 20))
    const refused = await store.getOrCreateStandIn('a/three', '三', 'cmn').catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(ApiError)
    expect(refused).toMatchObject({ statusCode: 503, code: 'AUDIO_BUSY', retryAfterSeconds: 2 })
    expect(releases).toHaveLength(2)

    releases.splice(0).forEach((release) => release())
    expect((await Promise.all([first, again, second])).map((file) => String(readFileSync(file)))).toEqual(['mp3', 'mp3', 'mp3'])
    const third = store.getOrCreateStandIn('a/three', '三', 'cmn')
    await new Promise((resolve) => setTimeout(resolve, 20))
    releases.splice(0).forEach((release) => release())
    expect(String(readFileSync(await third))).toBe('mp3')
  })

  it('answers a flood of first requests with the envelope, 503 and Retry-After beyond the queue', async () => {
    const { app } = await testApp({ settings: { audioCacheDir: mkdtempSync(path.join(tmpdir(), 'qinto-audio-')), audioSynthesisQueue: 1 } })
    const ids = ['0001', '0002', '0003', '0004']
    const answers = await Promise.all(ids.map((id) => get(app, `/static/audio/literacy/v1/literacy_char_${id}.mp3`)))
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1)
    for (const busy of answers.filter((answer) => answer.statusCode !== 200)) {
      expectRefusal(busy, 503, 'AUDIO_BUSY')
      expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    }
  }, 30_000)
})
