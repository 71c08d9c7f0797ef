import { describe, expect, it } from 'vitest'
import { createClassWithTeacher } from '../src/repositories/classes'
import { bookPointsOnce, creditReferralPurchase, PURCHASE_REWARD_POINTS } from '../src/repositories/points'
import { addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

describe('parent grants', () => {
  it('lists the class places of the parent’s own children only', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    const stranger = await registerParent(app)
    const first = await addChild(app, parent.token, '小明')
    const second = await addChild(app, parent.token, '小红')
    const theirs = await addChild(app, stranger.token, '别人家的孩子')
    const { classRow } = await createClassWithTeacher(app.db, { className: '一年级二班', teacherNickname: '李老师', now: clock.now() })
    for (const [token, childId] of [
      [parent.token, first.id],
      [parent.token, second.id],
      [stranger.token, theirs.id],
    ]) {
      expect((await post(app, '/v1/classes/join-by-code', { inviteCode: classRow.invite_code, childId }, bearer(token))).statusCode).toBe(200)
    }

    const grants = (await get(app, '/v1/parent/grants', bearer(parent.token))).json().data
    expect(grants.map((grant: { childDisplayName: string }) => grant.childDisplayName)).toEqual(['小明', '小红'])
    expect(grants[0]).toMatchObject({ status: 'active', className: '一年级二班', teacherDisplayName: '李老师', childId: first.id, classId: classRow.id })
    expect(grants[0].id).toMatch(/^grant_/)
    const theirGrants = (await get(app, '/v1/parent/grants', bearer(stranger.token))).json().data
    expect(theirGrants.map((grant: { childId: string }) => grant.childId)).toEqual([theirs.id])
    expect((await get(app, '/v1/parent/grants')).statusCode).toBe(401)
  })
})

describe('referrals and points', () => {
  it('counts invitees and shows empty balances: registration alone earns no points', async () => {
    const { app } = await testApp()
    const inviter = await registerParent(app)
    await registerParent(app, undefined, 'secret1', inviter.user.inviteCode.toLowerCase())
    const other = await registerParent(app)

    const mine = (await get(app, '/v1/referrals/me', bearer(inviter.token))).json().data
    expect(mine).toEqual({
      code: inviter.user.inviteCode,
      inviteeCount: 1,
      points: { pending: 0, available: 0, withdrawableCents: 0 },
      withdrawableCents: 0,
      reward: { purchaseRewardPoints: PURCHASE_REWARD_POINTS },
      withdrawal: { enabled: false, message: '提现暂未开放', minimumPoints: 100 },
      rules: expect.arrayContaining(['一级邀请奖励，真实购买后进入待结算。']),
      recentLedger: [],
    })
    expect((await get(app, '/v1/referrals/me', bearer(other.token))).json().data).toMatchObject({ code: other.user.inviteCode, inviteeCount: 0 })
    expect((await get(app, '/v1/points/ledger', bearer(inviter.token))).json().data).toEqual([])
    expect((await get(app, '/v1/referrals/me')).statusCode).toBe(401)
  })

  it('books each cause once and takes the balances from the ledger', async () => {
    const { app, clock } = await testApp()
    const inviter = await registerParent(app)
    const other = await registerParent(app)
    const now = clock.now()

    // A purchase reported again, also concurrently, is credited once.
    const repeats = await Promise.all([1, 2, 3].map(() => creditReferralPurchase(app.db, { inviterAccountId: inviter.user.id, purchaseId: 'order-1', now })))
    expect(repeats.filter((result) => result.booked)).toHaveLength(1)
    clock.advance(1000)
    await creditReferralPurchase(app.db, { inviterAccountId: inviter.user.id, purchaseId: 'order-2', now: clock.now() })
    clock.advance(1000)
    const settled = { accountId: inviter.user.id, reason: 'referral_purchase_reward', direction: 'credit' as const, amountPoints: 300, now: clock.now() }
    await bookPointsOnce(app.db, { ...settled, causeKey: 'settled-1', status: 'available' })
    await bookPointsOnce(app.db, { ...settled, causeKey: 'reversed-1', status: 'reversed' })
    clock.advance(1000)
    await bookPointsOnce(app.db, { ...settled, causeKey: 'payout-1', reason: 'points_withdrawal', status: 'withdrawn', direction: 'debit', amountPoints: 120, now: clock.now() })

    const ledger = (await get(app, '/v1/points/ledger', bearer(inviter.token))).json().data
    expect(ledger).toHaveLength(5)
    expect(ledger[0]).toMatchObject({ reason: 'points_withdrawal', status: 'withdrawn', direction: 'debit', amountPoints: 120, createdAt: clock.now().toISOString() })
    expect(ledger.at(-1)).toMatchObject({ reason: 'referral_purchase_reward', status: 'pending', direction: 'credit', amountPoints: PURCHASE_REWARD_POINTS })
    const referral = (await get(app, '/v1/referrals/me', bearer(inviter.token))).json().data
    expect(referral.points).toMatchObject({ pending: 2 * PURCHASE_REWARD_POINTS, available: 300 - 120 })
    expect(referral.recentLedger).toEqual(ledger)

    expect((await get(app, '/v1/points/ledger', bearer(other.token))).json().data).toEqual([])
    expect((await get(app, '/v1/referrals/me', bearer(other.token))).json().data.points).toMatchObject({ pending: 0, available: 0 })
  })

  it('records a withdrawal request and answers that withdrawals are not open', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const stored = () => app.db.selectFrom('points_withdrawal_requests').select(['account_id', 'status']).execute()

    const first = await post(app, '/v1/points/withdrawals', {}, bearer(parent.token, 'withdraw-1'))
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ accepted: false, status: 'not_open', enabled: false, amountCents: 0, message: '提现暂未开放' })
    // The app's retry under the same key replays the answer without a second request.
    const again = await post(app, '/v1/points/withdrawals', {}, bearer(parent.token, 'withdraw-1'))
    expect(again.json().data).toEqual(first.json().data)
    expect(await stored()).toEqual([{ account_id: parent.user.id, status: 'not_open' }])

    expectRefusal(await app.inject({ method: 'POST', url: '/v1/points/withdrawals', payload: '[]', headers: { ...bearer(parent.token), 'content-type': 'application/json' } }), 400, 'VALIDATION_ERROR')
    expect((await post(app, '/v1/points/withdrawals', {})).statusCode).toBe(401)
    expect(await stored()).toHaveLength(1)
  })
})
