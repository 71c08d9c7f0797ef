import { createElement } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import PointsContent from '../../src/pages/points'
import {
  CODE_COPIED_TEXT,
  CODE_COPY_FAILED_TEXT,
  INITIAL_POINTS_STATE,
  LEDGER_MORE_FALLBACK,
  POINTS_LOAD_FALLBACK,
  ledgerAmount,
  ledgerDate,
  ledgerDetail,
  ledgerReasonTitle,
  moneyText,
  statusLabel,
  withdrawButtonText,
  type PointsState,
} from '../../src/pages/points/points'
import { pointsMachine, type PointsDeps } from '../../src/pages/points/pointsEffects'
import { pointsStep, type PointsEffect, type PointsEvent } from '../../src/pages/points/pointsState'
import { createPageRunner } from '../../src/components/pageState'
import { counted, until } from './settle'
import type { ApiResult } from '../../src/services/errors'
import { POINTS_LEDGER_PAGE_SIZE } from '../../contracts/pointsTypes'
import { flush, render } from '../render'
import { fake } from '../stubs/taro'

// The rendered page reads the service through this module; the screen tests answer for it.
const service = vi.hoisted(() => ({ api: {} as Record<string, (...args: unknown[]) => Promise<unknown>> }))
vi.mock('../../src/services/api', async () => ({
  ...(await vi.importActual<object>('../../src/services/errors')),
  getToken: () => 'tok',
  getAuthSessionRevision: () => 0,
  api: service.api,
}))

const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, data, error: null })
const fail = (message: string, code = 'X'): ApiResult<unknown> => ({ ok: false, data: null, error: { statusCode: 500, code, message } })

const row = (id: string, over: Record<string, unknown> = {}) => ({
  id, reason: 'referral_purchase_reward', status: 'available', direction: 'credit', amountPoints: 50, createdAt: '2025-03-04T08:00:00.000Z', ...over,
})
const referral = (over: Record<string, unknown> = {}) => ({
  code: 'AB12CD',
  inviteeCount: 3,
  points: { pending: 100, available: 250, withdrawableCents: 12345 },
  reward: { purchaseRewardPoints: 50 },
  withdrawal: { enabled: false, message: '提现暂未开放', minimumPoints: 100 },
  rules: ['规则一', '规则二'],
  recentLedger: [row('recent')],
  ...over,
})

/** A promise the test settles by hand, to hold an answer back. */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup({ getToken = () => 'tok', ...overrides }: Partial<PointsDeps> & { getToken?: () => string } = {}) {
  let revision = 0
  const toasts: Array<[string, string]> = []
  const redirects: string[] = []
  const copied: string[] = []
  const questions: string[] = []
  const deps: PointsDeps = {
    getRevision: () => revision,
    redirectTo: (url) => redirects.push(url),
    getReferralMeResult: async () => ok(referral()),
    getPointsLedgerResult: async () => ok([row('l1'), row('l2', { direction: 'debit', reason: 'points_withdrawal', status: 'withdrawn' })]),
    requestPointsWithdrawalResult: async () => ok({ accepted: false }),
    copyToClipboard: async (text) => (copied.push(text), true),
    showToast: (title, icon) => toasts.push([title, icon]),
    confirm: async ({ content }) => (questions.push(content), true),
    ...overrides,
  }
  const { deps: watched, idle } = counted(deps)
  const runner = createPageRunner(pointsMachine(watched))
  // Each call sends the page's event and resolves once what it started has settled.
  const send = (event: PointsEvent) => async () => {
    runner.dispatch(event)
    await idle()
  }
  const page = {
    show: () => send({ type: 'show', signedIn: Boolean(getToken()) })(),
    load: send({ type: 'load' }),
    copyCode: send({ type: 'copyCode' }),
    loadMore: send({ type: 'loadMore' }),
    withdraw: send({ type: 'withdraw' }),
    hide: () => runner.dispatch({ type: 'hide' }),
  }
  return { page, state: () => runner.getState(), toasts, redirects, copied, questions, signInChange: () => revision++ }
}

describe('points texts', () => {
  it.each([
    [12345, '¥123.45'],
    [-1, '¥0.00'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [100, '¥1.00'],
    [undefined, '¥0.00'],
  ])('money of %s cents is %s', (cents, expected) => {
    expect(moneyText(cents)).toBe(expected)
  })

  it.each([
    [{ direction: 'debit', amountPoints: 50 }, '-50'],
    [{ direction: 'credit', amountPoints: 50 }, '+50'],
    [{ direction: 'other', amountPoints: 7 }, '+7'],
  ])('ledger amount of %o is %s', (entry, expected) => {
    expect(ledgerAmount(entry)).toBe(expected)
  })

  it('labels known reasons and statuses and shows unknown ones as received', () => {
    expect(['referral_purchase_reward', 'referral_reward_reversal', 'points_withdrawal', 'bonus_x'].map(ledgerReasonTitle)).toEqual(['邀请购买奖励', '退款冲正扣减', '提现扣减', 'bonus_x'])
    expect(['pending', 'available', 'reversed', 'withdrawn', 'processing', 'rejected', 'frozen'].map(statusLabel)).toEqual(['待结算', '可用', '已冲正', '已提现', '审核中', '已驳回', 'frozen'])
    expect(statusLabel('toString')).toBe('toString')
  })

  it('shows the description before the status name, and a date only when there is one', () => {
    expect(ledgerDetail({ status: 'pending', description: '好友购买' })).toBe('好友购买')
    expect(ledgerDetail({ status: 'pending' })).toBe('待结算')
    expect(ledgerDate({ createdAt: '2025-03-04T08:00:00.000Z' })).toBe('2025-03-04')
    expect(ledgerDate({})).toBe('')
  })
})

describe('points page load', () => {
  it('shows the referral and the full ledger in the order received', async () => {
    const { page, state } = setup()
    await page.show()
    expect(state()).toMatchObject({ loading: false, errorText: '', referral: { code: 'AB12CD', points: { available: 250, withdrawableCents: 12345 } } })
    expect(state().ledger.map((e) => e.id)).toEqual(['l1', 'l2'])
  })

  it.each([
    ['fails', fail('')],
    ['answers no list', ok({ rows: [] })],
  ])('uses the recent rows when the ledger request %s', async (_name, ledger) => {
    const { page, state } = setup({ getPointsLedgerResult: async () => ledger })
    await page.load()
    expect(state().errorText).toBe('')
    expect(state().ledger.map((e) => e.id)).toEqual(['recent'])
  })

  it.each([
    ['with the service message', fail('积分服务维护中'), '积分服务维护中'],
    ['without a message', fail(''), POINTS_LOAD_FALLBACK],
    ['with no data', ok(null), POINTS_LOAD_FALLBACK],
    ['without a connection', fail('x', 'NETWORK_ERROR'), '网络暂时不可用，请检查连接后重试。'],
  ])('fails the page when the referral request fails %s, dropping the ledger', async (_name, result, text) => {
    const { page, state } = setup({ getReferralMeResult: async () => result })
    await page.load()
    expect(state()).toMatchObject({ loading: false, errorText: text, referral: null, ledger: [] })
  })

  it('a retry clears the error and loads', async () => {
    let answer = fail('暂不可用')
    const { page, state } = setup({ getReferralMeResult: async () => answer })
    await page.load()
    answer = ok(referral())
    const again = page.load()
    expect(state()).toMatchObject({ loading: true, errorText: '' })
    await again
    expect(state().referral?.code).toBe('AB12CD')
  })

  it('redirects to login without a token and sends nothing', async () => {
    let sent = 0
    const { page, redirects, state } = setup({ getToken: () => '', getReferralMeResult: async () => (sent++, ok(referral())) })
    await page.show()
    expect(redirects).toEqual(['/pages/login/index'])
    expect(sent).toBe(0)
    expect(state().referral).toBeNull()
  })

  it.each([
    ['the page is hidden', (t: ReturnType<typeof setup>) => t.page.hide()],
    ['the account changes', (t: ReturnType<typeof setup>) => t.signInChange()],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const held = deferred<ApiResult<unknown>>()
    const t = setup({ getReferralMeResult: () => held.promise })
    const loading = t.page.load()
    change(t)
    held.resolve(ok(referral()))
    await loading
    expect(t.state().referral).toBeNull()
    expect(t.state().loading).toBe(true)
  })

  it('keeps only the newer of two overlapping loads', async () => {
    const first = deferred<ApiResult<unknown>>()
    const answers = [first.promise, Promise.resolve(ok(referral({ code: 'NEW999' })))]
    const t = setup({ getReferralMeResult: () => answers.shift()! })
    const older = t.page.load()
    void t.page.load()
    await until(() => t.state().referral?.code === 'NEW999')
    first.resolve(ok(referral({ code: 'OLD111' })))
    await older
    expect(t.state().referral?.code).toBe('NEW999')
  })
})

describe('the ledger pages', () => {
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => row('l' + (from + i)))

  it('asks for the rows after the last one shown while the last page was full, and appends them once', async () => {
    const asked: Array<string | undefined> = []
    const pages = [page(0, POINTS_LEDGER_PAGE_SIZE), [...page(POINTS_LEDGER_PAGE_SIZE - 1, 1), ...page(POINTS_LEDGER_PAGE_SIZE, 3)]]
    const t = setup({ getPointsLedgerResult: async (before) => (asked.push(before), ok(pages.shift())) })
    await t.page.load()
    expect(t.state().ledgerMore).toBe(true)
    await t.page.loadMore()
    expect(asked).toEqual([undefined, 'l' + (POINTS_LEDGER_PAGE_SIZE - 1)])
    expect(t.state().ledger.map((entry) => entry.id)).toEqual(page(0, POINTS_LEDGER_PAGE_SIZE + 3).map((entry) => entry.id))
    expect(t.state()).toMatchObject({ ledgerMore: false, loadingMore: false })
    await t.page.loadMore()
    expect(asked).toHaveLength(2)
  })

  it('offers no more after a short page or the recent rows, and keeps what it shows when a page fails', async () => {
    const short = setup()
    await short.page.load()
    expect(short.state().ledgerMore).toBe(false)
    const fallback = setup({ getPointsLedgerResult: async () => fail('') })
    await fallback.page.load()
    expect(fallback.state().ledgerMore).toBe(false)

    let next: ApiResult<unknown> = ok(page(0, POINTS_LEDGER_PAGE_SIZE))
    const t = setup({ getPointsLedgerResult: async () => next })
    await t.page.load()
    next = fail('')
    await t.page.loadMore()
    expect(t.state()).toMatchObject({ ledgerMore: true, loadingMore: false })
    expect(t.state().ledger).toHaveLength(POINTS_LEDGER_PAGE_SIZE)
    expect(t.toasts).toEqual([[LEDGER_MORE_FALLBACK, 'none']])
  })
})

describe('copying the invitation code', () => {
  it.each([
    [true, CODE_COPIED_TEXT, 'success'],
    [false, CODE_COPY_FAILED_TEXT, 'none'],
  ])('copy reaching the clipboard %s toasts %s', async (copiedOk, text, icon) => {
    const t = setup({ copyToClipboard: async (data) => (t.copied.push(data), copiedOk) })
    await t.page.load()
    await t.page.copyCode()
    expect(t.copied).toEqual(['AB12CD'])
    expect(t.toasts).toEqual([[text, icon]])
  })

  it('does nothing without a code', async () => {
    const t = setup({ getReferralMeResult: async () => ok(referral({ code: '' })) })
    await t.page.load()
    await t.page.copyCode()
    expect(t.copied).toEqual([])
    expect(t.toasts).toEqual([])
  })
})

describe('withdrawal request', () => {
  it('is single-flight: dimmed "处理中…" while pending, further taps ignored', async () => {
    const held = deferred<ApiResult<unknown>>()
    let calls = 0
    const t = setup({ requestPointsWithdrawalResult: () => (calls++, held.promise) })
    await t.page.load()
    const first = t.page.withdraw()
    expect(t.state().withdrawing).toBe(true)
    expect(withdrawButtonText(t.state().withdrawing, true)).toBe('处理中…')
    void t.page.withdraw()
    void t.page.withdraw()
    expect(calls).toBe(1)
    held.resolve(ok({ accepted: false }))
    await first
    expect(t.state().withdrawing).toBe(false)
    expect(withdrawButtonText(false, false)).toBe('提现暂未开放')
    expect(withdrawButtonText(false, true)).toBe('申请提现')
    await t.page.withdraw()
    expect(calls).toBe(2)
  })

  it.each([
    ['closed', ['提现暂未开放', 'none'], ok({ accepted: false, message: '提现暂未开放' })],
    ['closed without a message', ['提现暂未开放', 'none'], ok({ accepted: false })],
    ['refused with a message', ['满 100 积分才能申请提现，当前可用 50 积分。', 'none'], fail('满 100 积分才能申请提现，当前可用 50 积分。')],
    ['refused without a message', ['提现暂未开放', 'none'], fail('')],
    ['taken', ['提现申请已提交', 'success'], ok({ accepted: true, message: '提现申请已提交，积分已冻结，等待运营审核打款。' })],
  ])('a request %s toasts %s', async (_name, toast, result) => {
    const t = setup({ requestPointsWithdrawalResult: async () => result })
    await t.page.withdraw()
    expect(t.toasts).toEqual([toast])
  })

  it('while open, asks before holding points, sends nothing when declined, and reloads after a taken request', async () => {
    let answer = false
    let loads = 0
    let requests = 0
    const open = referral({ points: { pending: 0, available: 250, withdrawableCents: 2500 }, withdrawal: { enabled: true, message: '可申请提现', minimumPoints: 100 } })
    const t = setup({
      getReferralMeResult: async () => (loads++, ok(open)),
      requestPointsWithdrawalResult: async () => (requests++, ok({ accepted: true })),
      confirm: async ({ content }) => (t.questions.push(content), answer),
    })
    await t.page.load()
    await t.page.withdraw()
    expect(t.questions).toEqual(['将申请提现 250 积分（¥25.00）。提交后这些积分会冻结，由运营审核后打款；未通过的会退回。'])
    expect([requests, t.toasts, t.state().withdrawing]).toEqual([0, [], false])
    answer = true
    await t.page.withdraw()
    await flush()
    expect(requests).toBe(1)
    expect(loads).toBe(2)
    // Below the minimum nothing is asked: the service's refusal says why.
    const low = setup({ getReferralMeResult: async () => ok(referral({ withdrawal: { enabled: true, message: '满 100 积分可申请提现。', minimumPoints: 100 }, points: { pending: 0, available: 50, withdrawableCents: 0 } })) })
    await low.page.load()
    await low.page.withdraw()
    expect(low.questions).toEqual([])
    expect(low.toasts).toHaveLength(1)
  })

  it('drops the answer of a request outlived by its page, but frees the button', async () => {
    const held = deferred<ApiResult<unknown>>()
    const t = setup({ requestPointsWithdrawalResult: () => held.promise })
    const pending = t.page.withdraw()
    t.page.hide()
    held.resolve(fail('积分不足'))
    await pending
    expect(t.toasts).toEqual([])
    expect(t.state().withdrawing).toBe(false)
  })
})

describe('points screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    fake.reset()
  })

  let referralAnswer: ApiResult<unknown>
  async function show(firstReferral: ApiResult<unknown>, ledgerAnswer: ApiResult<unknown>) {
    referralAnswer = firstReferral
    service.api.getReferralMeResult = async () => referralAnswer
    service.api.getPointsLedgerResult = async () => ledgerAnswer
    service.api.requestPointsWithdrawalResult = async () => ok({ accepted: false })
    const screen = render(createElement(PointsContent))
    fake.fireShow()
    await flush()
    return screen
  }

  it('draws the balances, the code, the rules and each ledger row', async () => {
    const screen = await show(ok(referral()), ok([
      row('l1', { direction: 'debit', reason: 'points_withdrawal', status: 'withdrawn', createdAt: undefined }),
      row('l2', { reason: 'mystery', status: 'frozen', description: '人工调整' }),
    ]))
    const text = screen.text()
    for (const part of ['邀请与积分', '可用积分250', '可提现金额 ¥123.45', '我的邀请码AB12CD', '100待结算', '3已邀请', '50单次奖励', '规则一规则二']) {
      expect(text).toContain(part)
    }
    expect(text).toContain('提现扣减已提现-50已提现')
    expect(text).toContain('mystery人工调整2025-03-04+50frozen')
    expect(screen.container.querySelector('.qn-points__amount--debit')?.textContent).toBe('-50')
    // Closed: dimmed, and still a button that says so when tapped.
    expect(screen.container.querySelector('.qn-points__withdraw')?.className).toContain('qn-button--dimmed')
    screen.click('AB12CD')
    await flush()
    expect(fake.clipboard).toEqual(['AB12CD'])
    expect(fake.toasts).toEqual([{ title: '邀请码已复制', icon: 'success' }])
    screen.unmount()
  })

  it('names the withdrawal by the setting and offers the older rows of a full page', async () => {
    const first = Array.from({ length: POINTS_LEDGER_PAGE_SIZE }, (_, i) => row('l' + i))
    const older = [row('older', { reason: 'points_withdrawal', direction: 'debit', status: 'processing' })]
    service.api.getReferralMeResult = async () => ok(referral({ withdrawal: { enabled: true, message: '可申请提现', minimumPoints: 100 } }))
    service.api.getPointsLedgerResult = async (...args: unknown[]) => ok(args[0] === 'l' + (POINTS_LEDGER_PAGE_SIZE - 1) ? older : first)
    const screen = render(createElement(PointsContent))
    fake.fireShow()
    await flush()
    expect(screen.text()).toContain('提现状态可申请提现申请提现')
    expect(screen.container.querySelector('.qn-points__withdraw')?.className).not.toContain('qn-button--dimmed')
    screen.click('加载更多')
    await flush()
    expect(screen.text()).toContain('提现扣减审核中2025-03-04-50审核中')
    expect(screen.text()).not.toContain('加载更多')
    screen.unmount()
  })

  it('shows the empty ledger panel and the error panel with its reload', async () => {
    const empty = await show(ok(referral({ recentLedger: [] })), fail(''))
    expect(empty.text()).toContain('暂无积分明细')
    empty.unmount()
    const failed = await show(fail('积分服务维护中'), ok([row('l1')]))
    expect(failed.text()).toContain('积分加载失败积分服务维护中重新加载')
    expect(failed.text()).not.toContain('积分明细')
    referralAnswer = ok(referral())
    failed.click('重新加载')
    await flush()
    expect(failed.text()).toContain('我的邀请码AB12CD')
    failed.unmount()
  })
})

describe('points step', () => {
  const open = { ...INITIAL_POINTS_STATE, loading: false, loadSeq: 4, ledger: [{ id: 'l9', reason: '', status: 'available', direction: 'credit', amountPoints: 5 }], ledgerMore: true }
  const cases: Array<[string, Partial<PointsState>, PointsEvent, Partial<PointsState>, PointsEffect[]]> = [
    ['a signed-out show goes to sign-in and drops what is under way', {}, { type: 'show', signedIn: false }, { loadSeq: 5 }, [{ type: 'redirect', url: '/pages/login/index' }]],
    ['an older load answer is dropped', { loading: true }, { type: 'loaded', seq: 3, referral: ok(referral()), ledger: ok([]) }, { loading: true, referral: null }, []],
    ['more rows are asked for after the last one, for this load', {}, { type: 'loadMore' }, { loadingMore: true }, [{ type: 'fetchMore', seq: 4, before: 'l9' }]],
    ['rows answered after a hide are not added, and the button is free again', { loadingMore: true }, { type: 'moreLoaded', seq: 3, result: ok([row('x')]), current: true }, { loadingMore: false, ledger: open.ledger }, []],
    ['a withdrawal confirmed after a sign-in change is not sent', { withdrawing: true }, { type: 'withdrawConfirmed', seq: 4, confirmed: true, current: false }, { withdrawing: false }, []],
    ['a taken withdrawal toasts and loads again', { withdrawing: true }, { type: 'withdrawn', seq: 4, result: ok({ accepted: true }), current: true }, { withdrawing: false, loading: true, loadSeq: 5 }, [{ type: 'toast', title: '提现申请已提交', icon: 'success' }, { type: 'load', seq: 5 }]],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = pointsStep({ ...open, ...before }, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
