import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * One log line per request, written once the answer is out: method, URL, status, time, the
 * caller's address and the trace id, beside the request id that every line of a request carries.
 * Fastify's own pair of lines (the first with the request serialized) took a sixth of a small
 * signed-in request's time. Arrival is logged at debug level only. Headers and bodies are never
 * logged, so no token, code or password can reach the log.
 */
export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: request.url }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: request.ip,
      traceId: request.traceId,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
