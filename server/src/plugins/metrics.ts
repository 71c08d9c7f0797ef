import { createServer, type Server } from 'node:http'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'

/**
 * Prometheus metrics, exposed only where the operator asked for them: GET /metrics on the service's
 * port behind QINTO_METRICS_TOKEN, and/or a listener of its own on QINTO_METRICS_PORT. Labels are
 * route patterns ("/v1/children/:childId"), methods, status codes and query kinds, never a value
 * taken from a request, so no id, phone or token can reach them and their number stays bounded.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** The registry scraped at /metrics; null when metrics are not exposed. */
    metricsRegistry: Registry | null
  }
}

const KNOWN_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
const UNMATCHED_ROUTE = 'unmatched'

/** The route pattern a request was matched to; requests that matched none share one label. */
export function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED_ROUTE
}

const QUERY_KINDS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
  MergeQueryNode: 'merge',
  RawNode: 'raw',
}

/** Times every query from compilation to its result; failed queries are not timed. */
export function queryTimer(observe: (kind: string, seconds: number) => void): KyselyPlugin {
  const started = new WeakMap<QueryId, { at: bigint; kind: string }>()
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      started.set(args.queryId, { at: process.hrtime.bigint(), kind: QUERY_KINDS[args.node.kind] ?? 'other' })
      return args.node
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const start = started.get(args.queryId)
      if (start) observe(start.kind, Number(process.hrtime.bigint() - start.at) / 1e9)
      return args.result
    },
  }
}

/** True when the Authorization header carries the token (compared in constant time). */
export function hasMetricsToken(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer (\S+)$/.exec(authorization ?? '')
  if (!match) return false
  const given = Buffer.from(match[1])
  const expected = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

function createMetrics(registry: Registry) {
  const registers = [registry]
  const httpLabels = ['method', 'route', 'status'] as const
  return {
    requests: new Counter({ name: 'qinto_http_requests_total', help: 'Answered requests by route pattern and status.', labelNames: httpLabels, registers }),
    latency: new Histogram({
      name: 'qinto_http_request_duration_seconds',
      help: 'Time from request to answer by route pattern and status.',
      labelNames: httpLabels,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    queries: new Histogram({
      name: 'qinto_db_query_duration_seconds',
      help: 'Database query time by kind of statement.',
      labelNames: ['kind'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    }),
    rateLimited: new Counter({ name: 'qinto_rate_limit_refusals_total', help: 'Requests refused by a rate limit (429), by route pattern.', labelNames: ['route'], registers }),
    replays: new Counter({ name: 'qinto_idempotent_replays_total', help: 'POSTs answered with the stored answer of an earlier one with the same Idempotency-Key.', labelNames: ['route'], registers }),
    standInPending: new Gauge({ name: 'qinto_standin_audio_pending', help: 'Stand-in recordings being read from the cache or synthesized right now.', registers }),
    standInTime: new Histogram({
      name: 'qinto_standin_audio_duration_seconds',
      help: 'Time to deliver a stand-in recording (a cache read or a synthesis), by outcome (ok, refused by a full queue, error).',
      labelNames: ['outcome'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    }),
  }
}

/** Answers a scrape on the separate metrics port: GET /metrics only, with the token when one is set. */
function metricsListener(registry: Registry, token: string | null): Server {
  return createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    if (token !== null && !hasMetricsToken(request.headers.authorization, token)) {
      response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' }).end('unauthorized\n')
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    )
  })
}

export default globalPlugin(async (app: FastifyInstance) => {
  const { metricsToken, metricsPort, metricsHost } = app.settings
  if (metricsToken === null && metricsPort === null) {
    app.decorate('metricsRegistry', null)
    return
  }
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const metrics = createMetrics(registry)
  app.decorate('metricsRegistry', registry)

  // Every plugin and route reads `app.db` when it runs a query, so the timed instance is seen by all of
  // them; it shares the connection (and its closing) with the one the database plugin opened.
  app.db = app.db.withPlugin(queryTimer((kind, seconds) => metrics.queries.observe({ kind }, seconds)))

  const store = app.standInAudio
  app.standInAudio = {
    ...store,
    async getOrCreateStandIn(cacheKey, text, voice) {
      metrics.standInPending.inc()
      const end = metrics.standInTime.startTimer()
      try {
        const file = await store.getOrCreateStandIn(cacheKey, text, voice)
        end({ outcome: 'ok' })
        return file
      } catch (error) {
        // A full synthesis queue refuses with 503 (and Retry-After) rather than failing.
        end({ outcome: error instanceof ApiError && error.statusCode === 503 ? 'refused' : 'error' })
        throw error
      } finally {
        metrics.standInPending.dec()
      }
    },
  }

  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request)
    const labels = { method: KNOWN_METHODS.has(request.method) ? request.method : 'OTHER', route, status: String(reply.statusCode) }
    metrics.requests.inc(labels)
    metrics.latency.observe(labels, reply.elapsedTime / 1000)
    if (reply.statusCode === 429) metrics.rateLimited.inc({ route })
    if (reply.getHeader('idempotent-replayed') === 'true') metrics.replays.inc({ route })
  })

  if (metricsToken !== null) {
    app.get('/metrics', async (request, reply) => {
      if (!hasMetricsToken(request.headers.authorization, metricsToken)) {
        reply.header('www-authenticate', 'Bearer')
        throw new ApiError(401, 'UNAUTHORIZED', '没有查看服务指标的权限。')
      }
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics())
    })
  }

  if (metricsPort !== null) {
    const listener = metricsListener(registry, metricsToken)
    // Opened with the service's own port, so building the app for tests opens nothing.
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject)
        listener.listen(metricsPort, metricsHost, () => {
          listener.off('error', reject)
          resolve()
        })
      })
      const address = listener.address()
      app.log.info({ port: typeof address === 'object' && address ? address.port : metricsPort, host: metricsHost }, 'metrics listening')
    })
    app.addHook('onClose', async () => {
      if (!listener.listening) return
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()))
      listener.closeAllConnections()
      await closed
    })
  }
}, 'qinto-metrics')
