import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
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
  interface FastifyRequest {
    idempotencyClaim: { accountId: string; key: string } | null
  }
}

/**
 * Keys are remembered at least this long (older ones may be reused): a child's finished test
 * may wait on the device for days before its upload is retried under the same key.
 */
export const IDEMPOTENCY_RETENTION_MS = 30 * 24 * 3600 * 1000

/** A claim without an answer after this long belongs to a request that will never answer. */
export const IDEMPOTENCY_ABANDONED_MS = 5 * 60 * 1000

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
 * "Idempotency-Key" on authenticated POSTs: the first answer (status and body) is
 * stored and replayed for the same key from the same account; the same key with
 * another request is refused. Server errors are not stored, so a retry runs again.
 */
export default globalPlugin(async (app) => {
  app.decorateRequest('idempotencyClaim', null)

  /** Claims the key, or answers with the stored answer (then true). */
  async function claimOrReplay(request: FastifyRequest, reply: FastifyReply, header: string | string[], session: { accountId: string }): Promise<boolean> {
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
      throw badRequest('请求标识格式不正确，请刷新后重试。', 'IDEMPOTENCY_KEY_INVALID')
    }
    const accountId = session.accountId
    const now = app.now()
    const fingerprint = sha256(canonicalJson([request.routeOptions.url, request.body ?? null]))

    const abandonedBefore = new Date(now.getTime() - IDEMPOTENCY_ABANDONED_MS)
    const expiredBefore = new Date(now.getTime() - IDEMPOTENCY_RETENTION_MS)
    if (await claimIdempotencyKey(app.db, { accountId, key: header, fingerprint, now, abandonedBefore, expiredBefore })) {
      request.idempotencyClaim = { accountId, key: header }
      return false
    }

    const record = await findIdempotencyRecord(app.db, accountId, header)
    if (record && record.fingerprint !== fingerprint) {
      throw new ApiError(422, 'IDEMPOTENCY_KEY_MISMATCH', '同一个请求标识已用于不同的内容，请刷新后重试。')
    }
    if (!record || record.status_code === null || record.response_body === null) {
      throw new ApiError(409, 'IDEMPOTENCY_IN_PROGRESS', '相同的请求正在处理中，请稍后再试。')
    }
    reply.code(record.status_code).header('idempotent-replayed', 'true').type('application/json; charset=utf-8')
    reply.send(record.response_body)
    return true
  }

  // Callback-style hooks: most requests carry no key and leave at once, without a promise each.
  const claimHook: preHandlerHookHandler = (request, reply, done) => {
    const header = request.headers['idempotency-key']
    if (request.method !== 'POST' || !request.session || header === undefined) return done()
    claimOrReplay(request, reply, header, request.session).then((replayed) => {
      // After a replay the answer is sent; the handler must not run.
      if (!replayed) done()
    }, done)
  }

  const settleHook: onSendHookHandler = (request, reply, payload, done) => {
    const claim = request.idempotencyClaim
    if (!claim) return done(null, payload)
    request.idempotencyClaim = null
    const settle =
      reply.statusCode >= 500 || typeof payload !== 'string'
        ? releaseIdempotencyKey(app.db, claim.accountId, claim.key)
        : storeIdempotentAnswer(app.db, claim.accountId, claim.key, reply.statusCode, payload)
    settle.then(() => done(null, payload), done)
  }

  // Only POSTs take a key: the hooks go on those routes, and every other request skips both stages.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.includes('POST')) return
    route.preHandler = [...hookList(route.preHandler), claimHook]
    route.onSend = [...hookList(route.onSend), settleHook]
  })
}, 'qinto-idempotency')
