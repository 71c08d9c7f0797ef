import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../lib/errors'
import { IMMUTABLE_CACHE, sendFromDisk } from '../plugins/static-files'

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

/**
 * Sends a recording file, which never changes under its URL, from disk: ETag and Last-Modified
 * (304 on a match), and Range requests (206), so a player can seek and a download resume.
 */
export function sendRecording(reply: FastifyReply, file: string): FastifyReply {
  return sendFromDisk(reply.header('cache-control', IMMUTABLE_CACHE), path.dirname(file), path.basename(file))
}
