import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../lib/errors'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin that recording URLs start with: the configured public base URL, else the
 * origin the request came to. A malformed Host header is refused rather than echoed.
 */
export function publicOrigin(request: FastifyRequest, configured: string | null): string {
  if (configured !== null) return configured
  if (!HOST.test(request.host)) throw new ApiError(400, 'BAD_HOST', '请求地址无效。')
  return `${request.protocol}://${request.host}`
}

/** Sends a recording that never changes under its URL; a matching If-None-Match gets 304. */
export function sendRecording(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
  reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag)
  const candidates = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''))
  if (candidates.includes(etag) || candidates.includes('*')) return reply.code(304).send()
  return reply.type('audio/mpeg').header('content-length', bytes.length).send(bytes)
}
