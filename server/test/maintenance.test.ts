import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sha256 } from '../src/lib/ids'
import { canonicalJson } from '../src/plugins/idempotency'
import { pruneExpiredRows } from '../src/plugins/maintenance'
import { bearer, DAY, expectRefusal, MINUTE, nextPhone, post, registerParent, sendCode, signInAccount, testApp } from './helpers'

const count = async (app: FastifyInstance, table: 'rate_limit_hits' | 'sms_codes' | 'auth_sessions' | 'auth_tokens' | 'idempotency_keys') =>
  Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

describe('scheduled clean-up', () => {
  it('removes used and expired codes, old hits, ended refresh families and idempotency answers past 30 days, and keeps the rest', async () => {
    const { app, clock } = await testApp()
    const phone = nextPhone()
    const parent = await registerParent(app, phone, 'secret1')
    await post(app, '/v1/children', { nickname: '小明', ageLabel: '', gradeLabel: '' }, bearer(parent.token, 'key-old'))
    await post(app, '/v1/auth/logout', {}, bearer((await post(app, '/v1/auth/login/password', { phone, password: 'secret1' })).json().data.token))

    // Nothing is due yet, except the used registration code and the session just ended.
    expect(await pruneExpiredRows(app, clock.now())).toEqual({ rateLimitHits: 0, smsCodes: 1, sessions: 1, idempotencyKeys: 0 })
    expect(await count(app, 'auth_sessions')).toBe(1)

    clock.advance(29 * DAY)
    await sendCode(app, phone, 'login') // live code, recent hit
    const live = (await post(app, '/v1/auth/login/password', { phone, password: 'secret1' })).json().data
    await post(app, '/v1/children', { nickname: '小红', ageLabel: '', gradeLabel: '' }, bearer(live.token, 'key-new'))
    clock.advance(2 * DAY)

    const pruned = await pruneExpiredRows(app, clock.now())
    // The first sign-in's refresh token ran out after 30 days; the second's has not.
    expect(pruned).toMatchObject({ sessions: 1, idempotencyKeys: 1, smsCodes: 1 })
    expect(pruned.rateLimitHits).toBeGreaterThanOrEqual(1)
    expect(await count(app, 'auth_sessions')).toBe(1)
    expect(await count(app, 'idempotency_keys')).toBe(1)
    expect(await count(app, 'rate_limit_hits')).toBe(0)
    expect((await post(app, '/v1/auth/refresh', { refreshToken: live.refreshToken })).statusCode).toBe(200)
  })
})

describe('idempotency claims', () => {
  it('keeps answers for 30 days, then forgets them, and lets a retry take over a claim its instance abandoned', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    const body = { nickname: '小明', ageLabel: '', gradeLabel: '' }
    const first = await post(app, '/v1/children', body, bearer(parent.token, 'kept-key'))
    clock.advance(29 * DAY)
    // Same account, signed in anew: access tokens last two hours.
    const token = await signInAccount(app, parent.user.id)
    const replay = await post(app, '/v1/children', body, bearer(token, 'kept-key'))
    expect(replay.headers['idempotent-replayed']).toBe('true')
    expect(replay.json().data.id).toBe(first.json().data.id)
    expectRefusal(await post(app, '/v1/children', { ...body, nickname: '小红' }, bearer(token, 'kept-key')), 422, 'IDEMPOTENCY_KEY_MISMATCH')

    // An instance stopped mid-request leaves a claim without an answer.
    await app.db
      .insertInto('idempotency_keys')
      .values({ account_id: parent.user.id, key: 'orphan', fingerprint: sha256(canonicalJson(['/v1/children', body])), status_code: null, response_body: null, created_at: clock.now().toISOString() })
      .execute()
    expectRefusal(await post(app, '/v1/children', body, bearer(token, 'orphan')), 409, 'IDEMPOTENCY_IN_PROGRESS')
    clock.advance(6 * MINUTE)
    const retried = await post(app, '/v1/children', body, bearer(token, 'orphan'))
    expect(retried.statusCode).toBe(200)
    expect((await post(app, '/v1/children', body, bearer(token, 'orphan'))).json().data.id).toBe(retried.json().data.id)

    // Past 30 days a key is forgotten, also before the clean-up has removed it.
    clock.advance(DAY + MINUTE)
    const reused = await post(app, '/v1/children', { ...body, nickname: '小红' }, bearer(await signInAccount(app, parent.user.id), 'kept-key'))
    expect(reused.json().data.nickname).toBe('小红')
  })
})
