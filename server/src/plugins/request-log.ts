import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import type { DestinationStream } from 'pino'

/** Query members whose values are secrets or personal data (a metrics token, a phone, a code). */
const SENSITIVE_NAME = /token|phone|mobile|code|passw|secret|key|ticket|signature|auth|session|credential|cookie/i

export const REDACTED = '[redacted]'

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    // A name that does not decode is judged as written.
    return raw
  }
}

/** The URL as logged: path and query names as sent, the values of sensitive names replaced. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const members = url
    .slice(mark + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=')
      if (equals < 0) return member
      const name = member.slice(0, equals)
      return SENSITIVE_NAME.test(decodedName(name)) ? `${name}=${REDACTED}` : member
    })
  return `${url.slice(0, mark)}?${members.join('&')}`
}

/**
 * The service's logger (see server.ts): secret headers blanked and URLs redacted should a
 * serializer or a plugin ever log a request, besides the request line below.
 */
export function serviceLoggerOptions(level: string, stream: DestinationStream) {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["idempotency-key"]'], censor: REDACTED },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({ method: request.method, url: typeof request.url === 'string' ? redactUrl(request.url) : request.url }),
    },
    stream,
  }
}

/**
 * One log line per request, written once the answer is out: method, URL, status, time, the
 * caller's address and the trace id, beside the request id that every line of a request carries.
 * Fastify's own pair of lines (the first with the request serialized) took a sixth of a small
 * signed-in request's time. Arrival is logged at debug level only. Headers and bodies are never
 * logged, and query values under sensitive names are redacted, so no token, code, phone or
 * password can reach the log.
 */
export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: redactUrl(request.url) }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: request.ip,
      traceId: request.traceId,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
