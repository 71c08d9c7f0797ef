import type { FastifyInstance } from 'fastify'
import { globalPlugin } from '../lib/plugin'
import { pruneIdempotencyKeys } from '../repositories/idempotency'
import { pruneAllHits } from '../repositories/rate-limits'
import { pruneEndedSessions } from '../repositories/sessions'
import { pruneSmsCodes } from '../repositories/sms-codes'
import { IDEMPOTENCY_RETENTION_MS } from './idempotency'
import { LONGEST_RATE_WINDOW_SECONDS } from './rate-limits'

export interface PruneCounts {
  rateLimitHits: number
  smsCodes: number
  sessions: number
  idempotencyKeys: number
}

/**
 * Removes the rows that only grow and are no longer needed: rate-limit hits older than every
 * window, SMS codes that can no longer be used, ended refresh families, and idempotency answers
 * past their retention. Each delete is idempotent, so instances sharing a database may all run it.
 */
export async function pruneExpiredRows(app: FastifyInstance, now: Date): Promise<PruneCounts> {
  return {
    rateLimitHits: await pruneAllHits(app.db, new Date(now.getTime() - LONGEST_RATE_WINDOW_SECONDS * 1000)),
    smsCodes: await pruneSmsCodes(app.db, now),
    sessions: await pruneEndedSessions(app.db, now),
    idempotencyKeys: await pruneIdempotencyKeys(app.db, new Date(now.getTime() - IDEMPOTENCY_RETENTION_MS)),
  }
}

/** Runs `pruneExpiredRows` at start-up and then every `pruneIntervalSeconds`. */
export default globalPlugin(async (app) => {
  let running: Promise<void> | null = null
  const run = (): void => {
    if (running) return
    running = pruneExpiredRows(app, app.now())
      .then(
        (counts) => app.log.info({ pruned: counts }, 'expired rows removed'),
        (error: unknown) => app.log.error({ err: error }, 'removing expired rows failed'),
      )
      .finally(() => (running = null))
  }
  let timer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, app.settings.pruneIntervalSeconds * 1000).unref()
  })
  // Hooks run in reverse order on close, so this ends before the database closes.
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await running
  })
}, 'qinto-maintenance')
