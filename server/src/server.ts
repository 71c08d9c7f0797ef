import cluster from 'node:cluster'
import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { runPrimary, WORKER_CANNOT_START } from './cluster'
import { isDatabaseUnavailable } from './db/errors'
import { backOffDelay } from './lib/backoff'
import { startDraining } from './plugins/availability'
import { serviceLoggerOptions } from './plugins/request-log'
import { loadSettings } from './plugins/settings'

/** Lines to be written at once by the asynchronous standard-output writer (its default is 16 KB). */
const LOG_WRITE_BYTES = 2048

/**
 * Standard output, written asynchronously and flushed at exit, as Fastify's default logger does,
 * but in writes of at most 2 KB: while a write is under way the writer appends each new line to
 * the pending text and measures all of it again, so under load a 16 KB batch cost every request
 * a scan of several KB.
 */
function logDestination(): pino.DestinationStream {
  return pino.destination({ dest: 1, sync: false, maxWrite: LOG_WRITE_BYTES })
}

/** Log lines of this process before the app (and its logger) exists. */
const startupLogger = (level: string, destination: pino.DestinationStream): pino.Logger => pino({ level }, destination)

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Builds the app, trying again with back-off while the database is away: a process started
 * before its database (a host booting, a database restarting) waits for it instead of exiting.
 */
async function buildWhenDatabaseAnswers(level: string, destination: pino.DestinationStream): Promise<FastifyInstance> {
  const log = startupLogger(level, destination)
  for (let failures = 0; ; failures += 1) {
    try {
      // Bodies are never logged; secret headers and sensitive query values are redacted.
      return await buildApp({ logger: serviceLoggerOptions(level, destination) })
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error
      const retryInMs = backOffDelay(failures)
      log.warn({ err: error, retryInMs }, 'the database does not answer; trying again')
      await sleep(retryInMs)
    }
  }
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`
  const started = (): void => console.log(`Qinto学习法 本地服务已启动：${url}`)
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings, started)

  // Told to stop while still waiting for the database: there is nothing to finish.
  const stopWaiting = (): void => process.exit(0)
  process.on('SIGINT', stopWaiting)
  process.on('SIGTERM', stopWaiting)
  const app = await buildWhenDatabaseAnswers(settings.logLevel, logDestination())
  process.off('SIGINT', stopWaiting)
  process.off('SIGTERM', stopWaiting)

  // SIGTERM (an orchestrator, a load balancer's host) first drains: /readyz answers 503 while
  // every request is still answered, for the drain period. SIGINT (Ctrl-C at a terminal) skips
  // that. Then the port closes, idle kept-alive connections are closed, the requests under way
  // finish (for at most the grace period) and the database closes. Repeated signals change
  // nothing: a Ctrl-C reaches the process both from the terminal and relayed by the launcher.
  let stopping = false
  const close = (): void => {
    const graceMs = settings.shutdownGraceSeconds * 1000
    app.log.info({ graceSeconds: settings.shutdownGraceSeconds }, 'shutting down: finishing requests under way')
    const deadline = setTimeout(() => {
      app.log.error({ graceSeconds: settings.shutdownGraceSeconds }, 'requests still under way at the end of the grace period; exiting without them')
      process.exit(1)
    }, graceMs)
    deadline.unref()
    app.close().then(
      () => {
        app.log.info('stopped')
        process.exit(0)
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    const drainSeconds = signal === 'SIGTERM' ? settings.shutdownDrainSeconds : 0
    startDraining(app)
    app.log.info({ signal, drainSeconds }, 'shutting down: not ready, still answering')
    setTimeout(close, drainSeconds * 1000)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  await app.listen({ port: settings.port, host: settings.host })
  // A worker's primary says it once for all of them.
  if (cluster.isPrimary) started()
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  // A worker that cannot start tells its primary that starting another would not help.
  process.exit(cluster.isWorker ? WORKER_CANNOT_START : 1)
})
