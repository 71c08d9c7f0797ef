import { describe, expect, it } from 'vitest'
import { createPendingUploads, testUploadKey, type BackgroundUpload, type PendingUploadKind } from '../../src/testing/pendingUploads'
import type { ApiResult } from '../../src/services/errors'
import { deferred } from '../services/fakeHttp'

const NO_NETWORK: ApiResult = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } }
const accepted = (attemptId: string): ApiResult => ({ ok: true, data: { accepted: true, clientAttemptId: attemptId }, error: null })

/** A course whose copies live under "pending:<child>", the keys in `stored`; every send is written down. */
function setup(options: { active?: string; answer?: (attemptId: string) => Promise<ApiResult>; token?: string } = {}) {
  const stored = new Map<string, { attemptId: string; body: unknown }>([
    ['pending:c1', { attemptId: 'literacy-1-aa', body: { n: 1 } }],
    ['pending:c2', { attemptId: 'literacy-2-bb', body: { n: 2 } }],
    ['other:c1', { attemptId: 'x', body: {} }],
  ])
  const sends: Array<[unknown, string]> = []
  let token = options.token ?? 'tok'
  let asked = 0
  const kind: PendingUploadKind = {
    course: 'literacy',
    childOfKey: (key) => (key.startsWith('pending:') ? key.slice('pending:'.length) : null),
    read: (childId) => {
      const copy = stored.get('pending:' + childId)
      return copy ? [copy] : []
    },
    send: (body, key) => {
      sends.push([body, key])
      const copy = [...stored.values()].find((c) => c.body === body)!
      return options.answer ? options.answer(copy.attemptId) : Promise.resolve(accepted(copy.attemptId))
    },
    accepted: (result) => result.ok && (result.data as { accepted?: boolean }).accepted === true,
    clear: (childId, copy) => {
      if (stored.get('pending:' + childId)?.attemptId === copy.attemptId) stored.delete('pending:' + childId)
    },
  }
  const uploads = createPendingUploads({
    kinds: () => [kind],
    storedKeys: () => [...stored.keys()],
    getToken: () => token,
    activeChildId: async () => (asked++, options.active ?? 'c1'),
  })
  const events: BackgroundUpload[] = []
  uploads.onBackgroundUpload((event) => events.push(event))
  return { uploads, stored, sends, events, asked: () => asked, signOut: () => (token = '') }
}

describe('finished tests waiting on the device', () => {
  it('carry one key per attempt: its id, or a digest of an id that cannot be a key', () => {
    expect(testUploadKey('literacy-1766000000000-abc')).toBe('test_literacy-1766000000000-abc')
    for (const id of ['测验-1', 'x'.repeat(300), 'a b']) {
      expect(testUploadKey(id)).toMatch(/^test_digest_[0-9a-f]{16}$/)
      expect(testUploadKey(id)).toBe(testUploadKey(id))
    }
    expect(testUploadKey('测验-1')).not.toBe(testUploadKey('测验-2'))
  })

  it('the active child’s copy goes out on its own, is cleared once accepted and told to the open panel', async () => {
    const h = setup()
    await h.uploads.flush()
    expect(h.sends).toEqual([[{ n: 1 }, 'test_literacy-1-aa']])
    expect(h.stored.has('pending:c1')).toBe(false)
    // Another child's copy waits until that child is active.
    expect(h.stored.has('pending:c2')).toBe(true)
    expect(h.events).toEqual([{ course: 'literacy', childId: 'c1', attemptId: 'literacy-1-aa', result: accepted('literacy-1-aa') }])
  })

  it('a copy that is not accepted stays, and goes again with the same key the next time', async () => {
    let online = false
    const h = setup({ answer: async (id) => (online ? accepted(id) : NO_NETWORK) })
    await h.uploads.flush()
    expect(h.stored.has('pending:c1')).toBe(true)
    expect(h.events.map((e) => e.result)).toEqual([NO_NETWORK])
    online = true
    await h.uploads.flush()
    expect(h.sends.map(([, key]) => key)).toEqual(['test_literacy-1-aa', 'test_literacy-1-aa'])
    expect(h.stored.has('pending:c1')).toBe(false)
  })

  it('one attempt is never on its way twice: a panel’s send and the app’s own share one request', async () => {
    const answer = deferred<ApiResult>()
    const h = setup({ answer: () => answer.promise })
    const fromPanel = h.uploads.upload('literacy', 'literacy-1-aa', h.stored.get('pending:c1')!.body)
    const own = h.uploads.flush()
    const again = h.uploads.flush()
    await Promise.resolve()
    await Promise.resolve()
    answer.resolve(accepted('literacy-1-aa'))
    expect(await fromPanel).toEqual(accepted('literacy-1-aa'))
    await Promise.all([own, again])
    expect(h.sends).toHaveLength(1)
  })

  it('asks nothing and sends nothing when nothing waits or no one is signed in', async () => {
    const empty = setup()
    empty.stored.clear()
    await empty.uploads.flush()
    expect(empty.asked()).toBe(0)
    const signedOut = setup({ token: '' })
    await signedOut.uploads.flush()
    expect([signedOut.asked(), signedOut.sends.length]).toEqual([0, 0])
    const unknown = setup({ active: '' })
    await unknown.uploads.flush()
    expect(unknown.sends).toEqual([])
  })
})
