import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import { countHitsSince, pruneHits, recordHit } from '../repositories/rate-limits'

export interface RateRule {
  windowSeconds: number
  max: number
  message: string
}

export interface RateLimits {
  /** Counts one hit on the bucket, or refuses with 429 when any rule is already exhausted. */
  consume(bucket: string, rules: RateRule[], code: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits
  }
}

/** Limits kept in the database, so they hold across restarts and across instances. */
export default globalPlugin(async (app) => {
  const rateLimits: RateLimits = {
    async consume(bucket, rules, code) {
      const now = app.now()
      const longest = Math.max(...rules.map((rule) => rule.windowSeconds))
      await app.db.transaction().execute(async (trx) => {
        for (const rule of rules) {
          const hits = await countHitsSince(trx, bucket, new Date(now.getTime() - rule.windowSeconds * 1000))
          if (hits >= rule.max) throw new ApiError(429, code, rule.message)
        }
        await pruneHits(trx, bucket, new Date(now.getTime() - longest * 1000))
        await recordHit(trx, bucket, now)
      })
    },
  }
  app.decorate('rateLimits', rateLimits)
}, 'qinto-rate-limits')
