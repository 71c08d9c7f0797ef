/**
 * Settings of the abuse limits and of the development aids, read from the environment
 * (see the Settings table of the service's README).
 *
 *   QINTO_DEV_AIDS                          "1" turns on the SMS outbox (GET /v1/dev/sms-outbox), the
 *                                           development WeChat and Apple sign-in and the other
 *                                           /v1/dev/ routes; off unless set. Refused in production.
 *   QINTO_TRUST_PROXY                       the load balancer in front: a number of proxy hops, or a
 *                                           comma list of proxy addresses / CIDR ranges whose
 *                                           X-Forwarded-For is believed. Unset: the peer address.
 *   QINTO_PASSWORD_FAILURES_PER_PHONE       wrong passwords per phone per hour before waits grow, default 5.
 *   QINTO_PASSWORD_FAILURES_PER_ADDRESS     the same per client address, default 30.
 *   QINTO_SMS_SENDS_PER_ADDRESS_PER_HOUR    SMS codes one client address may ask for per hour, default 30.
 *   QINTO_SMS_SENDS_PER_HOUR                SMS codes all callers together may ask for per hour, default 1000.
 *   QINTO_CLASS_CODE_FAILURES_PER_HOUR      wrong class codes one account may try per hour, default 10.
 *   QINTO_CLASS_CODE_FAILURES_PER_ADDRESS   wrong class codes per client address per hour, over all accounts, default 20.
 *   QINTO_TEACHER_CODE_FAILURES_PER_ACCOUNT wrong teacher codes one account may try per hour, default 5.
 *   QINTO_TEACHER_CODE_FAILURES_PER_ADDRESS wrong teacher codes per client address per hour, default 20.
 *   QINTO_TEACHER_CODE_FAILURES_BEFORE_SLOWDOWN
 *                                           wrong teacher codes of all callers within an hour after which each
 *                                           further wrong code is answered only after a wait, default 100.
 *   QINTO_TEACHER_CODE_SLOWDOWN_MS          that wait, default 2000.
 *   QINTO_REPORTS_AT_ONCE_PER_ACCOUNT       reports (and exports) one account may have computed at once on an
 *                                           instance; further ones wait their turn, default 2.
 *   QINTO_REPORTS_WAITING_PER_ACCOUNT       reports of one account that may wait for their turn on an instance
 *                                           before further ones are refused, default 200.
 *   QINTO_REPORTS_PER_ACCOUNT_PER_10_MINUTES
 *                                           reports one account may ask for within 10 minutes, default 1000.
 *   QINTO_EXPORTS_PER_ACCOUNT_PER_HOUR      family data exports one account may ask for per hour, default 5.
 *   QINTO_AUDIO_SYNTHESIS_QUEUE             stand-in recordings waiting to be synthesized before further
 *                                           requests are answered 503 with Retry-After, default 16.
 *   QINTO_PRUNE_INTERVAL_SECONDS            how often expired rows are removed, default 3600.
 *   QINTO_DATABASE_POOL_SIZE                PostgreSQL connections one instance may hold, default 10.
 */
import type { Env } from './env'

export class LimitSettingsError extends Error {}

export interface LimitSettings {
  /** SMS outbox, development sign-in providers and /v1/dev/ routes. */
  devAids: boolean
  /** Fastify's `trustProxy`: false, a hop count, or a comma list of addresses / CIDR ranges. */
  trustProxy: false | number | string
  passwordFailuresPerPhone: number
  passwordFailuresPerAddress: number
  smsSendsPerAddressPerHour: number
  smsSendsPerHour: number
  classCodeFailuresPerHour: number
  classCodeFailuresPerAddress: number
  teacherCodeFailuresPerAccount: number
  teacherCodeFailuresPerAddress: number
  teacherCodeFailuresBeforeSlowdown: number
  teacherCodeSlowdownMs: number
  reportsAtOncePerAccount: number
  reportsWaitingPerAccount: number
  reportsPerAccountPer10Minutes: number
  exportsPerAccountPerHour: number
  audioSynthesisQueue: number
  pruneIntervalSeconds: number
  databasePoolSize: number
}

function raw(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

function count(env: Env, name: string, fallback: number): number {
  const value = raw(env, name)
  if (value === '') return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) <= 0) throw new LimitSettingsError(`${name} must be a positive integer, got "${value}"`)
  return Number(value)
}

function flag(env: Env, name: string): boolean {
  const value = raw(env, name)
  if (value === '' || value === '0') return false
  if (value === '1') return true
  throw new LimitSettingsError(`${name} must be 1 or 0, got "${value}"`)
}

const PROXY_ITEM = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/\d{1,3})?$/

function trustProxy(env: Env): false | number | string {
  const value = raw(env, 'QINTO_TRUST_PROXY')
  if (value === '') return false
  if (/^\d{1,2}$/.test(value)) return Number(value)
  const items = value.split(',').map((item) => item.trim())
  // "true" would believe any caller's X-Forwarded-For, which defeats the per-address limits.
  if (!items.every((item) => PROXY_ITEM.test(item))) {
    throw new LimitSettingsError(`QINTO_TRUST_PROXY must be a hop count or a comma list of addresses or CIDR ranges, got "${value}"`)
  }
  return items.join(',')
}

export function loadLimitSettings(env: Env): LimitSettings {
  return {
    devAids: flag(env, 'QINTO_DEV_AIDS'),
    trustProxy: trustProxy(env),
    passwordFailuresPerPhone: count(env, 'QINTO_PASSWORD_FAILURES_PER_PHONE', 5),
    passwordFailuresPerAddress: count(env, 'QINTO_PASSWORD_FAILURES_PER_ADDRESS', 30),
    smsSendsPerAddressPerHour: count(env, 'QINTO_SMS_SENDS_PER_ADDRESS_PER_HOUR', 30),
    smsSendsPerHour: count(env, 'QINTO_SMS_SENDS_PER_HOUR', 1000),
    classCodeFailuresPerHour: count(env, 'QINTO_CLASS_CODE_FAILURES_PER_HOUR', 10),
    classCodeFailuresPerAddress: count(env, 'QINTO_CLASS_CODE_FAILURES_PER_ADDRESS', 20),
    teacherCodeFailuresPerAccount: count(env, 'QINTO_TEACHER_CODE_FAILURES_PER_ACCOUNT', 5),
    teacherCodeFailuresPerAddress: count(env, 'QINTO_TEACHER_CODE_FAILURES_PER_ADDRESS', 20),
    teacherCodeFailuresBeforeSlowdown: count(env, 'QINTO_TEACHER_CODE_FAILURES_BEFORE_SLOWDOWN', 100),
    teacherCodeSlowdownMs: count(env, 'QINTO_TEACHER_CODE_SLOWDOWN_MS', 2000),
    reportsAtOncePerAccount: count(env, 'QINTO_REPORTS_AT_ONCE_PER_ACCOUNT', 2),
    reportsWaitingPerAccount: count(env, 'QINTO_REPORTS_WAITING_PER_ACCOUNT', 200),
    reportsPerAccountPer10Minutes: count(env, 'QINTO_REPORTS_PER_ACCOUNT_PER_10_MINUTES', 1000),
    exportsPerAccountPerHour: count(env, 'QINTO_EXPORTS_PER_ACCOUNT_PER_HOUR', 5),
    audioSynthesisQueue: count(env, 'QINTO_AUDIO_SYNTHESIS_QUEUE', 16),
    pruneIntervalSeconds: count(env, 'QINTO_PRUNE_INTERVAL_SECONDS', 3600),
    databasePoolSize: count(env, 'QINTO_DATABASE_POOL_SIZE', 10),
  }
}

/** The setting in the form Fastify's `trustProxy` option takes (its types do not admit a hop count). */
export function fastifyTrustProxy(setting: LimitSettings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}
