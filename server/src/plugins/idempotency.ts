import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { sql, type ControlledTransaction } from 'kysely'
import { isPostgres } from '../db/dialect'
import { runInRequestTransaction } from '../db/requestTransaction'
import type { Database } from '../db/schema'
import { ApiError, badRequest } from '../lib/errors'
import { sha256 } from '../lib/ids'
import { globalPlugin } from '../lib/plugin'
import {
  claimIdempotencyKey,
  findIdempotencyRecord,
  releaseIdempotencyKey,
  storeIdempotentAnswer,
} from '../repositories/idempotency'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * 'claim': the key is claimed in a statement of its own and the handler's writes commit by
     * themselves, for a route whose work holds the database for a long time (the request
     * transaction would keep every other request of an SQLite service waiting) and is safe to run
     * again after a crash. Every other POST runs in one transaction with its key (see below).
     */
    idempotency?: 'claim'
  }
  interface FastifyRequest {
    idempotencyClaim: { accountId: string; key: string; trx: ControlledTransaction<Database> | null; timer?: NodeJS.Timeout } | null
  }
}

/**
 * Keys are remembered at least this long (older ones may be reused): a child's finished test
 * may wait on the device for days before its upload is retried under the same key.
 */
export const IDEMPOTENCY_RETENTION_MS = 30 * 24 * 3600 * 1000

/**
 * A claim without an answer after this long belongs to a request that will never answer. Only
 * claims of 'claim' routes (and of versions that claimed every key so) can be left like that: a
 * request transaction takes its claim with it when it rolls back.
 */
export const IDEMPOTENCY_ABANDONED_MS = 5 * 60 * 1000

/**
 * How long a request waits for another request under the same key to answer (PostgreSQL: the
 * claim's row lock; SQLite runs one transaction at a time anyway) before it answers "in progress".
 */
export const IDEMPOTENCY_WAIT_MS = 5000

/**
 * A request transaction still open after this long is rolled back: its handler is stuck, and on
 * SQLite every other request waits for the one connection it holds.
 */
export const REQUEST_TRANSACTION_LIMIT_MS = 30_000

/** Answers that a retry under the same key should not get again: the next try may well succeed. */
const transientStatus = (status: number): boolean => status >= 500 || status === 429

const isLockTimeout = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === '55P03'

async function rollbackQuietly(trx: ControlledTransaction<Database>): Promise<void> {
  try {
    await trx.rollback().execute()
  } catch {
    // The connection is gone or the transaction already ended: nothing is left to undo.
  }
}

const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/

function hookList<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}

/**
 * JSON with object members in name order, so that member order does not change the
 * fingerprint. Iterative: bodies are depth-bounded when parsed, but this must not be
 * the place where a deep value meets the call stack.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = []
  // Work items: a value to write, or a literal piece of text.
  const stack: ({ value: unknown } | string)[] = [{ value }]
  while (stack.length > 0) {
    const item = stack.pop()!
    if (typeof item === 'string') {
      out.push(item)
      continue
    }
    const current = item.value
    if (Array.isArray(current)) {
      stack.push(']')
      for (let i = current.length - 1; i >= 0; i -= 1) {
        stack.push({ value: current[i] === undefined ? null : current[i] })
        if (i > 0) stack.push(',')
      }
      out.push('[')
    } else if (current !== null && typeof current === 'object') {
      const entries = Object.entries(current as Record<string, unknown>)
        .filter(([, member]) => member !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      stack.push('}')
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        stack.push({ value: entries[i][1] })
        stack.push(`${i > 0 ? ',' : ''}${JSON.stringify(entries[i][0])}:`)
      }
      out.push('{')
    } else {
      out.push(JSON.stringify(current) ?? 'null')
    }
  }
  return out.join('')
}

/**
 * "Idempotency-Key" on authenticated POSTs: the first answer (status and body) is stored and
 * replayed for the same key from the same account; the same key with another request is refused.
 * Server errors and 429s are not stored, so a retry runs again.
 *
 * The claim, everything the handler writes and the stored answer are one transaction, committed
 * just before the answer leaves: after a crash a retry finds either the stored answer or nothing,
 * never a write without its answer. A concurrent request under the same key waits for the first
 * one's answer (for at most IDEMPOTENCY_WAIT_MS) and replays it.
 */
export default globalPlugin(async (app) => {
  app.decorateRequest('idempotencyClaim', null)

  type Claimed = { replayed: true } | { replayed: false; trx: ControlledTransaction<Database> | null }

  /** Replays the stored answer of the key, or refuses; `record` was read after the claim failed. */
  function replay(reply: FastifyReply, record: Awaited<ReturnType<typeof findIdempotencyRecord>>, fingerprint: string): Claimed {
    if (record && record.fingerprint !== fingerprint) {
      throw new ApiError(422, 'IDEMPOTENCY_KEY_MISMATCH', '同一个请求标识已用于不同的内容，请刷新后重试。')
    }
    if (!record || record.status_code === null || record.response_body === null) {
      throw new ApiError(409, 'IDEMPOTENCY_IN_PROGRESS', '相同的请求正在处理中，请稍后再试。')
    }
    reply.code(record.status_code).header('idempotent-replayed', 'true').type('application/json; charset=utf-8')
    reply.send(record.response_body)
    return { replayed: true }
  }

  /** Claims the key (in the request's transaction unless the route says otherwise), or replays its answer. */
  async function claimOrReplay(request: FastifyRequest, reply: FastifyReply, header: string | string[], session: { accountId: string }): Promise<Claimed> {
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
      throw badRequest('请求标识格式不正确，请刷新后重试。', 'IDEMPOTENCY_KEY_INVALID')
    }
    const accountId = session.accountId
    const now = app.now()
    const fingerprint = sha256(canonicalJson([request.routeOptions.url, request.body ?? null]))
    const claim = {
      accountId,
      key: header,
      fingerprint,
      now,
      abandonedBefore: new Date(now.getTime() - IDEMPOTENCY_ABANDONED_MS),
      expiredBefore: new Date(now.getTime() - IDEMPOTENCY_RETENTION_MS),
    }

    if (request.routeOptions.config.idempotency === 'claim') {
      if (await claimIdempotencyKey(app.db, claim)) {
        request.idempotencyClaim = { accountId, key: header, trx: null }
        return { replayed: false, trx: null }
      }
      return replay(reply, await findIdempotencyRecord(app.db, accountId, header), fingerprint)
    }

    const trx = await app.db.startTransaction().execute()
    let record: Awaited<ReturnType<typeof findIdempotencyRecord>>
    try {
      if (isPostgres(app.db)) await sql`set local lock_timeout = ${sql.lit(`${IDEMPOTENCY_WAIT_MS}ms`)}`.execute(trx)
      // On PostgreSQL this waits while another transaction holds an unanswered claim of the key.
      if (await claimIdempotencyKey(trx, claim)) {
        const timer = setTimeout(() => {
          if (request.idempotencyClaim?.trx !== trx) return
          request.idempotencyClaim = null
          request.log.error({ limitMs: REQUEST_TRANSACTION_LIMIT_MS }, 'request transaction still open; rolled back')
          void rollbackQuietly(trx)
        }, REQUEST_TRANSACTION_LIMIT_MS)
        timer.unref()
        request.idempotencyClaim = { accountId, key: header, trx, timer }
        return { replayed: false, trx }
      }
      record = await findIdempotencyRecord(trx, accountId, header)
    } catch (error) {
      await rollbackQuietly(trx)
      if (isLockTimeout(error)) throw new ApiError(409, 'IDEMPOTENCY_IN_PROGRESS', '相同的请求正在处理中，请稍后再试。')
      throw error
    }
    await rollbackQuietly(trx)
    return replay(reply, record, fingerprint)
  }

  // Callback-style hooks: most requests carry no key and leave at once, without a promise each.
  const claimHook: preHandlerHookHandler = (request, reply, done) => {
    const header = request.headers['idempotency-key']
    if (request.method !== 'POST' || !request.session || header === undefined) return done()
    claimOrReplay(request, reply, header, request.session).then((claimed) => {
      // After a replay the answer is sent; the handler must not run.
      if (claimed.replayed) return
      if (claimed.trx) runInRequestTransaction(claimed.trx, () => done())
      else done()
    }, done)
  }

  const settleHook: onSendHookHandler = (request, reply, payload, done) => {
    const claim = request.idempotencyClaim
    if (!claim) return done(null, payload)
    request.idempotencyClaim = null
    clearTimeout(claim.timer)
    const keep = !transientStatus(reply.statusCode) && typeof payload === 'string'
    let settle: Promise<void>
    if (claim.trx) {
      const trx = claim.trx
      settle = keep
        ? storeIdempotentAnswer(trx, claim.accountId, claim.key, reply.statusCode, payload).then(() => trx.commit().execute())
        : // A rollback that fails (the database went away with the connection) has nothing left to
          // undo, and must not turn this answer (a 503 of that same fault, say) into a bare one.
          rollbackQuietly(trx)
      // A failed commit answers as a server error (the error handler's answer passes here without a claim).
      settle = settle.catch(async (error: unknown) => {
        await rollbackQuietly(trx)
        throw error
      })
    } else {
      settle = keep
        ? storeIdempotentAnswer(app.db, claim.accountId, claim.key, reply.statusCode, payload as string)
        : releaseIdempotencyKey(app.db, claim.accountId, claim.key).catch((error: unknown) => {
            // The answer (a 503 of the database that went away, say) still goes out whole; the
            // claim left behind is taken over once abandoned.
            request.log.warn({ err: error }, 'releasing the Idempotency-Key failed')
          })
    }
    settle.then(() => done(null, payload), done)
  }

  // A request that never reached its answer (the client went away before the handler ended, a hook
  // failed) must not keep its transaction: on SQLite that would hold the one connection for good.
  const abandonHook = (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
    const claim = request.idempotencyClaim
    if (!claim?.trx) return done()
    request.idempotencyClaim = null
    clearTimeout(claim.timer)
    rollbackQuietly(claim.trx).then(done, done)
  }

  // Only POSTs take a key: the hooks go on those routes, and every other request skips both stages.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.includes('POST')) return
    route.preHandler = [...hookList(route.preHandler), claimHook]
    route.onSend = [...hookList(route.onSend), settleHook]
    route.onResponse = [...hookList(route.onResponse), abandonHook]
  })
}, 'qinto-idempotency')
