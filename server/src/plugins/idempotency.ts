import { ApiError, badRequest } from '../lib/errors'
import { sha256 } from '../lib/ids'
import { globalPlugin } from '../lib/plugin'
import {
  claimIdempotencyKey,
  findIdempotencyRecord,
  pruneIdempotencyKeys,
  releaseIdempotencyKey,
  storeIdempotentAnswer,
} from '../repositories/idempotency'

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim: { accountId: string; key: string } | null
  }
}

/** Keys are remembered at least this long; older ones may be reused. */
export const IDEMPOTENCY_RETENTION_MS = 24 * 3600 * 1000

const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/**
 * "Idempotency-Key" on authenticated POSTs: the first answer (status and body) is
 * stored and replayed for the same key from the same account; the same key with
 * another request is refused. Server errors are not stored, so a retry runs again.
 */
export default globalPlugin(async (app) => {
  app.decorateRequest('idempotencyClaim', null)

  app.addHook('preHandler', async (request, reply) => {
    const header = request.headers['idempotency-key']
    if (request.method !== 'POST' || !request.session || header === undefined) return
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
      throw badRequest('请求标识格式不正确，请刷新后重试。', 'IDEMPOTENCY_KEY_INVALID')
    }
    const accountId = request.session.accountId
    const now = app.now()
    const fingerprint = sha256(canonicalJson([request.routeOptions.url, request.body ?? null]))

    await pruneIdempotencyKeys(app.db, accountId, new Date(now.getTime() - IDEMPOTENCY_RETENTION_MS))
    if (await claimIdempotencyKey(app.db, { accountId, key: header, fingerprint, now })) {
      request.idempotencyClaim = { accountId, key: header }
      return
    }

    const record = await findIdempotencyRecord(app.db, accountId, header)
    if (record && record.fingerprint !== fingerprint) {
      throw new ApiError(422, 'IDEMPOTENCY_KEY_MISMATCH', '同一个请求标识已用于不同的内容，请刷新后重试。')
    }
    if (!record || record.status_code === null || record.response_body === null) {
      throw new ApiError(409, 'IDEMPOTENCY_IN_PROGRESS', '相同的请求正在处理中，请稍后再试。')
    }
    reply.code(record.status_code).header('idempotent-replayed', 'true').type('application/json; charset=utf-8')
    return reply.send(record.response_body)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim
    if (!claim) return payload
    request.idempotencyClaim = null
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await releaseIdempotencyKey(app.db, claim.accountId, claim.key)
    } else {
      await storeIdempotentAnswer(app.db, claim.accountId, claim.key, reply.statusCode, payload)
    }
    return payload
  })
}, 'qinto-idempotency')
