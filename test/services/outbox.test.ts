import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../../src/services/errors'
import { LEARNED_AT_MAX_AGE_MS } from '../../contracts/learnedAt'
import {
  OUTBOX_LIMIT,
  addReport,
  classifySendResult,
  learnedReportRequest,
  outboxStorageKey,
  readOutbox,
  type ChildOutbox,
  type LearnedReport,
} from '../../src/services/outbox'
import { createOutboxRunner, type LearnedReportInput } from '../../src/services/outboxRunner'
import { makeClient, memoryStore, ok } from './fakeHttp'

const START = Date.parse('2026-03-02T08:00:00.000Z')
const NETWORK: ApiResult = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } }
const refusal = (statusCode: number, code: string): ApiResult => ({ ok: false, data: null, error: { statusCode, code, message: '不行' } })

const tick = () => new Promise((r) => setTimeout(r, 0))
const tap = (itemId: string, childId = 'a1'): LearnedReportInput => ({ course: 'literacy', itemId, lessonId: 1, mode: 'tap', childId })
const report = (i: number, itemId = `literacy_char_${String(i).padStart(4, '0')}`): LearnedReport => ({
  key: `k${i}`,
  course: 'literacy',
  itemId,
  lessonId: 1,
  mode: 'tap',
  at: START + i,
})

/**
 * The runner over a fake store, clock and service. The service knows two accounts with their
 * children and answers as the real one does: 404 for a child of another account, 409 for a
 * child that is not the active one.
 */
async function harness() {
  const store = memoryStore()
  const families: Record<string, string[]> = { acct_a: ['a1', 'a2'], acct_b: ['b1'] }
  const session = { token: 'token-a', revision: 0, accountId: 'acct_a', active: 'a1' }
  const clock = { now: START }
  let online = true
  let override: ((report: LearnedReport) => ApiResult | null) | null = null
  const received: Array<{ account: string; key: string; childId: string; itemId: string; learnedAt: unknown }> = []
  const repeating = new Set<() => void>()
  let keys = 0
  let lookups = 0

  const runner = createOutboxRunner({
    store,
    now: () => clock.now,
    getToken: () => session.token,
    getRevision: () => session.revision,
    newKey: () => `idem_${++keys}`,
    lookupAccount: async () => {
      lookups += 1
      return online && session.token ? { accountId: session.accountId, activeChildId: session.active } : null
    },
    send: async (r, childId) => {
      if (!online) return NETWORK
      const planned = override?.(r)
      if (planned) return planned
      if (!families[session.accountId].includes(childId)) return refusal(404, 'CHILD_NOT_FOUND')
      if (childId !== session.active) return refusal(409, 'CHILD_CHANGED')
      received.push({ account: session.accountId, key: r.key, childId, itemId: r.itemId, learnedAt: learnedReportRequest(r, childId).body.learnedAt })
      return { ok: true, data: { accepted: true }, error: null }
    },
    setRepeating: (callback) => (repeating.add(callback), callback),
    clearRepeating: (handle) => void repeating.delete(handle as () => void),
  })

  // The app learns the account at start, while online.
  await runner.flush()
  return {
    runner,
    store,
    clock,
    received,
    repeating,
    lookups: () => lookups,
    setOnline: (value: boolean) => (online = value),
    answerWith: (plan: typeof override) => (override = plan),
    signIn(accountId: string, active: string) {
      session.revision += 1
      session.token = `token-${accountId}-${session.revision}`
      session.accountId = accountId
      session.active = active
    },
    signOut() {
      session.revision += 1
      session.token = ''
    },
    switchChild: (active: string) => (session.active = active),
    stored: (accountId: string, childId: string) => readOutbox(store.data.get(outboxStorageKey(accountId, childId))),
  }
}

describe('learned report outbox', () => {
  it('keeps reports made offline and sends them later in order, each with its first key and its own time', async () => {
    const h = await harness()
    h.setOnline(false)
    const answers = []
    for (const [i, id] of ['literacy_char_0003', 'literacy_char_0001', 'literacy_char_0002'].entries()) {
      h.clock.now = START + i * 1000
      answers.push(await h.runner.submit(tap(id)))
    }
    // The pages still see the failure and show their warnings.
    expect(answers.map((a) => a.error?.code)).toEqual(['NETWORK_ERROR', 'NETWORK_ERROR', 'NETWORK_ERROR'])
    expect(h.runner.pending('literacy', 'a1')).toBe(3)
    expect(h.repeating.size).toBe(1)

    h.setOnline(true)
    h.clock.now = START + 3 * 24 * 3600 * 1000
    // The 30 s retry.
    ;[...h.repeating][0]()
    await tick()
    expect(h.received).toEqual([
      { account: 'acct_a', key: 'idem_1', childId: 'a1', itemId: 'literacy_char_0003', learnedAt: '2026-03-02T08:00:00.000Z' },
      { account: 'acct_a', key: 'idem_2', childId: 'a1', itemId: 'literacy_char_0001', learnedAt: '2026-03-02T08:00:01.000Z' },
      { account: 'acct_a', key: 'idem_3', childId: 'a1', itemId: 'literacy_char_0002', learnedAt: '2026-03-02T08:00:02.000Z' },
    ])
    expect(h.runner.pending('literacy', 'a1')).toBe(0)
    expect(h.store.data.has(outboxStorageKey('acct_a', 'a1'))).toBe(false)
    expect(h.repeating.size).toBe(0)
    // Nothing is sent twice.
    await h.runner.flush()
    expect(h.received).toHaveLength(3)
  })

  it('sends a new report behind the older ones and answers the page with its own result', async () => {
    const h = await harness()
    h.setOnline(false)
    await h.runner.submit(tap('literacy_char_0001'))
    h.setOnline(true)
    const own = await h.runner.submit({ course: 'english', itemId: 'english_l01_001', lessonId: 1, mode: 'follow', childId: 'a1' })
    expect(own).toMatchObject({ ok: true, data: { accepted: true } })
    expect(h.received.map((r) => r.itemId)).toEqual(['literacy_char_0001', 'english_l01_001'])
  })

  it.each([
    [refusal(400, 'VALIDATION_ERROR'), 'refused'],
    [refusal(404, 'CHILD_NOT_FOUND'), 'refused'],
    [refusal(422, 'CHARACTER_NOT_IN_LESSON'), 'refused'],
    [refusal(409, 'CHILD_CHANGED'), 'wait'],
    [refusal(409, 'IDEMPOTENCY_IN_PROGRESS'), 'retry'],
    [refusal(503, 'HTTP_503'), 'retry'],
    [refusal(429, 'RATE_LIMITED'), 'retry'],
    [NETWORK, 'retry'],
    [refusal(401, 'UNAUTHORIZED'), 'signed-out'],
  ])('reads %j as %s', (result, verdict) => {
    expect(classifySendResult(result)).toBe(verdict)
  })

  it('drops and counts the reports refused for good, keeps those that may still go', async () => {
    const h = await harness()
    h.setOnline(false)
    for (const id of ['literacy_char_0001', 'literacy_char_0002', 'literacy_char_0003', 'literacy_char_0004']) await h.runner.submit(tap(id))
    h.setOnline(true)
    const plan: Record<string, ApiResult> = {
      literacy_char_0001: refusal(400, 'VALIDATION_ERROR'),
      literacy_char_0002: refusal(422, 'CHARACTER_NOT_IN_LESSON'),
      literacy_char_0003: refusal(500, 'HTTP_500'),
    }
    h.answerWith((r) => plan[r.itemId] ?? null)
    await h.runner.flush()
    expect(h.runner.dropped('a1')).toBe(2)
    expect(h.runner.pending('literacy', 'a1')).toBe(2)
    expect(h.received).toEqual([])

    delete plan.literacy_char_0003
    await h.runner.flush()
    expect(h.received.map((r) => r.itemId)).toEqual(['literacy_char_0003', 'literacy_char_0004'])
    h.runner.acknowledgeDropped('a1')
    expect(h.runner.dropped('a1')).toBe(0)
  })

  it('never sends one child’s reports as another’s, nor one account’s under another sign-in', async () => {
    const h = await harness()
    h.setOnline(false)
    await h.runner.submit(tap('literacy_char_0001', 'a1'))
    h.setOnline(true)
    // Another child of the family is active now: the report waits for its own child.
    h.switchChild('a2')
    await h.runner.flush()
    expect(h.runner.pending('literacy', 'a1')).toBe(1)

    // Another account on the same device: its own reports go, the first account's stay.
    h.signOut()
    await h.runner.flush()
    h.signIn('acct_b', 'b1')
    await h.runner.submit(tap('literacy_char_0002', 'b1'))
    await h.runner.flush()
    expect(h.received.map((r) => [r.account, r.childId, r.itemId])).toEqual([['acct_b', 'b1', 'literacy_char_0002']])
    expect(h.stored('acct_a', 'a1')).toMatchObject({ ok: true, box: { reports: [expect.objectContaining({ itemId: 'literacy_char_0001' })] } })
    expect(h.runner.pending('literacy', 'a1')).toBe(0)

    // The first account again, its child active again: sent for that child, once. The first
    // successful request of the new sign-in tells the runner whose reports it now keeps.
    h.signIn('acct_a', 'a1')
    h.clock.now += 10_000
    h.runner.noteSuccess()
    await tick()
    expect(h.received.slice(1).map((r) => [r.account, r.childId, r.itemId])).toEqual([['acct_a', 'a1', 'literacy_char_0001']])
    h.setOnline(false)
    await h.runner.submit(tap('literacy_char_0005', 'a1'))
    expect(h.stored('acct_a', 'a1')).toMatchObject({ ok: true, box: { reports: [expect.objectContaining({ itemId: 'literacy_char_0005' })] } })
  })

  it('collapses the oldest repeats of one item at the bound, and gives up a new report only when nothing repeats', () => {
    const distinct: ChildOutbox = { reports: Array.from({ length: OUTBOX_LIMIT }, (_, i) => report(i)), dropped: 0 }
    // Item 5 repeated twice later, item 9 once: item 5 is the oldest repeated one.
    const repeats: ChildOutbox = {
      reports: distinct.reports.map((r, i) => (i === 100 || i === 1500 ? report(i, report(5).itemId) : i === 200 ? report(i, report(9).itemId) : r)),
      dropped: 0,
    }
    const collapsed = addReport(repeats, report(OUTBOX_LIMIT))
    expect(collapsed.outcome).toBe('collapsed')
    expect(collapsed.box.reports).toHaveLength(OUTBOX_LIMIT - 1)
    expect(collapsed.box.reports.filter((r) => r.itemId === report(5).itemId).map((r) => r.key)).toEqual(['k5'])
    expect(collapsed.box.reports.filter((r) => r.itemId === report(9).itemId)).toHaveLength(2)
    expect(collapsed.box.reports.at(-1)?.key).toBe(`k${OUTBOX_LIMIT}`)

    const full = addReport(distinct, report(OUTBOX_LIMIT))
    expect(full.outcome).toBe('full')
    expect(full.box.reports).toBe(distinct.reports)
    expect(full.box.dropped).toBe(1)
  })

  it('gives up reports older than 30 days and counts an unreadable store, without blocking the next report', async () => {
    const h = await harness()
    h.setOnline(false)
    await h.runner.submit(tap('literacy_char_0001'))
    h.clock.now += LEARNED_AT_MAX_AGE_MS + 1
    h.setOnline(true)
    await h.runner.flush()
    expect(h.received).toEqual([])
    expect(h.runner.dropped('a1')).toBe(1)

    h.store.data.set(outboxStorageKey('acct_a', 'a1'), { version: 1, reports: [{ key: 'x' }, {}], dropped: 0 })
    expect(await h.runner.submit(tap('literacy_char_0002'))).toMatchObject({ ok: true })
    expect(h.runner.dropped('a1')).toBe(2)
    expect(h.received.map((r) => r.itemId)).toEqual(['literacy_char_0002'])
  })

  it('still sends once when the store fails, and retries on the next successful request at most every few seconds', async () => {
    const h = await harness()
    const writes = h.store.set
    h.store.set = () => {
      throw new Error('quota')
    }
    expect(await h.runner.submit(tap('literacy_char_0001'))).toMatchObject({ ok: true })
    h.store.set = writes

    h.setOnline(false)
    await h.runner.submit(tap('literacy_char_0002'))
    h.runner.noteSuccess()
    await tick()
    h.setOnline(true)
    h.clock.now += 1000
    h.runner.noteSuccess()
    await tick()
    expect(h.received.map((r) => r.itemId)).toEqual(['literacy_char_0001'])
    h.clock.now += 5000
    h.runner.noteSuccess()
    await tick()
    expect(h.received.map((r) => r.itemId)).toEqual(['literacy_char_0001', 'literacy_char_0002'])
    // A success after that finds nothing due.
    const lookups = h.lookups()
    h.clock.now += 5000
    h.runner.noteSuccess()
    await tick()
    expect(h.lookups()).toBe(lookups)
  })
})

describe('sending a stored report', () => {
  it.each([
    [{ ...report(1), itemId: 'literacy_char_0001' }, '/v1/learning/progress', { characterId: 'literacy_char_0001', lessonId: 1, mode: 'tap' }],
    [{ ...report(2), course: 'english', itemId: 'english_l01_002', mode: 'follow' }, '/v1/english/progress', { wordId: 'english_l01_002', lessonId: 1, mode: 'follow' }],
    [{ ...report(3), course: 'math_formula', itemId: 'math_l01_s01_01', mode: undefined }, '/v1/math/progress', { formulaId: 'math_l01_s01_01', lessonId: 1 }],
  ] as const)('posts %j to its course with the child and the time it was made', (r, path, members) => {
    expect(learnedReportRequest(r as LearnedReport, 'c1')).toEqual({
      path,
      body: { ...members, expectedChildId: 'c1', learnedAt: new Date(r.at).toISOString() },
    })
  })

  it('carries the report’s own key on every attempt, and tells listeners of each answered request', async () => {
    const { client, http } = makeClient((r) => (r.url.endsWith('/v1/children') ? { status: 503, body: {} } : ok({ accepted: true })))
    let successes = 0
    const release = client.onRequestSuccess(() => (successes += 1))
    await client.apiPostResult('/v1/learning/progress', { characterId: 'literacy_char_0001' }, 'idem_1700_abc123')
    await client.apiPostResult('/v1/learning/progress', { characterId: 'literacy_char_0001' }, 'idem_1700_abc123')
    await client.apiGetResult('/v1/children')
    release()
    await client.apiGetResult('/v1/me/context')
    expect(http.requests.slice(0, 2).map((r) => r.headers['Idempotency-Key'])).toEqual(['idem_1700_abc123', 'idem_1700_abc123'])
    expect(successes).toBe(2)
  })
})
