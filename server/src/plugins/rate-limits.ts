import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import { lockKeyForTransaction } from '../db/dialect'
import type { Database } from '../db/schema'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import { clearBucket, codeTriesSince, countHitsSince, deleteHits, hitsSince, moveHit, pruneHits, recordHit } from '../repositories/rate-limits'

/** No limit looks further back than this; the scheduled clean-up forgets older hits. */
export const LONGEST_RATE_WINDOW_SECONDS = 24 * 3600

export interface RateRule {
  bucket: string
  windowSeconds: number
  max: number
  /** Shown when the rule refuses; "{wait}" is replaced by the wait (" 30 秒", " 2 分钟"). */
  message: string
}

/**
 * Limits on guessing a code (class codes, teacher codes). Only wrong codes count, per account
 * and per client address, so that neither other people's mistakes nor right codes under way at
 * the same moment refuse anyone's right code.
 */
export interface CodeTryRules {
  /** Wrong codes of the signed-in account: once they fill the rule, every try of it is refused, a right code too. */
  account: RateRule
  /**
   * Wrong codes from the client address over all accounts (a school's shared address). Once they
   * fill the rule, an account that mistyped there too is refused, and one that did not may try
   * one code at a time: its first wrong code then refuses it as well.
   */
  address: RateRule
  /** All callers' wrong codes: beyond `after` within the window each further wrong code is answered only after `delayMs`. */
  slowdown?: { bucket: string; windowSeconds: number; after: number; delayMs: number }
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
  /**
   * Runs `check` (which answers null for a wrong code) within the code limits: refuses with 429
   * and Retry-After while they are exhausted, counts the try as under way while `check` runs, and
   * then as a wrong code or not at all. Answers what `check` answered.
   */
  tryCode<T>(rules: CodeTryRules, code: string, check: () => Promise<T | null>): Promise<T | null>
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

const refusal = (rule: RateRule, code: string, wait: number): ApiError => new ApiError(429, code, rule.message.replace('{wait}', waitText(wait)), null, wait)

/** How long a code try waits for the tries under way of its account or address before it is refused. */
export const CODE_TRY_WAIT_MS = 5000
/** A try still under way after this long belongs to an instance that stopped before knowing: it counts as wrong. */
export const CODE_TRY_STALE_MS = 30_000

const CODE_TRIES_BUSY_MESSAGE = '尝试过于频繁，请稍后再试。'

/** Where the tries of a code limit are kept while their code is being checked. */
const underWay = (bucket: string): string => `${bucket}:trying`

export interface CodeTryCounts {
  wrong: number
  underWay: number
}

/**
 * What a code try may do, given the wrong codes and the tries under way of its account and its
 * address: be refused by a rule, wait for tries under way to end, or go ahead.
 */
export function codeTryVerdict(rules: Pick<CodeTryRules, 'account' | 'address'>, account: CodeTryCounts, address: CodeTryCounts): 'account' | 'address' | 'wait' | 'go' {
  if (account.wrong >= rules.account.max) return 'account'
  if (address.wrong >= rules.address.max) {
    if (account.wrong > 0) return 'address'
    return account.underWay > 0 ? 'wait' : 'go'
  }
  if (account.wrong + account.underWay >= rules.account.max) return 'wait'
  if (address.wrong + address.underWay >= rules.address.max) return 'wait'
  return 'go'
}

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
            throw refusal(rule, code, seconds(retryMs))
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

    async tryCode(rules, code, check) {
      const hitIds = await beginCodeTry(rules, code)
      let answer: Awaited<ReturnType<typeof check>>
      try {
        answer = await check()
      } catch (error) {
        // The code was not judged: the try counts nowhere.
        await deleteHits(app.db, hitIds)
        throw error
      }
      if (answer !== null) {
        await deleteHits(app.db, hitIds)
        return answer
      }
      await app.db.transaction().execute(async (trx) => {
        await moveHit(trx, hitIds[0], rules.account.bucket)
        await moveHit(trx, hitIds[1], rules.address.bucket)
      })
      if (rules.slowdown) await slowDown(rules.slowdown)
      return null
    },
  }

  /** The wrong codes and tries under way of a rule's bucket, which stays locked until the transaction ends. */
  async function codeTries(trx: Transaction<Database>, rule: RateRule, errorCode: string, now: Date) {
    checkWindow(rule.windowSeconds)
    await lockKeyForTransaction(trx, `rate-limit:${rule.bucket}`)
    const since = new Date(now.getTime() - rule.windowSeconds * 1000)
    await pruneHits(trx, rule.bucket, since)
    await pruneHits(trx, underWay(rule.bucket), since)
    const tries = await codeTriesSince(trx, { wrong: rule.bucket, underWay: underWay(rule.bucket) }, since, new Date(now.getTime() - CODE_TRY_STALE_MS))
    // The oldest wrong code leaves the window first; then one more try fits.
    const retryMs = tries.oldest ? Date.parse(tries.oldest) + rule.windowSeconds * 1000 - now.getTime() : rule.windowSeconds * 1000
    return { ...tries, refusal: () => refusal(rule, errorCode, seconds(retryMs)) }
  }

  /** Counts a try as under way on the account's and the address's buckets, waiting while tries under way fill a limit. */
  async function beginCodeTry(rules: CodeTryRules, errorCode: string): Promise<string[]> {
    const deadline = Date.now() + CODE_TRY_WAIT_MS
    for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
      const now = app.now()
      const hitIds = await app.db.transaction().execute(async (trx) => {
        const account = await codeTries(trx, rules.account, errorCode, now)
        const address = await codeTries(trx, rules.address, errorCode, now)
        const verdict = codeTryVerdict(rules, account, address)
        if (verdict === 'account') throw account.refusal()
        if (verdict === 'address') throw address.refusal()
        if (verdict === 'wait') return null
        return [await recordHit(trx, underWay(rules.account.bucket), now), await recordHit(trx, underWay(rules.address.bucket), now)]
      })
      if (hitIds) return hitIds
      // Tries under way end within a request's time; one that keeps its place this long was cut off.
      if (Date.now() + pause > deadline) throw new ApiError(429, errorCode, CODE_TRIES_BUSY_MESSAGE, null, 1)
      await sleep(pause)
    }
  }

  /** Past the overall count of wrong codes, a wrong code is answered only after a wait: guessing slows, right codes do not. */
  async function slowDown(rule: NonNullable<CodeTryRules['slowdown']>): Promise<void> {
    checkWindow(rule.windowSeconds)
    const now = app.now()
    await pruneHits(app.db, rule.bucket, new Date(now.getTime() - rule.windowSeconds * 1000))
    await recordHit(app.db, rule.bucket, now)
    if ((await countHitsSince(app.db, rule.bucket, new Date(now.getTime() - rule.windowSeconds * 1000))) > rule.after) await sleep(rule.delayMs)
  }
  app.decorate('rateLimits', rateLimits)
}, 'qinto-rate-limits')
