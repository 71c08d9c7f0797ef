import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run'
import { settlePoints } from '../src/plugins/maintenance'
import { loadSettings, type Settings } from '../src/plugins/settings'
import { PURCHASE_REWARD_POINTS } from '../src/repositories/points'
import { paymentSignature } from '../src/routes/payments/signature'
import { DAY, MINUTE, SECOND, bearer, expectRefusal, freshPostgresUrl, get, nextPhone, onPostgres, post, registerParent, testApp, type SignedIn } from './helpers'

const SECRET = 'test-payment-secret-0123456789abcdefghij'
// Sign-ins outlast the weeks these tests let pass.
const SIGNED = { paymentWebhookSecret: SECRET, accessTokenTtlSeconds: 90 * 24 * 3600 } satisfies Partial<Settings>
const OPEN = { ...SIGNED, withdrawalsEnabled: true, pointValueCents: 10, withdrawalMinPoints: 100 } satisfies Partial<Settings>

interface Signing {
  secret?: string
  /** Seconds the signature's time lies from the service's clock. */
  skewSeconds?: number
  headers?: Record<string, string>
  contentType?: string
}

/** A notification as the payment system sends it: the raw body, signed with its time. */
function notify(app: FastifyInstance, body: object | string, signing: Signing = {}) {
  const payload = typeof body === 'string' ? body : JSON.stringify(body)
  const timestamp = String(Math.floor(app.now().getTime() / 1000) + (signing.skewSeconds ?? 0))
  return app.inject({
    method: 'POST',
    url: '/v1/payments/notifications',
    payload,
    headers: {
      'content-type': signing.contentType ?? 'application/json',
      'x-qinto-timestamp': timestamp,
      'x-qinto-signature': paymentSignature(signing.secret ?? SECRET, timestamp, payload),
      ...signing.headers,
    },
  })
}

const purchase = (orderId: string, buyer: SignedIn, amountCents = 19900) => ({ type: 'purchase', orderId, accountId: buyer.user.id, amountCents })
const refund = (orderId: string) => ({ type: 'refund', orderId })

/** An inviter and an account registered with the inviter's code. */
async function invitation(app: FastifyInstance) {
  const phones = { inviter: nextPhone(), invitee: nextPhone() }
  const inviter = await registerParent(app, phones.inviter)
  const invitee = await registerParent(app, phones.invitee, 'secret1', inviter.user.inviteCode)
  return { inviter, invitee, phones }
}

const referral = async (app: FastifyInstance, who: SignedIn) => (await get(app, '/v1/referrals/me', bearer(who.token))).json().data
const ledger = async (app: FastifyInstance, who: SignedIn) => (await get(app, '/v1/points/ledger', bearer(who.token))).json().data
const rowCount = async (app: FastifyInstance, table: 'points_ledger' | 'purchase_orders') =>
  Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

async function admin(app: FastifyInstance, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, { db: app.db, settings: app.settings, teacherCodePepper: null, now: app.now, out: (line) => out.push(line), err: (line) => err.push(line) })
  return { code, out, err }
}

/** `n` rewards of the inviter, settled: purchases of the invitee past the settlement period. */
async function settledRewards(app: FastifyInstance, clock: { advance: (ms: number) => void }, invitee: SignedIn, n: number, prefix = 'settled') {
  for (let i = 0; i < n; i += 1) expect((await notify(app, purchase(`${prefix}-${i}`, invitee))).json().data.outcome).toBe('rewarded')
  clock.advance(7 * DAY)
  expect(await settlePoints(app, app.now())).toBe(n)
}

describe('payment notifications', () => {
  it('book nothing without a configured secret, a valid signature or a fresh timestamp', async () => {
    const closed = await testApp()
    const { invitee } = await invitation(closed.app)
    expectRefusal(await notify(closed.app, purchase('order-1', invitee)), 503, 'PAYMENTS_UNAVAILABLE')

    const { app } = await testApp({ settings: SIGNED })
    const pair = await invitation(app)
    const body = purchase('order-1', pair.invitee)
    const cases: [string, () => ReturnType<typeof notify>, number, string][] = [
      ['no signature', () => notify(app, body, { headers: { 'x-qinto-signature': '' } }), 401, 'PAYMENT_SIGNATURE_MISSING'],
      ['no timestamp', () => notify(app, body, { headers: { 'x-qinto-timestamp': '' } }), 401, 'PAYMENT_SIGNATURE_MISSING'],
      ['another secret', () => notify(app, body, { secret: 'someone-else-0123456789abcdefghijklmno' }), 401, 'PAYMENT_SIGNATURE_INVALID'],
      ['a body changed after signing', () => notify(app, body, { headers: { 'x-qinto-signature': paymentSignature(SECRET, String(Math.floor(app.now().getTime() / 1000)), JSON.stringify({ ...body, amountCents: 1 })) } }), 401, 'PAYMENT_SIGNATURE_INVALID'],
      ['a signature in another form', () => notify(app, body, { headers: { 'x-qinto-signature': 'sha1=abc' } }), 401, 'PAYMENT_SIGNATURE_INVALID'],
      ['a timestamp six minutes old', () => notify(app, body, { skewSeconds: -6 * 60 }), 401, 'PAYMENT_TIMESTAMP_STALE'],
      ['a timestamp six minutes ahead', () => notify(app, body, { skewSeconds: 6 * 60 }), 401, 'PAYMENT_TIMESTAMP_STALE'],
      ['a signed body that is not JSON', () => notify(app, '{"type":'), 400, 'INVALID_JSON'],
      ['a signed purchase without its amount', () => notify(app, { type: 'purchase', orderId: 'order-1', accountId: pair.invitee.user.id }), 400, 'VALIDATION_ERROR'],
      ['a form body', () => notify(app, 'type=purchase', { contentType: 'application/x-www-form-urlencoded' }), 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['a body over 8 KB', () => notify(app, { ...body, padding: 'x'.repeat(9000) }), 413, 'BODY_TOO_LARGE'],
    ]
    for (const [name, send, status, code] of cases) expect(expectRefusal(await send(), status, code), name).toMatchObject({ code })
    expect(await rowCount(app, 'purchase_orders')).toBe(0)
    expect(await rowCount(app, 'points_ledger')).toBe(0)

    // Within the tolerance, either way, it is taken.
    const taken = await notify(app, body, { skewSeconds: -4 * 60 })
    expect(taken.statusCode).toBe(200)
    expect(taken.json()).toMatchObject({ code: 'OK', data: { orderId: 'order-1', type: 'purchase', outcome: 'rewarded' }, message: expect.stringContaining('待结算') })
    expect((await referral(app, pair.inviter)).points).toMatchObject({ pending: PURCHASE_REWARD_POINTS, available: 0 })
  })

  it('book each order once, say what they did, and credit only the buyer’s inviter', async () => {
    const { app } = await testApp({ settings: SIGNED })
    const { inviter, invitee } = await invitation(app)
    const loner = await registerParent(app)

    // Twenty copies at once, as a payment system retrying a slow delivery sends them.
    const copies = await Promise.all(Array.from({ length: 20 }, () => notify(app, purchase('order-1', invitee))))
    expect(copies.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200))
    expect(copies.map((answer) => answer.json().data.outcome).sort()).toEqual(['rewarded', ...Array(19).fill('duplicate')].sort())
    const repeated = await notify(app, purchase('order-1', invitee))
    expect(repeated.json()).toMatchObject({ data: { outcome: 'duplicate' }, message: '这笔订单已记录过，本次未作改动。' })
    expect(await ledger(app, inviter)).toEqual([expect.objectContaining({ reason: 'referral_purchase_reward', status: 'pending', direction: 'credit', amountPoints: PURCHASE_REWARD_POINTS })])

    expectRefusal(await notify(app, purchase('order-1', loner)), 409, 'PAYMENT_ORDER_CONFLICT')
    expectRefusal(await notify(app, purchase('order-1', invitee, 100)), 409, 'PAYMENT_ORDER_CONFLICT')
    expectRefusal(await notify(app, { ...purchase('order-2', invitee), accountId: 'acct_000000000000000000000000' }), 422, 'PAYMENT_ACCOUNT_UNKNOWN')
    expect((await notify(app, purchase('order-3', loner))).json().data.outcome).toBe('recorded')
    // A second real purchase of the invitee is a second reward.
    expect((await notify(app, purchase('order-4', invitee))).json().data.outcome).toBe('rewarded')

    expect(await rowCount(app, 'purchase_orders')).toBe(3)
    expect((await referral(app, inviter)).points).toMatchObject({ pending: 2 * PURCHASE_REWARD_POINTS, available: 0 })
    for (const nobody of [invitee, loner]) expect(await ledger(app, nobody)).toEqual([])
  })
})

describe('settlement and refunds', () => {
  it('settle a reward once after the settlement period, and a refund reverses it once, also when settled', async () => {
    const { app, clock } = await testApp({ settings: SIGNED })
    const { inviter, invitee } = await invitation(app)
    await notify(app, purchase('order-settled', invitee))
    clock.advance(DAY)
    await notify(app, purchase('order-early', invitee))

    clock.advance(6 * DAY - MINUTE)
    expect(await settlePoints(app, clock.now())).toBe(0)
    clock.advance(MINUTE)
    expect(await settlePoints(app, clock.now())).toBe(1)
    expect(await settlePoints(app, clock.now())).toBe(0)
    expect((await referral(app, inviter)).points).toMatchObject({ pending: 100, available: 100 })

    // Refunded while pending: it never becomes available.
    expect((await notify(app, refund('order-early'))).json().data.outcome).toBe('reversed')
    clock.advance(DAY)
    expect(await settlePoints(app, clock.now())).toBe(0)

    // Refunded after settlement, reported three times at once: reversed once.
    const refunds = await Promise.all([1, 2, 3].map(() => notify(app, refund('order-settled'))))
    expect(refunds.map((answer) => answer.json().data.outcome).sort()).toEqual(['duplicate', 'duplicate', 'reversed'])
    expect((await referral(app, inviter)).points).toMatchObject({ pending: 0, available: 0 })
    const rows = await ledger(app, inviter)
    expect(rows.map((row: { reason: string; status: string; direction: string }) => `${row.reason}/${row.status}/${row.direction}`).sort()).toEqual([
      'referral_purchase_reward/reversed/credit',
      'referral_purchase_reward/reversed/credit',
      'referral_reward_reversal/reversed/debit',
      'referral_reward_reversal/reversed/debit',
    ])

    expectRefusal(await notify(app, refund('order-never-bought')), 404, 'PAYMENT_ORDER_UNKNOWN')
    expect(await rowCount(app, 'points_ledger')).toBe(4)
  })

  it('run on the maintenance schedule', async () => {
    const { app, clock } = await testApp({ settings: { ...SIGNED, pruneIntervalSeconds: 1, pointsSettlementDays: 3 } })
    const { inviter, invitee } = await invitation(app)
    await notify(app, purchase('order-1', invitee))
    clock.advance(3 * DAY)
    await expect.poll(async () => (await referral(app, inviter)).points, { timeout: 5 * SECOND, interval: 100 }).toMatchObject({ pending: 0, available: 100 })
    expect((await referral(app, inviter)).rules).toContain(`受邀用户每完成一次真实购买，奖励 ${PURCHASE_REWARD_POINTS} 积分；3 天结算期过后转为可用积分。`)
  })
})

describe('withdrawals', () => {
  it('hold what a request takes at once, so requests made together never take more than is available', async () => {
    const { app, clock } = await testApp({ settings: OPEN })
    const { inviter, invitee } = await invitation(app)
    await settledRewards(app, clock, invitee, 3)
    expect((await referral(app, inviter)).points).toMatchObject({ available: 300, withdrawableCents: 3000 })

    // Five requests of 100 at once against 300, with and without Idempotency-Keys.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => post(app, '/v1/points/withdrawals', { amountPoints: 100 }, i % 2 ? bearer(inviter.token, `withdraw-${i}`) : bearer(inviter.token))),
    )
    const accepted = answers.filter((answer) => answer.statusCode === 200)
    expect(accepted).toHaveLength(3)
    for (const answer of answers.filter((candidate) => candidate.statusCode !== 200)) expectRefusal(answer, 409, 'WITHDRAWAL_NOTHING_AVAILABLE')
    expect(accepted[0].json().data).toMatchObject({ accepted: true, status: 'pending', enabled: true, amountPoints: 100, amountCents: 1000 })

    const after = await referral(app, inviter)
    expect(after.points).toMatchObject({ available: 0, withdrawableCents: 0 })
    expect(after.withdrawal).toMatchObject({ enabled: true, message: '有 300 积分的提现正在审核中，审核通过后打款。' })
    expect((await ledger(app, inviter)).filter((row: { status: string }) => row.status === 'processing')).toHaveLength(3)
  })

  it('refuse what the balance or the minimum does not allow, and take everything available by default', async () => {
    const { app, clock } = await testApp({ settings: OPEN })
    const { inviter, invitee } = await invitation(app)
    expectRefusal(await post(app, '/v1/points/withdrawals', {}, bearer(inviter.token)), 409, 'WITHDRAWAL_NOTHING_AVAILABLE')
    await settledRewards(app, clock, invitee, 2)

    expectRefusal(await post(app, '/v1/points/withdrawals', { amountPoints: 99 }, bearer(inviter.token)), 409, 'WITHDRAWAL_BELOW_MINIMUM')
    const over = expectRefusal(await post(app, '/v1/points/withdrawals', { amountPoints: 201 }, bearer(inviter.token)), 409, 'WITHDRAWAL_EXCEEDS_AVAILABLE')
    expect(over.message).toBe('可用积分不足，最多可提现 200 积分。')
    for (const bad of [{ amountPoints: 1.5 }, { amountPoints: '100' }, { amountPoints: 0 }]) {
      expectRefusal(await post(app, '/v1/points/withdrawals', bad, bearer(inviter.token)), 400, 'VALIDATION_ERROR')
    }
    expect((await post(app, '/v1/points/withdrawals', {})).statusCode).toBe(401)

    const all = await post(app, '/v1/points/withdrawals', {}, bearer(inviter.token, 'withdraw-all'))
    expect(all.json().data).toMatchObject({ accepted: true, amountPoints: 200, amountCents: 2000 })
    expect((await post(app, '/v1/points/withdrawals', {}, bearer(inviter.token, 'withdraw-all'))).json().data).toEqual(all.json().data)
    expect((await referral(app, inviter)).points.available).toBe(0)
  })

  it('wait for the operator: approval debits, rejection gives the points back, each once', async () => {
    const { app, clock } = await testApp({ settings: OPEN })
    const { inviter, invitee, phones } = await invitation(app)
    await settledRewards(app, clock, invitee, 3)
    const first = (await post(app, '/v1/points/withdrawals', { amountPoints: 100 }, bearer(inviter.token))).json().data
    clock.advance(SECOND)
    const second = (await post(app, '/v1/points/withdrawals', { amountPoints: 150 }, bearer(inviter.token))).json().data

    const listed = await admin(app, 'withdrawals')
    expect(listed.code).toBe(0)
    expect(listed.out.filter((line) => line.startsWith('withdrawal_'))).toEqual([expect.stringContaining(first.withdrawalId), expect.stringContaining(second.withdrawalId)])
    expect(listed.out.join('\n')).toContain('150 积分 = ¥15.00')
    expect(listed.out.join('\n')).not.toContain(phones.inviter)

    const approved = await admin(app, 'approve-withdrawal', first.withdrawalId)
    expect(approved).toMatchObject({ code: 0, out: [expect.stringContaining('¥10.00')] })
    expect((await admin(app, 'reject-withdrawal', second.withdrawalId)).code).toBe(2)
    expect((await admin(app, 'reject-withdrawal', second.withdrawalId, '--note', '收款账户信息不完整')).code).toBe(0)
    for (const again of [['approve-withdrawal', first.withdrawalId], ['reject-withdrawal', first.withdrawalId, '--note', '重复'], ['approve-withdrawal', second.withdrawalId], ['approve-withdrawal', 'withdrawal_nope']]) {
      expect((await admin(app, ...again)).code, again.join(' ')).toBe(1)
    }

    const rows = await ledger(app, inviter)
    expect(rows.filter((row: { reason: string }) => row.reason === 'points_withdrawal')).toEqual([
      expect.objectContaining({ status: 'rejected', direction: 'debit', amountPoints: 150, description: '提现未通过，积分已退回：收款账户信息不完整' }),
      expect.objectContaining({ status: 'withdrawn', direction: 'debit', amountPoints: 100 }),
    ])
    expect((await referral(app, inviter)).points).toMatchObject({ available: 200, withdrawableCents: 2000 })
    expect((await admin(app, 'withdrawals')).err).toEqual(['没有待审核的提现申请。'])
  })

  it('stay closed unless the operator opens them, and cannot be opened without a point value', async () => {
    const { app, clock } = await testApp({ settings: SIGNED })
    const { inviter, invitee } = await invitation(app)
    await settledRewards(app, clock, invitee, 1)
    expect((await referral(app, inviter))).toMatchObject({ points: { available: 100, withdrawableCents: 0 }, withdrawal: { enabled: false, message: '提现暂未开放' } })
    expect((await post(app, '/v1/points/withdrawals', {}, bearer(inviter.token))).json().data).toMatchObject({ accepted: false, status: 'not_open', amountPoints: 0 })
    expect((await referral(app, inviter)).points.available).toBe(100)

    expect(() => loadSettings({ QINTO_WITHDRAWALS_ENABLED: '1' })).toThrow(/QINTO_POINT_VALUE_CENTS/)
    expect(() => loadSettings({ QINTO_PAYMENT_WEBHOOK_SECRET: 'short' })).toThrow(/32 to 200/)
    expect(loadSettings({ QINTO_WITHDRAWALS_ENABLED: '1', QINTO_POINT_VALUE_CENTS: '5' })).toMatchObject({ withdrawalsEnabled: true, pointValueCents: 5, withdrawalMinPoints: 100, pointsSettlementDays: 7 })
  })
})

describe('the ledger', () => {
  it('pages in order with a cursor, and never shows or takes another account’s rows', async () => {
    const { app, clock } = await testApp({ settings: SIGNED })
    const { inviter, invitee } = await invitation(app)
    const other = await invitation(app)
    for (let i = 0; i < 23; i += 1) {
      await notify(app, purchase(`order-${i}`, invitee))
      // Two rows at one time stay in one order across pages too.
      if (i % 2) clock.advance(SECOND)
    }
    await notify(app, purchase('theirs', other.invitee))

    const first = await ledger(app, inviter)
    expect(first).toHaveLength(20)
    const rest = (await get(app, `/v1/points/ledger?before=${first[19].id}`, bearer(inviter.token))).json().data
    expect(rest).toHaveLength(3)
    const all = (await get(app, '/v1/points/ledger?limit=100', bearer(inviter.token))).json().data
    expect([...first, ...rest]).toEqual(all)
    expect(all.map((row: { createdAt: string }) => row.createdAt)).toEqual(all.map((row: { createdAt: string }) => row.createdAt).sort().reverse())
    expect((await get(app, `/v1/points/ledger?before=${rest[2].id}`, bearer(inviter.token))).json().data).toEqual([])

    const theirs = await ledger(app, other.inviter)
    expect(theirs).toHaveLength(1)
    expect(all.map((row: { id: string }) => row.id)).not.toContain(theirs[0].id)
    expectRefusal(await get(app, `/v1/points/ledger?before=${theirs[0].id}`, bearer(inviter.token)), 400, 'LEDGER_CURSOR_INVALID')
    expectRefusal(await get(app, `/v1/points/ledger?before=${first[0].id}`, bearer(other.inviter.token)), 400, 'LEDGER_CURSOR_INVALID')
    for (const query of ['limit=0', 'limit=101', 'limit=1e1', 'before=a%27b']) expectRefusal(await get(app, `/v1/points/ledger?${query}`, bearer(inviter.token)), 400, 'VALIDATION_ERROR')
    expect((await get(app, '/v1/points/ledger')).statusCode).toBe(401)
  })
})

describe('the operator’s corrections', () => {
  it('record a purchase or refund once, by account id or phone, with the notification’s words', async () => {
    const { app, clock } = await testApp({ settings: SIGNED })
    const { inviter, invitee, phones } = await invitation(app)
    const purchased = await admin(app, 'record-purchase', 'manual-1', phones.invitee, '--amount-cents', '19900', '--paid-at', '2026-03-01T20:00:00+08:00')
    expect(purchased, purchased.err.join('\n')).toMatchObject({ code: 0, out: ['已记录购买，邀请人获得待结算奖励。'] })
    expect((await admin(app, 'record-purchase', 'manual-1', invitee.user.id, '--amount-cents', '19900'))).toMatchObject({ code: 0, out: ['这笔订单已记录过，本次未作改动。'] })
    expect((await app.db.selectFrom('purchase_orders').select(['source', 'purchased_at']).executeTakeFirstOrThrow())).toEqual({ source: 'operator', purchased_at: '2026-03-01T12:00:00.000Z' })

    for (const [argv, code] of [
      [['record-purchase', 'manual-2', '13900000000', '--amount-cents', '100'], 1],
      [['record-purchase', 'manual-2', invitee.user.id], 2],
      [['record-purchase', 'bad order id', invitee.user.id, '--amount-cents', '100'], 1],
      [['record-purchase', 'manual-2', invitee.user.id, '--amount-cents', '0'], 1],
      [['record-purchase', 'manual-2', invitee.user.id, '--amount-cents', '100', '--paid-at', 'yesterday'], 1],
      [['record-refund', 'manual-9'], 1],
    ] as const) {
      expect((await admin(app, ...argv)).code, argv.join(' ')).toBe(code)
    }

    clock.advance(8 * DAY)
    await settlePoints(app, clock.now())
    expect((await admin(app, 'record-refund', 'manual-1'))).toMatchObject({ code: 0, out: ['已记录退款，对应的邀请奖励已冲正。'] })
    expect((await admin(app, 'record-refund', 'manual-1')).out).toEqual(['这笔订单已退款过，本次未作改动。'])
    expect((await referral(app, inviter)).points).toMatchObject({ pending: 0, available: 0 })
  })
})

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  async function twoInstances(settings: Partial<Settings>) {
    const shared = { ...settings, databaseUrl: await freshPostgresUrl(), smsCodeSecret: 'shared-by-every-instance' }
    const a = await testApp({ settings: shared })
    const b = await testApp({ settings: shared })
    return { a: a.app, b: b.app, advance: (ms: number) => [a.clock, b.clock].forEach((clock) => clock.advance(ms)) }
  }

  it('settle each reward once when both run the settlement at the same time', async () => {
    const { a, b, advance } = await twoInstances(SIGNED)
    const { inviter, invitee } = await invitation(a)
    for (let i = 0; i < 30; i += 1) await notify(i % 2 ? a : b, purchase(`order-${i}`, invitee))
    advance(7 * DAY)
    const settled = await Promise.all([a, b, a, b].map((app) => settlePoints(app, app.now())))
    expect(settled.reduce((sum, n) => sum + n, 0)).toBe(30)
    expect((await referral(b, inviter)).points).toMatchObject({ pending: 0, available: 30 * PURCHASE_REWARD_POINTS })
  })

  it('book one credit for 20 copies of a notification spread over both, and hold withdrawals across both', async () => {
    const { a, b, advance } = await twoInstances(OPEN)
    const { inviter, invitee } = await invitation(a)
    const copies = await Promise.all(Array.from({ length: 20 }, (_, i) => notify(i % 2 ? a : b, purchase('order-both', invitee))))
    expect(copies.filter((answer) => answer.json().data.outcome === 'rewarded')).toHaveLength(1)
    expect(await ledger(b, inviter)).toHaveLength(1)

    advance(7 * DAY)
    expect(await settlePoints(a, a.now())).toBe(1)
    const requests = await Promise.all(Array.from({ length: 6 }, (_, i) => post(i % 2 ? a : b, '/v1/points/withdrawals', { amountPoints: 100 }, bearer(inviter.token, `w-${i}`))))
    expect(requests.filter((answer) => answer.statusCode === 200)).toHaveLength(1)
    expect((await referral(a, inviter)).points.available).toBe(0)
  })
})
