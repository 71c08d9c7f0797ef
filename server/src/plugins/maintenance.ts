import type { FastifyInstance } from 'fastify'
import { globalPlugin } from '../lib/plugin'
import { pruneIdempotencyKeys } from '../repositories/idempotency'
import { settleDuePoints } from '../repositories/points'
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

/**
 * Pending referral rewards past the settlement period become available. A conditional update, so
 * instances sharing a database may all run it and each reward settles once.
 */
export function settlePoints(app: FastifyInstance, now: Date): Promise<number> {
  return settleDuePoints(app.db, now, app.settings.pointsSettlementDays)
}

/** Runs `pruneExpiredRows` and `settlePoints` at start-up and then every `pruneIntervalSeconds`. */
export default globalPlugin(async (app) => {
  let running: Promise<void> | null = null
  const maintain = async (now: Date): Promise<void> => {
    // Each step on its own: a failed clean-up must not hold back settlement, nor the other way round.
    await pruneExpiredRows(app, now).then(
      (counts) => app.log.info({ pruned: counts }, 'expired rows removed'),
      (error: unknown) => app.log.error({ err: error }, 'removing expired rows failed'),
    )
    await settlePoints(app, now).then(
      (settled) => app.log.info({ settled }, 'pending points settled'),
      (error: unknown) => app.log.error({ err: error }, 'settling pending points failed'),
    )
  }
  const run = (): void => {
    if (running) return
    running = maintain(app.now()).finally(() => (running = null))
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
