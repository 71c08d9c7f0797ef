import cluster from 'node:cluster'
import pino from 'pino'
import { buildApp } from './app'
import { runPrimary } from './cluster'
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

async function main(): Promise<void> {
  const settings = loadSettings()
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`
  const started = (): void => console.log(`Qinto学习法 本地服务已启动：${url}`)
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings, started)

  // Bodies are never logged; secret headers and sensitive query values are redacted.
  const app = await buildApp({ logger: serviceLoggerOptions(process.env.LOG_LEVEL ?? 'info', logDestination()) })

  // Stop accepting connections, let the requests under way finish (for at most the grace period),
  // then close the database. Repeated signals change nothing: a Ctrl-C reaches the process both
  // from the terminal and relayed by the launcher.
  let stopping = false
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    const graceMs = settings.shutdownGraceSeconds * 1000
    app.log.info({ signal, graceSeconds: settings.shutdownGraceSeconds }, 'shutting down: finishing requests under way')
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
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  await app.listen({ port: settings.port, host: settings.host })
  // A worker's primary says it once for all of them.
  if (cluster.isPrimary) started()
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
