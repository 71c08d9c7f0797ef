import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/plugins/settings'
import { APPLE_ISSUER, realAppleProvider } from '../src/providers/apple'
import { realWechatProvider } from '../src/providers/wechat'
import { addChild, bearer, DAY, expectRefusal, get, MINUTE, nextPhone, post, registerParent, sendCode, testApp } from './helpers'

const wechat = (code: string, extra: object = {}) => ({ code, platform: 'native_app', ...extra })

describe('WeChat sign-in (development provider)', () => {
  it('creates an account without phone on first sign-in and finds it again', async () => {
    const { app } = await testApp()
    const first = await post(app, '/v1/auth/wechat', wechat('dev-wechat:openid-1'))
    expect(first.statusCode).toBe(200)
    const { user, token } = first.json().data
    expect(user).toMatchObject({ phone: '', roles: ['parent'], source: 'wechat' })
    expect(user.inviteCode).toMatch(/^[A-Z2-9]{6}$/)
    expect((await get(app, '/v1/auth/me', bearer(token))).statusCode).toBe(200)

    const again = await post(app, '/v1/auth/wechat', { code: 'dev-wechat:openid-1', platform: 'mini_program' })
    expect(again.json().data.user.id).toBe(user.id)
    const other = await post(app, '/v1/auth/wechat', wechat('dev-wechat:openid-2'))
    expect(other.json().data.user.id).not.toBe(user.id)
  })

  it.each(['wx-real-code', 'dev-wechat:', 'dev-apple:someone', 'dev-wechat:bad id'])('refuses the code %j', async (code) => {
    const { app } = await testApp()
    expectRefusal(await post(app, '/v1/auth/wechat', wechat(code)), 401, 'WECHAT_CODE_INVALID')
  })
})

describe('Apple sign-in (development provider)', () => {
  it('creates an account named from the authorization and finds it again', async () => {
    const { app } = await testApp()
    const body = { identityToken: 'dev-apple:000123.abc', authorizationCode: 'c', nonce: 'n', name: { givenName: '小红', familyName: '王' } }
    const first = await post(app, '/v1/auth/apple', body)
    expect(first.statusCode).toBe(200)
    expect(first.json().data.user).toMatchObject({ nickname: '王小红', source: 'apple', phone: '' })
    const again = await post(app, '/v1/auth/apple', { ...body, name: { givenName: '', familyName: '' } })
    expect(again.json().data.user.id).toBe(first.json().data.user.id)
  })

  it('refuses identity tokens that are not development tokens', async () => {
    const { app } = await testApp()
    const body = { identityToken: 'eyJhbGciOi.x.y', authorizationCode: 'c', nonce: 'n', name: { givenName: '', familyName: '' } }
    expectRefusal(await post(app, '/v1/auth/apple', body), 401, 'APPLE_TOKEN_INVALID')
  })
})

describe('account deletion cooling-off', () => {
  async function wechatParentPendingDeletion() {
    const { app, clock } = await testApp()
    const signIn = (await post(app, '/v1/auth/wechat', wechat('dev-wechat:leaving'))).json().data
    const child = await addChild(app, signIn.token, '小安')
    const deletion = await post(app, '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }, bearer(signIn.token, 'idem_del_1'))
    return { app, clock, signIn, child, deletion }
  }

  it('answers the pending deletion with its schedule and ends the session', async () => {
    const { clock, app, signIn, deletion } = await wechatParentPendingDeletion()
    expect(deletion.statusCode).toBe(200)
    const data = deletion.json().data
    expect(data).toEqual({
      deletionPending: true,
      coolingOffDays: 7,
      requestedAt: clock.now().toISOString(),
      scheduledDeletionAt: new Date(clock.now().getTime() + 7 * DAY).toISOString(),
    })
    expectRefusal(await get(app, '/v1/auth/me', bearer(signIn.token)), 401, 'UNAUTHORIZED')
    expectRefusal(await post(app, '/v1/auth/refresh', { refreshToken: signIn.refreshToken }), 401, 'UNAUTHORIZED')
  })

  it('refuses a WeChat sign-in during the period with the deletion details', async () => {
    const { app, deletion } = await wechatParentPendingDeletion()
    const refusal = expectRefusal(await post(app, '/v1/auth/wechat', wechat('dev-wechat:leaving')), 409, 'ACCOUNT_DELETION_PENDING')
    const { requestedAt, scheduledDeletionAt } = deletion.json().data
    expect(refusal.data).toEqual({ deletionPending: true, coolingOffDays: 7, requestedAt, scheduledDeletionAt })
  })

  it('restores the account with its children when the sign-in cancels the deletion', async () => {
    const { app, signIn, child } = await wechatParentPendingDeletion()
    const restored = await post(app, '/v1/auth/wechat', wechat('dev-wechat:leaving', { cancelAccountDeletion: true }))
    expect(restored.statusCode).toBe(200)
    const { token, user } = restored.json().data
    expect(user.id).toBe(signIn.user.id)
    const children = (await get(app, '/v1/children', bearer(token))).json().data
    expect(children.map((c: { id: string }) => c.id)).toEqual([child.id])
    expect((await post(app, '/v1/auth/wechat', wechat('dev-wechat:leaving'))).statusCode).toBe(200)
  })

  it('deletes the account for good once the period is over', async () => {
    const { app, clock, signIn } = await wechatParentPendingDeletion()
    clock.advance(7 * DAY)
    const fresh = await post(app, '/v1/auth/wechat', wechat('dev-wechat:leaving'))
    expect(fresh.statusCode).toBe(200)
    expect(fresh.json().data.user.id).not.toBe(signIn.user.id)
    expect(await app.db.selectFrom('children').selectAll().execute()).toEqual([])
  })

  it('refuses SMS and password sign-in of a pending account with the same code and data, after checking credentials', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    const parent = await registerParent(app, phone, 'secret1')
    await post(app, '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }, bearer(parent.token))

    expectRefusal(await post(app, '/v1/auth/login/password', { phone, password: 'not-it' }), 401, 'INVALID_CREDENTIALS')
    const byPassword = expectRefusal(await post(app, '/v1/auth/login/password', { phone, password: 'secret1' }), 409, 'ACCOUNT_DELETION_PENDING')
    clock.advance(MINUTE)
    const code = await sendCode(app, phone, 'login')
    const bySms = expectRefusal(await post(app, '/v1/auth/login/sms', { phone, code }), 409, 'ACCOUNT_DELETION_PENDING')
    expect(bySms.data).toEqual(byPassword.data)
    expect(bySms.data).toMatchObject({ deletionPending: true, coolingOffDays: 7 })
  })
})

describe('production', () => {
  const production = { NODE_ENV: 'production', QINTO_SMS_CODE_SECRET: 'test-secret-for-production' }

  it('has no SMS outbox and refuses dev sign-in codes', async () => {
    const { app } = await testApp({ env: production })
    expectRefusal(await get(app, '/v1/dev/sms-outbox?phone=13800000000'), 404, 'NOT_FOUND')
    for (const purpose of ['register', 'login']) {
      expectRefusal(await post(app, '/v1/auth/sms/send', { phone: '13800000000', purpose }), 503, 'SMS_NOT_CONFIGURED')
    }
    expectRefusal(await post(app, '/v1/auth/wechat', wechat('dev-wechat:someone')), 503, 'WECHAT_NOT_CONFIGURED')
    const apple = { identityToken: 'dev-apple:someone', authorizationCode: 'c', nonce: 'n' }
    expectRefusal(await post(app, '/v1/auth/apple', apple), 503, 'APPLE_NOT_CONFIGURED')
  })

  it.each([
    ['without an SMS code secret', { NODE_ENV: 'production' }],
    ['with the development WeChat provider', { ...production, QINTO_WECHAT_PROVIDER: 'dev' }],
    ['with the development Apple provider', { ...production, QINTO_APPLE_PROVIDER: 'dev' }],
  ])('refuses to start %s', (_name, env) => {
    expect(() => loadSettings(env)).toThrow()
  })
})

describe('real WeChat exchange', () => {
  const settings = { ...loadSettings({}), wechatAppId: 'wxapp', wechatAppSecret: 's1', wechatMiniAppId: '', wechatMiniAppSecret: '' }

  it.each([
    ['an open id', { openid: 'o1' }, { ok: true, subject: 'wxapp:o1' }],
    ['a union id', { openid: 'o1', unionid: 'u1' }, { ok: true, subject: 'union:u1' }],
    ['an error', { errcode: 40029, errmsg: 'invalid code' }, { ok: false, code: 'WECHAT_CODE_INVALID' }],
  ])('maps an answer with %s', async (_name, answer, expected) => {
    const urls: string[] = []
    const provider = realWechatProvider(settings, async (url) => (urls.push(url), answer))
    expect(await provider.exchange('the-code', 'native_app')).toMatchObject(expected)
    expect(urls[0]).toContain('code=the-code')
  })

  it('refuses a platform without credentials without calling out', async () => {
    const provider = realWechatProvider(settings, async () => {
      throw new Error('must not be called')
    })
    expect(await provider.exchange('c', 'mini_program')).toMatchObject({ ok: false, statusCode: 503, code: 'WECHAT_NOT_CONFIGURED' })
  })
})

describe('real Apple identity token check', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'key-1', alg: 'RS256', use: 'sig' }
  const now = new Date('2026-03-02T08:00:00Z')
  const seconds = Math.floor(now.getTime() / 1000)
  const hashed = createHash('sha256').update('raw-nonce').digest('hex')

  function token(claims: object, key = privateKey, kid = 'key-1'): string {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
    const input = `${part({ alg: 'RS256', kid })}.${part(claims)}`
    return `${input}.${sign('RSA-SHA256', Buffer.from(input), key).toString('base64url')}`
  }
  const good = { iss: APPLE_ISSUER, aud: 'com.example.qinto', sub: 'apple-sub-1', exp: seconds + 600, nonce: hashed }

  it.each([
    ['a valid token with a hashed nonce', token(good), true],
    ['a valid token with the raw nonce', token({ ...good, nonce: 'raw-nonce' }), true],
    ['another audience', token({ ...good, aud: 'com.other.app' }), false],
    ['another issuer', token({ ...good, iss: 'https://example.com' }), false],
    ['an expired token', token({ ...good, exp: seconds - 1 }), false],
    ['another nonce', token({ ...good, nonce: 'other' }), false],
    ['a foreign signature', token(good, stranger.privateKey), false],
    ['an unknown key id', token(good, privateKey, 'key-2'), false],
  ])('%s', async (_name, identityToken, accepted) => {
    const provider = realAppleProvider(['com.example.qinto'], async () => ({ keys: [jwk] }))
    const outcome = await provider.verify({ identityToken, authorizationCode: 'c', nonce: 'raw-nonce' }, now)
    expect(outcome).toEqual(accepted ? { ok: true, subject: 'apple-sub-1' } : expect.objectContaining({ ok: false, code: 'APPLE_TOKEN_INVALID' }))
  })
})
