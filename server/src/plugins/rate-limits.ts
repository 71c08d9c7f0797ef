import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import { clearBucket, deleteHits, hitsSince, pruneHits, recordHit } from '../repositories/rate-limits'

/** No limit looks further back than this; the scheduled clean-up forgets older hits. */
export const LONGEST_RATE_WINDOW_SECONDS = 24 * 3600

export interface RateRule {
  bucket: string
  windowSeconds: number
  max: number
  /** Shown when the rule refuses. */
  message: string
}

/**
 * A limit whose wait grows: `free` hits within the window pass at once; after that each
 * further hit must wait `baseDelaySeconds` · 2^(hits − free) after the latest one, at most
 * `maxDelaySeconds`.
 */
export interface BackoffRule {
  bucket: string
  windowSeconds: number
  free: number
  baseDelaySeconds: number
  maxDelaySeconds: number
  /** Shown when the rule refuses; "{wait}" is replaced by the wait (" 30 秒", " 2 分钟"). */
  message: string
}

export interface RateLimits {
  /**
   * Counts one hit on every rule's bucket, or refuses with 429 (and Retry-After) when any
   * rule is exhausted; a refused try counts nowhere. Answers the recorded hits, for `release`.
   */
  consume(rules: readonly RateRule[], code: string): Promise<string[]>
  /** Like `consume`, for growing waits. */
  consumeWithBackoff(rules: readonly BackoffRule[], code: string): Promise<string[]>
  /** Takes back hits of a try that turned out not to count (a right code, a right password). */
  release(hitIds: readonly string[]): Promise<void>
  /** Forgets every hit of a bucket (a success that ends a run of failures). */
  reset(bucket: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits
  }
}

/** The wait a backoff rule asks for after `hits` hits, in seconds (0 while hits are free). */
export function backoffDelaySeconds(rule: Pick<BackoffRule, 'free' | 'baseDelaySeconds' | 'maxDelaySeconds'>, hits: number): number {
  if (hits < rule.free) return 0
  return Math.min(rule.maxDelaySeconds, rule.baseDelaySeconds * 2 ** Math.min(hits - rule.free, 30))
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000))

/** " 45 秒" or " 3 分钟", to go into a message. */
export const waitText = (wait: number): string => (wait < 60 ? ` ${wait} 秒` : ` ${Math.ceil(wait / 60)} 分钟`)

function checkWindow(windowSeconds: number): void {
  if (windowSeconds > LONGEST_RATE_WINDOW_SECONDS) throw new Error(`rate window of ${windowSeconds} s is longer than the kept history`)
}

/** One hit per bucket (several rules may share one), forgetting what its longest window no longer sees. */
async function recordHits(trx: Transaction<Database>, rules: readonly { bucket: string; windowSeconds: number }[], now: Date): Promise<string[]> {
  const longest = new Map<string, number>()
  for (const rule of rules) longest.set(rule.bucket, Math.max(longest.get(rule.bucket) ?? 0, rule.windowSeconds))
  const ids: string[] = []
  for (const [bucket, windowSeconds] of longest) {
    await pruneHits(trx, bucket, new Date(now.getTime() - windowSeconds * 1000))
    ids.push(await recordHit(trx, bucket, now))
  }
  return ids
}

/**
 * Limits kept in the database, so they hold across restarts and across instances: each
 * bucket is locked for its check-and-count (see `countHitsSince`), so concurrent tries on
 * several instances cannot all slip under a limit.
 */
export default globalPlugin(async (app) => {
  const rateLimits: RateLimits = {
    async consume(rules, code) {
      const now = app.now()
      return app.db.transaction().execute(async (trx) => {
        for (const rule of rules) {
          checkWindow(rule.windowSeconds)
          const since = new Date(now.getTime() - rule.windowSeconds * 1000)
          const { count, oldest } = await hitsSince(trx, rule.bucket, since)
          if (count >= rule.max) {
            // The oldest hit in the window leaves it first; then one more try fits.
            const retryMs = oldest ? Date.parse(oldest) + rule.windowSeconds * 1000 - now.getTime() : rule.windowSeconds * 1000
            throw new ApiError(429, code, rule.message, null, seconds(retryMs))
          }
        }
        return recordHits(trx, rules, now)
      })
    },

    async consumeWithBackoff(rules, code) {
      const now = app.now()
      return app.db.transaction().execute(async (trx) => {
        for (const rule of rules) {
          checkWindow(rule.windowSeconds)
          const { count, newest } = await hitsSince(trx, rule.bucket, new Date(now.getTime() - rule.windowSeconds * 1000))
          const delay = backoffDelaySeconds(rule, count)
          const waitMs = newest ? Date.parse(newest) + delay * 1000 - now.getTime() : 0
          if (delay > 0 && waitMs > 0) {
            throw new ApiError(429, code, rule.message.replace('{wait}', waitText(seconds(waitMs))), null, seconds(waitMs))
          }
        }
        return recordHits(trx, rules, now)
      })
    },

    async release(hitIds) {
      await deleteHits(app.db, hitIds)
    },

    async reset(bucket) {
      await clearBucket(app.db, bucket)
    },
  }
  app.decorate('rateLimits', rateLimits)
}, 'qinto-rate-limits')
