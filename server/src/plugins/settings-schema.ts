/**
 * Every environment setting of the service, declared once: the variable, the type of its value,
 * its default and its range (the Settings table of the service's README describes each). The
 * schema's keys are the names the code reads; `readEnvironment` turns the environment's texts into
 * those values and refuses a bad one with a message that names the variable. Rules between
 * settings, and defaults that depend on other settings, are in settings.ts.
 */
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { Env } from './env'

export class SettingsError extends Error {}

interface EnvOptions {
  /** The environment variable. */
  env: string
  /** What a bad value is told to be ("a positive integer"), when not the kind's own words. */
  refusal?: string
  /** The words for a number above the maximum, when they differ ("at most 65535"). */
  aboveMaximum?: string
  /** The whole message, for values that must not be echoed (secrets, tokens). */
  message?: string
  /** A value that needs more than a type check: the text (never empty) to its value. */
  decode?: (text: string) => unknown
}

const LARGEST_COUNT = 999_999_999

const positive = (env: string, fallback: number, description: string) =>
  Type.Integer({ env, description, minimum: 1, maximum: Number.MAX_SAFE_INTEGER, default: fallback, refusal: 'a positive integer' })

/** An abuse limit: a positive count of at most nine digits. */
const limit = (env: string, fallback: number, description: string) =>
  Type.Integer({ env, description, minimum: 1, maximum: LARGEST_COUNT, default: fallback, refusal: 'a positive integer' })

const within = (env: string, minimum: number, maximum: number, description: string, fallback?: number) =>
  Type.Integer({ env, description, minimum, maximum, ...(fallback === undefined ? {} : { default: fallback }), refusal: `a whole number from ${minimum} to ${maximum}` })

const flag = (env: string, description: string) => Type.Boolean({ env, description, default: false })

const text = (env: string, description: string, fallback = '') => Type.String({ env, description, default: fallback })

const list = (env: string, description: string) => Type.Array(Type.String(), { env, description, default: [] })

const PROXY_ITEM = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/\d{1,3})?$/

/** Fastify's `trustProxy` without `true`, which would believe any caller's X-Forwarded-For and defeat the per-address limits. */
function trustProxy(value: string): number | string {
  if (/^\d{1,2}$/.test(value)) return Number(value)
  const items = value.split(',').map((item) => item.trim())
  if (!items.every((item) => PROXY_ITEM.test(item))) {
    throw new SettingsError(`QINTO_TRUST_PROXY must be a hop count or a comma list of addresses or CIDR ranges, got "${value}"`)
  }
  return items.join(',')
}

/** Without a trailing slash. */
function baseUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    // Not a URL at all: the same refusal as a URL of the wrong kind, in other words.
    throw new SettingsError(`QINTO_PUBLIC_BASE_URL must be an absolute http(s) URL, got "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError('QINTO_PUBLIC_BASE_URL must be an http(s) URL without query, fragment or credentials')
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

const PRINTABLE = (min: number, max: number): string => `^[\\x21-\\x7e]{${min},${max}}$`

export const SETTINGS_SCHEMA = Type.Object({
  // The service
  nodeEnv: text('NODE_ENV', '"production" refuses the development aids and requires QINTO_SMS_CODE_SECRET', 'development'),
  port: Type.Integer({ env: 'PORT', description: 'listening port', minimum: 1, maximum: 65535, default: 8787, refusal: 'a positive integer', aboveMaximum: 'at most 65535' }),
  host: text('HOST', 'listening address', '127.0.0.1'),
  logLevel: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)), { env: 'LOG_LEVEL', description: 'log level of server.ts; debug also logs each request as it arrives', default: 'info' }),
  dbFile: Type.Optional(Type.String({ env: 'QINTO_DB_FILE', description: 'SQLite file (default ./data/qinto.sqlite under the repository root); ":memory:" keeps everything in memory' })),
  databaseUrl: Type.Optional(Type.String({ env: 'QINTO_DATABASE_URL', description: 'postgres://… selects PostgreSQL instead of SQLite', pattern: '^postgres(ql)?://', message: 'QINTO_DATABASE_URL must start with postgres://' })),
  databasePoolSize: limit('QINTO_DATABASE_POOL_SIZE', 10, 'PostgreSQL connections one instance may hold'),
  workers: Type.Union([Type.Literal('auto'), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })], { env: 'QINTO_WORKERS', description: 'processes serving the port; "auto" is one per core', default: 1, refusal: 'a positive integer' }),
  shutdownDrainSeconds: Type.Integer({ env: 'QINTO_SHUTDOWN_DRAIN_SECONDS', description: 'on SIGTERM, how long the service goes on answering, not ready, before it closes', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 5, refusal: 'a whole number of 0 or more' }),
  shutdownGraceSeconds: positive('QINTO_SHUTDOWN_GRACE_SECONDS', 10, 'how long requests under way may take before the process exits anyway'),
  staticDir: Type.Optional(Type.String({ env: 'QINTO_STATIC_DIR', description: 'H5 build served at "/" (default dist/h5 under the repository root)' })),
  updateDir: Type.Optional(Type.String({ env: 'QINTO_UPDATE_DIR', description: 'folder written by npm run release:android -- … --out <folder>, served for local update trials' })),
  audioCacheDir: Type.Optional(Type.String({ env: 'QINTO_AUDIO_CACHE_DIR', description: 'folder of the stand-in recordings (default audio-cache next to the SQLite file)' })),
  publicBaseUrl: Type.Optional(Type.String({ env: 'QINTO_PUBLIC_BASE_URL', description: 'origin and path put in front of the recording URLs of the manifests', decode: baseUrl })),
  trustProxy: Type.Union([Type.Literal(false), Type.Integer(), Type.String()], { env: 'QINTO_TRUST_PROXY', description: 'the load balancer in front: a hop count, or a comma list of its addresses / CIDR ranges', default: false, decode: trustProxy }),
  metricsToken: Type.Optional(Type.String({ env: 'QINTO_METRICS_TOKEN', description: 'bearer token of GET /metrics on the service port', pattern: PRINTABLE(16, 200), message: 'QINTO_METRICS_TOKEN must be 16 to 200 printable characters without spaces' })),
  metricsPort: Type.Optional(Type.Integer({ env: 'QINTO_METRICS_PORT', description: 'a second port that answers only GET /metrics', minimum: 1, maximum: 65535, refusal: 'a positive integer', aboveMaximum: 'at most 65535 and differ from PORT' })),
  metricsHost: text('QINTO_METRICS_HOST', 'address of the metrics port', '127.0.0.1'),
  pruneIntervalSeconds: limit('QINTO_PRUNE_INTERVAL_SECONDS', 3600, 'how often expired rows are removed and due points settled'),

  // Sign-in
  devAids: flag('QINTO_DEV_AIDS', 'the SMS outbox, the development WeChat and Apple sign-in and the /v1/dev/ routes; refused in production'),
  accessTokenTtlSeconds: positive('QINTO_ACCESS_TOKEN_TTL_SECONDS', 7200, 'access token lifetime'),
  refreshTokenTtlSeconds: positive('QINTO_REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 'refresh token lifetime'),
  smsResendSeconds: positive('QINTO_SMS_RESEND_SECONDS', 60, 'shortest wait between two SMS codes for one phone'),
  smsProvider: Type.Optional(Type.Union([Type.Literal('dev-outbox'), Type.Literal('none')], { env: 'QINTO_SMS_PROVIDER', description: '"dev-outbox" (default with QINTO_DEV_AIDS=1) or "none"' })),
  smsCodeSecret: Type.Optional(Type.String({ env: 'QINTO_SMS_CODE_SECRET', description: 'HMAC key of the stored SMS codes; required in production and with PostgreSQL' })),
  teacherCodePepper: Type.Optional(Type.String({ env: 'QINTO_TEACHER_CODE_PEPPER', description: 'HMAC key of the stored teacher codes, shared with npm run admin' })),
  wechatProvider: Type.Optional(Type.Union([Type.Literal('dev'), Type.Literal('wechat')], { env: 'QINTO_WECHAT_PROVIDER', description: '"dev" (default with QINTO_DEV_AIDS=1) or "wechat"' })),
  wechatAppId: text('QINTO_WECHAT_APP_ID', 'WeChat open-platform app of the native shell'),
  wechatAppSecret: text('QINTO_WECHAT_APP_SECRET', 'its secret'),
  wechatMiniAppId: text('QINTO_WECHAT_MINI_APP_ID', 'WeChat mini program'),
  wechatMiniAppSecret: text('QINTO_WECHAT_MINI_APP_SECRET', 'its secret'),
  appleProvider: Type.Optional(Type.Union([Type.Literal('dev'), Type.Literal('apple')], { env: 'QINTO_APPLE_PROVIDER', description: '"dev" (default with QINTO_DEV_AIDS=1) or "apple"' })),
  appleClientIds: list('QINTO_APPLE_CLIENT_IDS', 'accepted identity token audiences (bundle ids)'),
  corsOrigins: list('QINTO_CORS_ORIGINS', 'origins allowed to call the API from a browser; none: same origin only'),

  // Limits against abuse
  passwordFailuresPerPhone: limit('QINTO_PASSWORD_FAILURES_PER_PHONE', 5, 'wrong passwords per phone and hour before waits grow'),
  passwordFailuresPerAddress: limit('QINTO_PASSWORD_FAILURES_PER_ADDRESS', 30, 'the same per client address'),
  smsSendsPerAddressPerHour: limit('QINTO_SMS_SENDS_PER_ADDRESS_PER_HOUR', 30, 'SMS codes one client address may ask for per hour'),
  smsSendsPerHour: limit('QINTO_SMS_SENDS_PER_HOUR', 1000, 'SMS codes all callers together may ask for per hour'),
  classCodeFailuresPerHour: limit('QINTO_CLASS_CODE_FAILURES_PER_HOUR', 10, 'wrong class codes one account may try per hour'),
  classCodeFailuresPerAddress: limit('QINTO_CLASS_CODE_FAILURES_PER_ADDRESS', 20, 'wrong class codes per client address and hour'),
  teacherCodeFailuresPerAccount: limit('QINTO_TEACHER_CODE_FAILURES_PER_ACCOUNT', 5, 'wrong teacher codes one account may try per hour'),
  teacherCodeFailuresPerAddress: limit('QINTO_TEACHER_CODE_FAILURES_PER_ADDRESS', 20, 'wrong teacher codes per client address and hour'),
  teacherCodeFailuresBeforeSlowdown: limit('QINTO_TEACHER_CODE_FAILURES_BEFORE_SLOWDOWN', 100, 'wrong teacher codes of all callers in an hour before each further one waits'),
  teacherCodeSlowdownMs: limit('QINTO_TEACHER_CODE_SLOWDOWN_MS', 2000, 'that wait'),
  reportsAtOncePerAccount: limit('QINTO_REPORTS_AT_ONCE_PER_ACCOUNT', 2, 'reports of one account computed at once on an instance'),
  reportsWaitingPerAccount: limit('QINTO_REPORTS_WAITING_PER_ACCOUNT', 200, 'reports of one account waiting for a turn before one more answers 429'),
  reportsPerAccountPer10Minutes: limit('QINTO_REPORTS_PER_ACCOUNT_PER_10_MINUTES', 1000, 'reports one account may ask for within 10 minutes'),
  exportsPerAccountPerHour: limit('QINTO_EXPORTS_PER_ACCOUNT_PER_HOUR', 5, 'family data exports one account may ask for per hour'),
  audioSynthesisQueue: limit('QINTO_AUDIO_SYNTHESIS_QUEUE', 16, 'stand-in recordings synthesized or waiting before a further one answers 503'),

  // Points
  paymentWebhookSecret: Type.Optional(Type.String({ env: 'QINTO_PAYMENT_WEBHOOK_SECRET', description: 'HMAC-SHA-256 key of the payment notifications; unset, none are taken', pattern: PRINTABLE(32, 200), message: 'QINTO_PAYMENT_WEBHOOK_SECRET must be 32 to 200 printable characters without spaces' })),
  pointsSettlementDays: within('QINTO_POINTS_SETTLEMENT_DAYS', 1, 365, 'days a referral reward stays pending', 7),
  withdrawalsEnabled: flag('QINTO_WITHDRAWALS_ENABLED', 'opens withdrawal requests; needs QINTO_POINT_VALUE_CENTS'),
  pointValueCents: Type.Optional(within('QINTO_POINT_VALUE_CENTS', 1, 10_000, 'what one point pays out, in cents; no value is built in')),
  withdrawalMinPoints: within('QINTO_WITHDRAWAL_MIN_POINTS', 1, 100_000_000, 'the smallest withdrawal, in points', 100),
})

/** The settings as the environment gives them, before the rules between them. */
export type EnvSettings = Static<typeof SETTINGS_SCHEMA>

type EnvSchema = TSchema & EnvOptions & {
  type?: string
  const?: unknown
  anyOf?: Array<{ type?: string; const?: unknown }>
  default?: unknown
  maximum?: number
}

// Every property is declared with its EnvOptions above.
const PROPERTIES = Object.entries(SETTINGS_SCHEMA.properties as Record<string, unknown>) as Array<[string, EnvSchema]>

/** The environment variables the service reads, in the schema's order. */
export const ENV_VARIABLES: readonly string[] = PROPERTIES.map(([, schema]) => schema.env)

const isInteger = (schema: { type?: string }): boolean => schema.type === 'integer'

/** The value a non-empty text stands for, by the kind of value the schema takes; the check follows. */
function parse(schema: EnvSchema, raw: string): unknown {
  if (schema.decode) return schema.decode(raw)
  if (schema.type === 'boolean') return raw === '1' ? true : raw === '0' ? false : raw
  if (schema.type === 'array') return raw.split(',').map((item) => item.trim()).filter((item) => item !== '')
  const takesInteger = isInteger(schema) || (schema.anyOf ?? []).some(isInteger)
  return takesInteger && /^\d+$/.test(raw) ? Number(raw) : raw
}

function refusal(name: string, schema: EnvSchema, raw: string, value: unknown): string {
  if (schema.message) return schema.message
  if (schema.type === 'boolean') return `${name} must be 1 or 0, got "${raw}"`
  const literals = (schema.anyOf ?? []).map((member) => member.const)
  if (literals.length > 0 && literals.every((literal) => typeof literal === 'string')) return `${name} must be one of ${literals.join(', ')}, got "${raw}"`
  if (schema.aboveMaximum && typeof value === 'number' && schema.maximum !== undefined && value > schema.maximum) return `${name} must be ${schema.aboveMaximum}, got ${raw}`
  return `${name} must be ${schema.refusal ?? 'valid'}, got "${raw}"`
}

/** Reads every setting of the schema from the environment: unset or blank takes the default. */
export function readEnvironment(env: Env): EnvSettings {
  const values: Record<string, unknown> = {}
  for (const [key, schema] of PROPERTIES) {
    const raw = (env[schema.env] ?? '').trim()
    if (raw === '') {
      values[key] = Array.isArray(schema.default) ? [...schema.default] : schema.default
      continue
    }
    const value = parse(schema, raw)
    if (!schema.decode && !Value.Check(schema, value)) throw new SettingsError(refusal(schema.env, schema, raw, value))
    values[key] = value
  }
  return values as EnvSettings
}
