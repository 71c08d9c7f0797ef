import cluster, { type Worker } from 'node:cluster'
import { backOffDelay } from './lib/backoff'
import type { Settings } from './plugins/settings'

/**
 * The primary process of `QINTO_WORKERS` > 1 (PostgreSQL only): it opens no database and serves
 * nothing, it starts the workers, which share the port (Node hands each new connection to one of
 * them in turn), replaces one that dies, and on SIGTERM or SIGINT passes the signal on and exits
 * when they all have: 0 when every worker stopped cleanly, else 1. Each worker is the service as
 * one process runs it, with its own pool of `QINTO_DATABASE_POOL_SIZE` connections.
 *
 * A worker that dies is replaced after a back-off (0.5 s, doubling with each worker that died
 * soon after it started, at most 5 s), never given up on: a worker waits for a database that is
 * away, so dying is a crash that another start may not repeat. Only a worker that says it cannot
 * start at all (WORKER_CANNOT_START: the port is taken, say) stops the service.
 */

/** Exit code of a worker that failed to start for a reason another start would meet again. */
export const WORKER_CANNOT_START = 78

/** A worker that ran this long before it died was serving: its replacement starts without delay. */
export const STABLE_WORKER_MS = 10_000

/** The primary's lines, in the workers' JSON line format. */
function log(level: 'info' | 'error', msg: string, extra: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ level: level === 'info' ? 30 : 50, time: Date.now(), pid: process.pid, ...extra, msg })
  process.stdout.write(`${line}\n`)
}

/**
 * The wait before replacing a worker, and the count of quick deaths in a row after it: a worker
 * that ran `STABLE_WORKER_MS` starts the count again.
 */
export function restartPlan(ranMs: number, quickDeaths: number): { delayMs: number; quickDeaths: number } {
  if (ranMs >= STABLE_WORKER_MS) return { delayMs: 0, quickDeaths: 0 }
  return { delayMs: backOffDelay(quickDeaths), quickDeaths: quickDeaths + 1 }
}

export function runPrimary(settings: Settings, started: () => void): void {
  let stopping = false
  let failed = false
  let listening = 0
  let quickDeaths = 0
  const running = new Map<Worker, number>()
  const pendingRestarts = new Set<NodeJS.Timeout>()

  const fork = (): void => {
    const worker = cluster.fork()
    running.set(worker, Date.now())
    log('info', 'worker started', { worker: worker.process.pid })
  }

  cluster.on('listening', () => {
    listening += 1
    if (listening === settings.workers) started()
  })

  cluster.on('exit', (worker, code, signal) => {
    const startedAt = running.get(worker) ?? Date.now()
    running.delete(worker)
    if (stopping) {
      if (code !== 0) failed = true
      if (running.size === 0) process.exit(failed ? 1 : 0)
      return
    }
    if (code === WORKER_CANNOT_START) {
      log('error', 'a worker cannot start; stopping the service', { worker: worker.process.pid, code })
      failed = true
      shutdown('SIGTERM')
      return
    }
    const plan = restartPlan(Date.now() - startedAt, quickDeaths)
    quickDeaths = plan.quickDeaths
    log('error', 'worker exited; starting another', { worker: worker.process.pid, code, signal, restartInMs: plan.delayMs })
    const timer = setTimeout(() => {
      pendingRestarts.delete(timer)
      fork()
    }, plan.delayMs)
    pendingRestarts.add(timer)
  })

  // Ctrl-C reaches the workers from the terminal as well; a repeated signal changes nothing there either.
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stopping) return
    stopping = true
    for (const timer of pendingRestarts) clearTimeout(timer)
    pendingRestarts.clear()
    log('info', 'shutting down the workers', { signal })
    if (running.size === 0) process.exit(1)
    for (const worker of running.keys()) worker.process.kill(signal)
    // Each worker exits by itself after its drain and grace periods; this only covers one that hangs.
    const drainSeconds = signal === 'SIGTERM' ? settings.shutdownDrainSeconds : 0
    setTimeout(() => {
      log('error', 'workers still running after the grace period; exiting without them')
      process.exit(1)
    }, (drainSeconds + settings.shutdownGraceSeconds + 5) * 1000).unref()
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  log('info', 'starting workers', { workers: settings.workers })
  for (let i = 0; i < settings.workers; i += 1) fork()
}
