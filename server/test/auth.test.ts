import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addChild, bearer, DAY, expectRefusal, get, MINUTE, nextPhone, outbox, post, registerParent, sendCode, SECOND, testApp, type SignedIn, type TestClock } from './helpers'

describe('registration', () => {
  it('creates a parent account with its own invitation code and signs it in', async () => {
    const { app, clock } = await testApp()
    const phone = '13800000000'
    const code = await sendCode(app, phone, 'register')
    expect(code).toMatch(/^\d{6}$/)

    const response = await post(app, '/v1/auth/register', { phone, code, password: 'secret1', inviteCode: '' })
    expect(response.statusCode).toBe(200)
    const { data, code: resultCode } = response.json()
    expect(resultCode).toBe('OK')
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(data.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(data.refreshToken).not.toBe(data.token)
    expect(Date.parse(data.expiresAt) - clock.now().getTime()).toBe(7200 * SECOND)
    expect(data.user).toMatchObject({ phone: '138****0000', roles: ['parent'], source: 'phone' })
    expect(data.user.id).toMatch(/^acct_[0-9a-f]{24}$/)
    expect(data.user.inviteCode).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/)

    const me = await get(app, '/v1/auth/me', bearer(data.token))
    expect(me.json().data).toMatchObject({ id: data.user.id, phone: '138****0000', inviteCode: data.user.inviteCode })
  })

  it('links the inviter when a known invitation code is given, in any case and spacing', async () => {
    const { app } = await testApp()
    const inviter = await registerParent(app)
    const typed = ` ${inviter.user.inviteCode.slice(0, 3).toLowerCase()} ${inviter.user.inviteCode.slice(3)} `
    const invitee = await registerParent(app, nextPhone(), 'secret1', typed)
    const row = await app.db.selectFrom('accounts').select('invited_by').where('id', '=', invitee.user.id).executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.id)
  })

  it('refuses an unknown invitation code without using up the SMS code', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    const code = await sendCode(app, phone, 'register')
    expectRefusal(await post(app, '/v1/auth/register', { phone, code, password: 'secret1', inviteCode: 'ZZZZZZ' }), 400, 'INVITE_CODE_INVALID')
    const retry = await post(app, '/v1/auth/register', { phone, code, password: 'secret1', inviteCode: '' })
    expect(retry.statusCode).toBe(200)
  })

  it('refuses a second account for a registered phone once the code is verified, and a guessed code before that', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app, '13700000001')
    clock.advance(MINUTE)
    const code = await sendCode(app, '13700000001', 'register')
    const forged = await post(app, '/v1/auth/register', { phone: '13700000001', code: code === '123456' ? '654321' : '123456', password: 'secret1' })
    expectRefusal(forged, 400, 'SMS_CODE_INVALID')
    expectRefusal(await post(app, '/v1/auth/register', { phone: '13700000001', code, password: 'secret1' }), 409, 'PHONE_ALREADY_REGISTERED')
    expect(parent.user.phone).toBe('137****0001')
  })

  it('stores only a salted scrypt hash of the password', async () => {
    const { app } = await testApp({ passwordHashLog2N: 11 })
    const parent = await registerParent(app, nextPhone(), 'my-secret-pass')
    const row = await app.db.selectFrom('accounts').select('password_hash').where('id', '=', parent.user.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$2048\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(row.password_hash).not.toContain('my-secret-pass')
  })
})

describe('SMS codes', () => {
  it('answers a login code request for an unknown phone like a known one, but issues no code', async () => {
    const { app, clock } = await testApp()
    const known = nextPhone()
    await registerParent(app, known)
    clock.advance(MINUTE)
    const unknown = nextPhone()
    const a = await post(app, '/v1/auth/sms/send', { phone: known, purpose: 'login' })
    const b = await post(app, '/v1/auth/sms/send', { phone: unknown, purpose: 'login' })
    expect(b.statusCode).toBe(a.statusCode)
    expect(b.json().data).toEqual(a.json().data)
    expect(await outbox(app, unknown)).toEqual([])
    expectRefusal(await post(app, '/v1/auth/login/sms', { phone: unknown, code: '000000' }), 400, 'SMS_CODE_INVALID')
  })

  it('lists outbox messages newest first with phone, purpose, code and time', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone)
    clock.advance(MINUTE)
    const loginCode = await sendCode(app, phone, 'login')
    const messages = await outbox(app, phone)
    expect(messages.map((m) => m.purpose)).toEqual(['login', 'register'])
    expect(messages[0]).toEqual({ phone, purpose: 'login', code: loginCode, sentAt: clock.now().toISOString() })
  })

  it('signs in with a login code exactly once', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    const parent = await registerParent(app, phone)
    clock.advance(MINUTE)
    const code = await sendCode(app, phone, 'login')
    const first = await post(app, '/v1/auth/login/sms', { phone, code })
    expect(first.statusCode).toBe(200)
    expect(first.json().data.user.id).toBe(parent.user.id)
    expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code }), 400, 'SMS_CODE_INVALID')
  })

  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone)
    clock.advance(MINUTE)
    const code = await sendCode(app, phone, 'login')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i += 1) expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code: wrong }), 400, 'SMS_CODE_INVALID')
    // Four wrong tries still leave the code usable ...
    expect((await post(app, '/v1/auth/login/sms', { phone, code })).statusCode).toBe(200)

    // ... five do not.
    clock.advance(MINUTE)
    const second = await sendCode(app, phone, 'login')
    const wrongAgain = second === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i += 1) await post(app, '/v1/auth/login/sms', { phone, code: wrongAgain })
    expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code: second }), 400, 'SMS_CODE_INVALID')
  })

  it('expires a code after 10 minutes', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone)
    clock.advance(MINUTE)
    const code = await sendCode(app, phone, 'login')
    clock.advance(10 * MINUTE)
    expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code }), 400, 'SMS_CODE_INVALID')
    clock.advance(MINUTE)
    const fresh = await sendCode(app, phone, 'login')
    clock.advance(10 * MINUTE - SECOND)
    expect((await post(app, '/v1/auth/login/sms', { phone, code: fresh })).statusCode).toBe(200)
  })

  it('replaces the previous code when a new one is sent', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone)
    clock.advance(MINUTE)
    const old = await sendCode(app, phone, 'login')
    clock.advance(MINUTE)
    const fresh = await sendCode(app, phone, 'login')
    if (old !== fresh) expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code: old }), 400, 'SMS_CODE_INVALID')
    expect((await post(app, '/v1/auth/login/sms', { phone, code: fresh })).statusCode).toBe(200)
  })

  it('allows one send per phone per minute and ten per day', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    expect((await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' })).statusCode).toBe(200)
    clock.advance(59 * SECOND)
    expectRefusal(await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' }), 429, 'SMS_RATE_LIMITED')
    expectRefusal(await post(app, '/v1/auth/sms/send', { phone, purpose: 'login' }), 429, 'SMS_RATE_LIMITED')
    expect((await post(app, '/v1/auth/sms/send', { phone: nextPhone(), purpose: 'register' })).statusCode).toBe(200)
    for (let sent = 1; sent < 10; sent += 1) {
      clock.advance(MINUTE)
      expect((await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' })).statusCode).toBe(200)
    }
    clock.advance(MINUTE)
    const capped = expectRefusal(await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' }), 429, 'SMS_RATE_LIMITED')
    expect(capped.message).toContain('明天')
    clock.advance(DAY)
    expect((await post(app, '/v1/auth/sms/send', { phone, purpose: 'register' })).statusCode).toBe(200)
  })

  it('never stores the code in clear', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    const code = await sendCode(app, phone, 'register')
    const rows = await app.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})

describe('password sign-in', () => {
  it('signs in with the right password', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    const parent = await registerParent(app, phone, 'right-password')
    const response = await post(app, '/v1/auth/login/password', { phone, password: 'right-password' })
    expect(response.statusCode).toBe(200)
    expect(response.json().data.user.id).toBe(parent.user.id)
  })

  it('answers a wrong password and an unknown phone identically', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone, 'right-password')
    const wrong = expectRefusal(await post(app, '/v1/auth/login/password', { phone, password: 'wrong-password' }), 401, 'INVALID_CREDENTIALS')
    const unknown = expectRefusal(await post(app, '/v1/auth/login/password', { phone: nextPhone(), password: 'right-password' }), 401)
    expect({ code: unknown.code, message: unknown.message, data: unknown.data }).toEqual({ code: wrong.code, message: wrong.message, data: wrong.data })
  })
})

describe('sessions', () => {
  it('rotates the refresh token on every use and retires the old pair', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const first = await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken })
    expect(first.statusCode).toBe(200)
    const rotated = first.json().data
    expect(rotated.token).not.toBe(parent.token)
    expect(rotated.refreshToken).not.toBe(parent.refreshToken)
    expect(rotated.user.id).toBe(parent.user.id)
    expect((await get(app, '/v1/auth/me', bearer(rotated.token))).statusCode).toBe(200)
    expectRefusal(await get(app, '/v1/auth/me', bearer(parent.token)), 401, 'UNAUTHORIZED')

    const second = await post(app, '/v1/auth/refresh', { refreshToken: rotated.refreshToken })
    expect(second.statusCode).toBe(200)
  })

  it('revokes the whole family when a used refresh token comes back, but not other sign-ins', async () => {
    const { app } = await testApp()
    const phone = nextPhone()
    const parent = await registerParent(app, phone, 'secret1')
    const otherSignIn = (await post(app, '/v1/auth/login/password', { phone, password: 'secret1' })).json().data
    const rotated = (await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken })).json().data

    expectRefusal(await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken }), 401, 'UNAUTHORIZED')
    expectRefusal(await get(app, '/v1/auth/me', bearer(rotated.token)), 401, 'UNAUTHORIZED')
    expectRefusal(await post(app, '/v1/auth/refresh', { refreshToken: rotated.refreshToken }), 401, 'UNAUTHORIZED')
    expect((await get(app, '/v1/auth/me', bearer(otherSignIn.token))).statusCode).toBe(200)
  })

  it('expires access tokens after their lifetime and refresh tokens after theirs', async () => {
    const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 } })
    const parent = await registerParent(app)
    clock.advance(59 * SECOND)
    expect((await get(app, '/v1/auth/me', bearer(parent.token))).statusCode).toBe(200)
    clock.advance(SECOND)
    expectRefusal(await get(app, '/v1/auth/me', bearer(parent.token)), 401, 'UNAUTHORIZED')
    clock.advance(3600 * SECOND)
    expectRefusal(await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken }), 401, 'UNAUTHORIZED')
  })

  it.each([
    ['logged out', async (app: FastifyInstance, parent: SignedIn) => void (await post(app, '/v1/auth/logout', {}, bearer(parent.token)))],
    ['rotated', async (app: FastifyInstance, parent: SignedIn) => void (await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken }))],
    ['expired', async (_app: FastifyInstance, _parent: SignedIn, clock: TestClock) => clock.advance(7200 * SECOND)],
  ])('refuses a %s access token on routes that read the account with the session, as on the others', async (_name, end) => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    await addChild(app, parent.token, '小明')
    const urls = ['/v1/me/context', '/v1/children', '/v1/auth/me']
    for (const url of urls) expect((await get(app, url, bearer(parent.token))).statusCode).toBe(200)
    await end(app, parent, clock)
    for (const url of urls) {
      const refusal = expectRefusal(await get(app, url, bearer(parent.token)), 401, 'UNAUTHORIZED')
      expect(JSON.stringify(refusal)).not.toContain('小明')
    }
  })

  it('stores tokens only as hashes', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const rows = JSON.stringify(await app.db.selectFrom('auth_tokens').selectAll().execute())
    expect(rows).not.toContain(parent.token)
    expect(rows).not.toContain(parent.refreshToken)
  })

  it('ends the session on logout', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const response = await post(app, '/v1/auth/logout', {}, bearer(parent.token))
    expect(response.statusCode).toBe(200)
    expectRefusal(await get(app, '/v1/auth/me', bearer(parent.token)), 401, 'UNAUTHORIZED')
    expectRefusal(await post(app, '/v1/auth/refresh', { refreshToken: parent.refreshToken }), 401, 'UNAUTHORIZED')
  })

  it.each([
    ['no header', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('refuses %s with 401', async (_name, headers) => {
    const { app } = await testApp()
    expectRefusal(await get(app, '/v1/auth/me', headers), 401, 'UNAUTHORIZED')
  })
})

describe('validation of sign-in bodies', () => {
  it.each([
    ['/v1/auth/sms/send', { phone: '1380000000', purpose: 'login' }, '11 位手机号'],
    ['/v1/auth/sms/send', { phone: '13800000000', purpose: 'reset' }, '验证码用途'],
    ['/v1/auth/register', { phone: '13800000000', code: '12345', password: 'secret1' }, '6 位验证码'],
    ['/v1/auth/register', { phone: '13800000000', code: '123456', password: 'short' }, '至少 6 位'],
    ['/v1/auth/register', { phone: '13800000000', code: '123456' }, '密码'],
    ['/v1/auth/login/sms', { phone: '13800000000', code: 123456 }, '验证码'],
    ['/v1/auth/login/password', { phone: 13800000000, password: 'secret1' }, '手机号'],
    ['/v1/auth/wechat', { code: 'dev-wechat:a', platform: 'desktop' }, '登录平台'],
    ['/v1/auth/wechat', { platform: 'native_app' }, '验证码'],
    ['/v1/auth/apple', { authorizationCode: 'x', nonce: 'n' }, 'Apple 登录凭证'],
    ['/v1/auth/refresh', {}, '登录凭证'],
  ])('%s refuses %j with a Chinese message', async (url, body, fragment) => {
    const { app } = await testApp()
    const refusal = expectRefusal(await post(app, url, body), 400, 'VALIDATION_ERROR')
    expect(refusal.message).toContain(fragment)
  })

  it('refuses a body that is not JSON with 400', async () => {
    const { app } = await testApp()
    const response = await app.inject({
      method: 'POST',
      url: '/v1/auth/login/password',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    expectRefusal(response, 400)
  })

  it('refuses a delete request without the confirmation word', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const refusal = expectRefusal(await post(app, '/v1/auth/delete-account', { confirmation: 'yes' }, bearer(parent.token)), 400)
    expect(refusal.message).toBe('请确认注销账号。')
    expect((await get(app, '/v1/auth/me', bearer(parent.token))).statusCode).toBe(200)
  })
})

describe('a new password after an SMS sign-in', () => {
  async function smsSignIn(app: FastifyInstance, clock: TestClock, phone: string) {
    clock.advance(MINUTE)
    const code = await sendCode(app, phone, 'login')
    const response = await post(app, '/v1/auth/login/sms', { phone, code })
    expect(response.statusCode).toBe(200)
    return response.json().data as SignedIn
  }
  const passwordSignIn = (app: FastifyInstance, phone: string, password: string) => post(app, '/v1/auth/login/password', { phone, password })

  it('sets it for the account signed in by code, ends its other sessions and keeps this one', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    const registered = await registerParent(app, phone, 'forgotten1')
    const other = await registerParent(app)
    const signedIn = await smsSignIn(app, clock, phone)

    const set = await post(app, '/v1/auth/password', { password: 'remembered2' }, bearer(signedIn.token, 'reset-1'))
    expect(set.statusCode).toBe(200)
    expect(set.json().data).toEqual({ passwordSet: true })
    expect((await passwordSignIn(app, phone, 'remembered2')).statusCode).toBe(200)
    expectRefusal(await passwordSignIn(app, phone, 'forgotten1'), 401, 'INVALID_CREDENTIALS')
    // The session from before (registration) is over; the one that set it goes on; another account is untouched.
    expect((await get(app, '/v1/auth/me', bearer(registered.token))).statusCode).toBe(401)
    expect((await post(app, '/v1/auth/refresh', { refreshToken: registered.refreshToken })).statusCode).toBe(401)
    expect((await get(app, '/v1/auth/me', bearer(signedIn.token))).statusCode).toBe(200)
    expect((await get(app, '/v1/auth/me', bearer(other.token))).statusCode).toBe(200)
  })

  it.each([
    ['a session signed in by password', async (app: FastifyInstance, _clock: TestClock, phone: string) => (await passwordSignIn(app, phone, 'forgotten1')).json().data.token],
    ['the session of the registration', async (_app: FastifyInstance, _clock: TestClock, _phone: string, registered: SignedIn) => registered.token],
    ['an SMS sign-in older than the code\'s 10 minutes', async (app: FastifyInstance, clock: TestClock, phone: string) => {
      const { token } = await smsSignIn(app, clock, phone)
      clock.advance(10 * MINUTE + SECOND)
      return token
    }],
  ])('refuses %s and leaves the password as it was', async (_name, session) => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    const registered = await registerParent(app, phone, 'forgotten1')
    const token = await session(app, clock, phone, registered)
    expectRefusal(await post(app, '/v1/auth/password', { password: 'remembered2' }, bearer(token)), 403, 'SMS_SIGN_IN_REQUIRED')
    expect((await passwordSignIn(app, phone, 'forgotten1')).statusCode).toBe(200)
  })

  it('refuses a short password and a caller without a token', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    await registerParent(app, phone, 'forgotten1')
    const { token } = await smsSignIn(app, clock, phone)
    expectRefusal(await post(app, '/v1/auth/password', { password: '12345' }, bearer(token)), 400)
    expectRefusal(await post(app, '/v1/auth/password', { password: 'remembered2' }), 401)
    expect((await passwordSignIn(app, phone, 'forgotten1')).statusCode).toBe(200)
  })

  it('ends a run of wrong guesses at the old password', async () => {
    const { app, clock } = await testApp({ settings: { passwordFailuresPerPhone: 1 } })
    const phone = nextPhone()
    await registerParent(app, phone, 'forgotten1')
    for (let i = 0; i < 2; i++) await passwordSignIn(app, phone, 'wrong-guess')
    expectRefusal(await passwordSignIn(app, phone, 'forgotten1'), 429, 'LOGIN_RATE_LIMITED')
    const { token } = await smsSignIn(app, clock, phone)
    expect((await post(app, '/v1/auth/password', { password: 'remembered2' }, bearer(token))).statusCode).toBe(200)
    expect((await passwordSignIn(app, phone, 'remembered2')).statusCode).toBe(200)
  })
})
