// Sends the outbox of learned reports: each new report is stored first and then sent behind the
// older ones of its child; what could not be sent goes again when the app comes to the
// foreground, after the next successful request and every 30 s while a retry is due.
import type { KeyValueStore } from '../platform/storage'
import type { ApiResult } from './errors'
import {
  EMPTY_OUTBOX,
  OUTBOX_SESSION_KEY,
  addReport,
  classifySendResult,
  outboxStorageKey,
  pendingItemsOf,
  pendingOf,
  pruneExpired,
  readOutbox,
  readOutboxSession,
  removeRefused,
  removeSent,
  storedOutbox,
  tokenTag,
  type ChildOutbox,
  type LearnedCourse,
  type LearnedMode,
  type LearnedReport,
} from './outbox'

export const OUTBOX_RETRY_MS = 30_000
/** Successful requests come in bursts while a page loads; one retry per burst is enough. */
export const OUTBOX_SUCCESS_RETRY_GAP_MS = 5_000

export interface OutboxAccount {
  accountId: string
  activeChildId: string
}

export interface OutboxRunnerDeps {
  store: KeyValueStore
  now: () => number
  getToken: () => string
  getRevision: () => number
  newKey: () => string
  /** The signed-in account and its active child, asked of the service; null without an answer. */
  lookupAccount: () => Promise<OutboxAccount | null>
  /** One attempt to send a report for its child, with the report's own idempotency key. */
  send: (report: LearnedReport, childId: string) => Promise<ApiResult>
  setRepeating: (callback: () => void, ms: number) => unknown
  clearRepeating: (handle: unknown) => void
}

export interface LearnedReportInput {
  course: LearnedCourse
  itemId: string
  lessonId: number
  mode?: LearnedMode
  childId: string
}

/** After every stored change; `synced` names the courses of which reports reached the service. */
export type OutboxListener = (event: { synced: LearnedCourse[] }) => void

const OUTBOX_FULL: ApiResult = {
  ok: false,
  data: null,
  error: { statusCode: 0, code: 'OUTBOX_FULL', message: '待同步的学习记录太多，请联网同步后再继续学习。' },
}
// The report collapsed into an earlier one of the same item, which the service accepted.
const ACCEPTED_EARLIER: ApiResult = { ok: true, data: null, error: null }
// Still waiting, without an answer of the service (signed out meanwhile, store failing).
const NOT_SENT: ApiResult = { ok: false, data: null, error: null }

export function createOutboxRunner(deps: OutboxRunnerDeps) {
  // The account of the current sign-in, once known; a refresh keeps it, a new sign-in does not.
  let memo: { revision: number; accountId: string; tag: string } | null = null
  let chain: Promise<unknown> = Promise.resolve()
  let ownRequests = 0
  // Unknown after a start: the first trigger looks once.
  let retryDue = true
  let lastSuccessRetry = Number.NEGATIVE_INFINITY
  let timer: unknown = null
  const listeners = new Set<OutboxListener>()
  // Reports whose submitter waits for the service's answer to them.
  const awaited = new Map<string, ApiResult | null>()

  const emit = (synced: LearnedCourse[] = []) => listeners.forEach((listener) => listener({ synced }))

  // ---- storage ----

  function readSession() {
    try {
      return readOutboxSession(deps.store.get(OUTBOX_SESSION_KEY))
    } catch {
      // An unreadable store only means that the account is asked of the service again.
      return null
    }
  }

  function writeSession(accountId: string, tag: string, childId: string): void {
    try {
      deps.store.set(OUTBOX_SESSION_KEY, { accountId, tokenTag: tag, childId })
    } catch {
      // Without it the account is asked of the service after the next start.
    }
  }

  /** The stored outbox as it is, for counting; an unreadable one holds nothing that can be sent. */
  function peek(accountId: string, childId: string): ChildOutbox {
    try {
      const read = readOutbox(deps.store.get(outboxStorageKey(accountId, childId)))
      return read.ok ? read.box : EMPTY_OUTBOX
    } catch {
      return EMPTY_OUTBOX
    }
  }

  function save(accountId: string, childId: string, box: ChildOutbox): boolean {
    const key = outboxStorageKey(accountId, childId)
    try {
      if (box.reports.length === 0 && box.dropped === 0) deps.store.remove(key)
      else deps.store.set(key, storedOutbox(box))
      return true
    } catch {
      return false
    }
  }

  /** The outbox to change, or null when the store cannot be used (studying goes on without it). */
  function load(accountId: string, childId: string): ChildOutbox | null {
    let value: unknown
    try {
      value = deps.store.get(outboxStorageKey(accountId, childId))
    } catch {
      return null
    }
    const read = readOutbox(value)
    if (read.ok) return read.box
    // Its reports cannot be sent; they are counted as given up, so the parent is told, and the child's outbox starts afresh.
    const fresh: ChildOutbox = { reports: [], dropped: read.unreadable }
    return save(accountId, childId, fresh) ? fresh : null
  }

  function change(accountId: string, childId: string, edit: (box: ChildOutbox) => ChildOutbox): boolean {
    const box = load(accountId, childId)
    if (!box) return false
    const next = edit(box)
    if (next === box) return true
    const saved = save(accountId, childId, next)
    if (saved) emit()
    return saved
  }

  // ---- account ----

  /** The account of the stored sign-in as far as known without asking; "" when signed out or unknown. */
  function knownAccount(): string {
    const token = deps.getToken()
    if (!token) return ''
    const revision = deps.getRevision()
    const tag = tokenTag(token)
    if (memo && memo.revision === revision) {
      if (memo.tag !== tag) {
        memo = { ...memo, tag }
        writeSession(memo.accountId, tag, lastChild(memo.accountId))
      }
      return memo.accountId
    }
    const stored = readSession()
    if (stored && stored.tokenTag === tag) {
      memo = { revision, accountId: stored.accountId, tag }
      return stored.accountId
    }
    return ''
  }

  function lastChild(accountId: string): string {
    const stored = readSession()
    return stored && stored.accountId === accountId ? stored.childId : ''
  }

  async function lookup(): Promise<OutboxAccount | null> {
    const revision = deps.getRevision()
    if (!deps.getToken()) return null
    let found: OutboxAccount | null
    ownRequests += 1
    try {
      found = await deps.lookupAccount()
    } catch {
      found = null
    } finally {
      ownRequests -= 1
    }
    const token = deps.getToken()
    if (!found || !found.accountId || !token || revision !== deps.getRevision()) return null
    const tag = tokenTag(token)
    memo = { revision, accountId: found.accountId, tag }
    writeSession(found.accountId, tag, found.activeChildId || lastChild(found.accountId))
    return found
  }

  /** The child whose reports wait to be sent next (the one last studied or shown active). */
  function noteChild(childId: string): void {
    const accountId = knownAccount()
    if (!accountId || !childId || memo === null || lastChild(accountId) === childId) return
    writeSession(accountId, memo.tag, childId)
  }

  // ---- sending ----

  async function sendOnce(report: LearnedReport, childId: string): Promise<ApiResult> {
    ownRequests += 1
    try {
      return await deps.send(report, childId)
    } catch {
      return { ok: false, data: null, error: null }
    } finally {
      ownRequests -= 1
    }
  }

  /** Sends the child's reports oldest first until one must wait; returns the answer it stopped at. */
  async function drain(accountId: string, childId: string): Promise<ApiResult | null> {
    const synced = new Set<LearnedCourse>()
    const tried = new Set<string>()
    let stop: ApiResult | null = null
    for (;;) {
      // Signed out, or another account signed in: every report stays for its own account.
      if (knownAccount() !== accountId) break
      const box = load(accountId, childId)
      if (!box) break
      const current = pruneExpired(box, deps.now())
      if (current !== box) {
        if (!save(accountId, childId, current)) break
        emit()
      }
      const head = current.reports[0]
      // A report that could not be removed after its answer is not sent twice in one round.
      if (!head || tried.has(head.key)) break
      tried.add(head.key)
      const result = await sendOnce(head, childId)
      if (awaited.has(head.key)) awaited.set(head.key, result)
      const verdict = classifySendResult(result)
      if (verdict === 'sent' || verdict === 'refused') {
        if (verdict === 'sent') synced.add(head.course)
        if (!change(accountId, childId, (b) => (verdict === 'sent' ? removeSent(b, head.key) : removeRefused(b, head.key)))) break
        continue
      }
      stop = result
      if (verdict === 'retry') retryDue = true
      break
    }
    if (!stop) retryDue = false
    armTimer()
    if (synced.size > 0) emit([...synced])
    return stop
  }

  function queueDrain(accountId: string, childId: string): Promise<ApiResult | null> {
    const run = chain.then(() => drain(accountId, childId))
    chain = run.catch(() => null)
    return run
  }

  /** The 30 s retry runs only while one is due for a signed-in account. */
  function armTimer(): void {
    const due = retryDue && deps.getToken() !== ''
    if (due && timer === null) timer = deps.setRepeating(() => void flush(), OUTBOX_RETRY_MS)
    else if (!due && timer !== null) {
      deps.clearRepeating(timer)
      timer = null
    }
  }

  /** Sends what waits for the current account's last child; asks for the account only when unknown. */
  async function flush(): Promise<void> {
    let accountId = knownAccount()
    if (!accountId) {
      const found = await lookup()
      if (!found) {
        armTimer()
        return
      }
      accountId = found.accountId
    }
    const childId = lastChild(accountId)
    if (!childId || peek(accountId, childId).reports.length === 0) {
      retryDue = false
      armTimer()
      return
    }
    await queueDrain(accountId, childId)
  }

  /**
   * Stores a learned report, then sends it behind the child's older ones. Resolves with the
   * service's answer to it, or with the answer that stopped the sending before it.
   */
  async function submit(input: LearnedReportInput): Promise<ApiResult> {
    const report: LearnedReport = {
      key: deps.newKey(),
      course: input.course,
      itemId: input.itemId,
      lessonId: input.lessonId,
      at: deps.now(),
    }
    if (input.course !== 'math_formula' && input.mode) report.mode = input.mode
    const accountId = knownAccount() || (await lookup())?.accountId || ''
    // Without a known account it cannot be kept for the right one: one attempt, as before.
    if (!accountId || knownAccount() !== accountId) return sendOnce(report, input.childId)
    noteChild(input.childId)
    let outcome = ''
    const kept = change(accountId, input.childId, (box) => {
      const added = addReport(pruneExpired(box, report.at), report)
      outcome = added.outcome
      return added.box
    })
    if (!kept) return sendOnce(report, input.childId)
    if (outcome === 'full') return OUTBOX_FULL
    awaited.set(report.key, null)
    const stop = await queueDrain(accountId, input.childId)
    const own = awaited.get(report.key) ?? null
    awaited.delete(report.key)
    if (own) return own
    if (stop) return stop
    return peek(accountId, input.childId).reports.some((r) => r.key === report.key) ? NOT_SENT : ACCEPTED_EARLIER
  }

  // ---- triggers and reading ----

  /**
   * Another request succeeded: the service is reachable again. Also the moment to learn the
   * account of a new sign-in, so that a report made after the network dropped can be kept for it.
   */
  function noteSuccess(): void {
    if (ownRequests > 0 || (!retryDue && knownAccount() !== '')) return
    const now = deps.now()
    if (now - lastSuccessRetry < OUTBOX_SUCCESS_RETRY_GAP_MS) return
    lastSuccessRetry = now
    void flush()
  }

  function pending(course: LearnedCourse, childId = ''): number {
    const accountId = knownAccount()
    const child = childId || (accountId ? lastChild(accountId) : '')
    return accountId && child ? pendingOf(peek(accountId, child), course) : 0
  }

  /** The items of a course whose reports wait for the child, once each, oldest first. */
  function pendingItems(course: LearnedCourse, childId = ''): Array<{ itemId: string; lessonId: number }> {
    const accountId = knownAccount()
    const child = childId || (accountId ? lastChild(accountId) : '')
    return accountId && child ? pendingItemsOf(peek(accountId, child), course) : []
  }

  function dropped(childId = ''): number {
    const accountId = knownAccount()
    const child = childId || (accountId ? lastChild(accountId) : '')
    return accountId && child ? peek(accountId, child).dropped : 0
  }

  function acknowledgeDropped(childId = ''): void {
    const accountId = knownAccount()
    const child = childId || (accountId ? lastChild(accountId) : '')
    if (accountId && child) change(accountId, child, (box) => (box.dropped === 0 ? box : { ...box, dropped: 0 }))
  }

  function subscribe(listener: OutboxListener): () => void {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }

  function stop(): void {
    if (timer !== null) deps.clearRepeating(timer)
    timer = null
  }

  return { submit, flush, noteSuccess, noteChild, pending, pendingItems, dropped, acknowledgeDropped, subscribe, stop }
}

export type OutboxRunner = ReturnType<typeof createOutboxRunner>
