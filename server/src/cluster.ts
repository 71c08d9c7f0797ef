import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './plugins/settings'

/**
 * The primary process of `QINTO_WORKERS` > 1 (PostgreSQL only): it opens no database and serves
 * nothing, it starts the workers, which share the port (Node hands each new connection to one of
 * them in turn), replaces one that dies, and on SIGTERM or SIGINT passes the signal on and exits
 * when they all have: 0 when every worker stopped cleanly, else 1. Each worker is the service as
 * one process runs it, with its own pool of `QINTO_DATABASE_POOL_SIZE` connections.
 */

/** Replacements allowed within a minute; a worker that cannot start would otherwise be restarted for ever. */
const MAX_RESTARTS_PER_MINUTE = 5

/** The primary's lines, in the workers' JSON line format. */
function log(level: 'info' | 'error', msg: string, extra: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level: level === 'info' ? 30 : 50, time: Date.now(), pid: process.pid, ...extra, msg })
  process.stdout.write(`${line}\n`)
}

export function runPrimary(settings: Settings, started: () => void): void {
  let stopping = false
  let failed = false
  let listening = 0
  const restarts: number[] = []
  const running = new Set<Worker>()

  const fork = (): void => {
    running.add(cluster.fork())
  }

  cluster.on('listening', () => {
    listening += 1
    if (listening === settings.workers) started()
  })

  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker)
    if (stopping) {
      if (code !== 0) failed = true
      if (running.size === 0) process.exit(failed ? 1 : 0)
      return
    }
    log('error', 'worker exited; starting another', { worker: worker.process.pid, code, signal })
    const now = Date.now()
    restarts.push(now)
    while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift()
    if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
      log('error', 'workers keep exiting; stopping the service')
      failed = true
      shutdown('SIGTERM')
      return
    }
    fork()
  })

  // Ctrl-C reaches the workers from the terminal as well; a repeated signal changes nothing there either.
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    log('info', 'shutting down the workers', { signal })
    if (running.size === 0) process.exit(1)
    for (const worker of running) worker.process.kill('SIGTERM')
    // Each worker exits by itself after its grace period; this only covers one that hangs.
    setTimeout(() => {
      log('error', 'workers still running after the grace period; exiting without them')
      process.exit(1)
    }, (settings.shutdownGraceSeconds + 5) * 1000).unref()
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  log('info', 'starting workers', { workers: settings.workers })
  for (let i = 0; i < settings.workers; i += 1) fork()
}
