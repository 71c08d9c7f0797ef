/**
 * Service settings, read from the environment. Every setting has a local
 * default so that `npx tsx server/src/server.ts` works on a fresh checkout;
 * nothing secret is built in.
 *
 *   NODE_ENV                          "production" refuses every development aid and makes
 *                                     QINTO_SMS_CODE_SECRET mandatory. The development aids
 *                                     are off unless QINTO_DEV_AIDS=1 (see limit-settings.ts).
 *   PORT                              listening port, default 8787.
 *   HOST                              listening address, default 127.0.0.1.
 *   QINTO_DB_FILE                     SQLite file, default ./data/qinto.sqlite under the
 *                                     repository root (its folder is created on first
 *                                     run); ":memory:" keeps everything in memory.
 *   QINTO_DATABASE_URL                postgres://… selects PostgreSQL instead of SQLite.
 *   QINTO_ACCESS_TOKEN_TTL_SECONDS    access token lifetime, default 7200.
 *   QINTO_SMS_RESEND_SECONDS          shortest wait between two SMS codes for one phone, default 60.
 *   QINTO_REFRESH_TOKEN_TTL_SECONDS   refresh token lifetime, default 2592000 (30 days).
 *   QINTO_SMS_PROVIDER                "dev-outbox" (default with QINTO_DEV_AIDS=1): codes go to
 *                                     an in-memory outbox readable at GET /v1/dev/sms-outbox;
 *                                     "none" (default otherwise): no SMS gateway is wired up,
 *                                     so sending a code is refused until one is.
 *   QINTO_SMS_CODE_SECRET             key of the HMAC that SMS codes are stored under.
 *                                     Outside production and PostgreSQL a random key per
 *                                     process is used when unset; required in production and
 *                                     with PostgreSQL (every instance must verify every code).
 *   QINTO_TEACHER_CODE_PEPPER         key of the HMAC that teacher codes are stored under;
 *                                     the service and `npm run admin` must share it. A fixed
 *                                     development key outside production when unset; in
 *                                     production, while unset, teacher codes are refused.
 *   QINTO_WECHAT_PROVIDER             "dev" (default with QINTO_DEV_AIDS=1) accepts codes
 *                                     "dev-wechat:<openid>"; "wechat" (default in
 *                                     production) calls WeChat with the credentials below
 *                                     and refuses sign-in while they are missing.
 *   QINTO_WECHAT_APP_ID / QINTO_WECHAT_APP_SECRET
 *                                     open-platform app used by the native shell.
 *   QINTO_WECHAT_MINI_APP_ID / QINTO_WECHAT_MINI_APP_SECRET
 *                                     mini program credentials.
 *   QINTO_APPLE_PROVIDER              "dev" (default with QINTO_DEV_AIDS=1) accepts identity
 *                                     tokens "dev-apple:<subject>"; "apple" (default in
 *                                     production) verifies Apple's signed identity token
 *                                     and refuses sign-in while QINTO_APPLE_CLIENT_IDS is
 *                                     unset.
 *   QINTO_APPLE_CLIENT_IDS            comma list of accepted audiences (bundle ids).
 *   QINTO_CORS_ORIGINS                comma list of origins allowed to call the API from
 *                                     a browser; empty (default) means same origin only.
 *   QINTO_STATIC_DIR                  H5 build served at "/", default dist/h5 under the
 *                                     repository root.
 *   QINTO_AUDIO_CACHE_DIR             folder of the synthesized stand-in recordings, default
 *                                     audio-cache next to the SQLite file (./data/audio-cache
 *                                     under the repository root when there is no such file).
 *   QINTO_PUBLIC_BASE_URL             origin (http(s)://host[:port][/path]) put in front of the
 *                                     recording URLs of the manifests; unset, the origin of
 *                                     each request is used.
 *   QINTO_METRICS_TOKEN               bearer token (at least 16 characters) that GET /metrics on the
 *                                     service's port requires; unset, that route does not exist.
 *   QINTO_METRICS_PORT                a second port that serves only GET /metrics (the token is
 *                                     required there too when it is set); unset, none is opened.
 *   QINTO_METRICS_HOST                address of that port, default 127.0.0.1.
 *   QINTO_SHUTDOWN_DRAIN_SECONDS      on SIGTERM, how long the service goes on answering (with
 *                                     /readyz 503) before it stops accepting connections, so that
 *                                     the load balancer moves away first; default 5, 0 for none.
 *   QINTO_SHUTDOWN_GRACE_SECONDS      after that, how long requests under way may take to finish
 *                                     before the process exits anyway, default 10.
 *   QINTO_WORKERS                     processes serving the port, default 1; "auto" is one per
 *                                     core. More than one needs PostgreSQL (see cluster.ts).
 *
 * The abuse limits are read in limit-settings.ts, the points bookkeeping in points-settings.ts.
 *
 * Relative paths given in the environment are taken from the working directory;
 * the defaults are anchored at the repository root so they do not depend on it.
 */
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { globalPlugin } from '../lib/plugin'
import type { Env } from './env'
import { loadLimitSettings, type LimitSettings } from './limit-settings'
import { checkPointsSettings, loadPointsSettings, type PointsSettings } from './points-settings'

export type WechatProviderName = 'dev' | 'wechat'
export type AppleProviderName = 'dev' | 'apple'
export type SmsProviderName = 'dev-outbox' | 'none'

export interface Settings extends LimitSettings, PointsSettings {
  nodeEnv: string
  production: boolean
  port: number
  host: string
  dbFile: string
  databaseUrl: string | null
  accessTokenTtlSeconds: number
  /** Shortest wait between two SMS codes for one phone. */
  smsResendSeconds: number
  refreshTokenTtlSeconds: number
  smsProvider: SmsProviderName
  smsCodeSecret: string
  wechatProvider: WechatProviderName
  wechatAppId: string
  wechatAppSecret: string
  wechatMiniAppId: string
  wechatMiniAppSecret: string
  appleProvider: AppleProviderName
  appleClientIds: string[]
  corsOrigins: string[]
  staticDir: string
  audioCacheDir: string
  /** Without a trailing slash; null means "the origin the request came to". */
  publicBaseUrl: string | null
  /** Key teacher codes are stored under; null in production while unset (codes then cannot be minted or redeemed). */
  teacherCodePepper: string | null
  /** Bearer token of GET /metrics; null: no metrics route on the service's port. */
  metricsToken: string | null
  /** Port of the separate metrics listener; null: none. */
  metricsPort: number | null
  metricsHost: string
  /** How long a process told to stop (SIGTERM) goes on answering, not ready, before it closes. */
  shutdownDrainSeconds: number
  /** Longest wait for requests under way when the process is told to stop. */
  shutdownGraceSeconds: number
  /** Processes serving the port (server.ts); 1: this process alone. */
  workers: number
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export class SettingsError extends Error {}

/** Used outside production when QINTO_TEACHER_CODE_PEPPER is unset, so the service and the admin command agree. */
const DEVELOPMENT_TEACHER_CODE_PEPPER = 'qinto-development-teacher-code-pepper'

/**
 * Six-character codes are few enough that a bare digest could be reversed by trying them all; a
 * keyed one cannot without the key, which lives outside the database.
 */
function teacherCodePepper(env: Env, production: boolean): string | null {
  const pepper = text(env, 'QINTO_TEACHER_CODE_PEPPER')
  if (pepper !== '') return pepper
  return production ? null : DEVELOPMENT_TEACHER_CODE_PEPPER
}

function text(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) <= 0 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a positive integer, got "${raw}"`)
  }
  return Number(raw)
}

function nonNegativeInt(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of 0 or more, got "${raw}"`)
  }
  return Number(raw)
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name)
  if (raw === '') return fallback
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

function list(env: Env, name: string): string[] {
  return text(env, name)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

function filePath(env: Env, name: string, fallbackUnderRoot: string): string {
  const raw = text(env, name)
  if (raw === ':memory:') return raw
  return raw === '' ? path.join(repoRoot, fallbackUnderRoot) : path.resolve(raw)
}

/** The folder of the SQLite file, or ./data under the repository root when there is none. */
function dataDir(dbFile: string, databaseUrl: string | null): string {
  return databaseUrl === null && dbFile !== ':memory:' ? path.dirname(dbFile) : path.join(repoRoot, 'data')
}

function baseUrl(env: Env, name: string): string | null {
  const raw = text(env, name)
  if (raw === '') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(`${name} must be an http(s) URL without query, fragment or credentials`)
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/** Metrics are served only where the operator asked for them: behind a token, on a port of their own, or both. */
function metricsSettings(env: Env, servicePort: number): Pick<Settings, 'metricsToken' | 'metricsPort' | 'metricsHost'> {
  const token = text(env, 'QINTO_METRICS_TOKEN')
  if (token !== '' && !/^[\x21-\x7e]{16,200}$/.test(token)) {
    throw new SettingsError('QINTO_METRICS_TOKEN must be 16 to 200 printable characters without spaces')
  }
  const port = text(env, 'QINTO_METRICS_PORT') === '' ? null : positiveInt(env, 'QINTO_METRICS_PORT', 0)
  if (port !== null && (port > 65535 || port === servicePort)) {
    throw new SettingsError(`QINTO_METRICS_PORT must be at most 65535 and differ from PORT, got ${port}`)
  }
  return { metricsToken: token || null, metricsPort: port, metricsHost: text(env, 'QINTO_METRICS_HOST') || '127.0.0.1' }
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV') || 'development'
  const production = nodeEnv === 'production'

  const port = positiveInt(env, 'PORT', 8787)
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`)

  const databaseUrl = text(env, 'QINTO_DATABASE_URL') || null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('QINTO_DATABASE_URL must start with postgres://')
  }

  const smsCodeSecret = text(env, 'QINTO_SMS_CODE_SECRET')
  if (production && smsCodeSecret === '') {
    throw new SettingsError('QINTO_SMS_CODE_SECRET is required in production')
  }
  // Several instances may share the database: a code sent by one must verify on another.
  if (databaseUrl !== null && smsCodeSecret === '') {
    throw new SettingsError('QINTO_SMS_CODE_SECRET is required with QINTO_DATABASE_URL (all instances must share it)')
  }

  const limits = loadLimitSettings(env)
  const devAids = limits.devAids
  const wechatProvider = oneOf<WechatProviderName>(env, 'QINTO_WECHAT_PROVIDER', ['dev', 'wechat'], devAids ? 'dev' : 'wechat')
  const appleProvider = oneOf<AppleProviderName>(env, 'QINTO_APPLE_PROVIDER', ['dev', 'apple'], devAids ? 'dev' : 'apple')

  const dbFile = filePath(env, 'QINTO_DB_FILE', path.join('data', 'qinto.sqlite'))
  const audioCacheDirRaw = text(env, 'QINTO_AUDIO_CACHE_DIR')

  return checkSettings({
    nodeEnv,
    production,
    port,
    host: text(env, 'HOST') || '127.0.0.1',
    dbFile,
    databaseUrl,
    accessTokenTtlSeconds: positiveInt(env, 'QINTO_ACCESS_TOKEN_TTL_SECONDS', 7200),
    smsResendSeconds: positiveInt(env, 'QINTO_SMS_RESEND_SECONDS', 60),
    refreshTokenTtlSeconds: positiveInt(env, 'QINTO_REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    smsProvider: oneOf<SmsProviderName>(env, 'QINTO_SMS_PROVIDER', ['dev-outbox', 'none'], devAids ? 'dev-outbox' : 'none'),
    smsCodeSecret: smsCodeSecret || randomBytes(32).toString('base64url'),
    wechatProvider,
    wechatAppId: text(env, 'QINTO_WECHAT_APP_ID'),
    wechatAppSecret: text(env, 'QINTO_WECHAT_APP_SECRET'),
    wechatMiniAppId: text(env, 'QINTO_WECHAT_MINI_APP_ID'),
    wechatMiniAppSecret: text(env, 'QINTO_WECHAT_MINI_APP_SECRET'),
    appleProvider,
    appleClientIds: list(env, 'QINTO_APPLE_CLIENT_IDS'),
    corsOrigins: list(env, 'QINTO_CORS_ORIGINS'),
    staticDir: filePath(env, 'QINTO_STATIC_DIR', path.join('dist', 'h5')),
    audioCacheDir: audioCacheDirRaw === '' ? path.join(dataDir(dbFile, databaseUrl), 'audio-cache') : path.resolve(audioCacheDirRaw),
    publicBaseUrl: baseUrl(env, 'QINTO_PUBLIC_BASE_URL'),
    teacherCodePepper: teacherCodePepper(env, production),
    ...metricsSettings(env, port),
    shutdownDrainSeconds: nonNegativeInt(env, 'QINTO_SHUTDOWN_DRAIN_SECONDS', 5),
    shutdownGraceSeconds: positiveInt(env, 'QINTO_SHUTDOWN_GRACE_SECONDS', 10),
    workers: text(env, 'QINTO_WORKERS') === 'auto' ? availableParallelism() : positiveInt(env, 'QINTO_WORKERS', 1),
    ...limits,
    ...loadPointsSettings(env),
  })
}

/** Rules that must also hold after tests override single settings. */
export function checkSettings(settings: Settings): Settings {
  if (settings.production && (settings.wechatProvider === 'dev' || settings.appleProvider === 'dev')) {
    throw new SettingsError('development sign-in providers cannot be used in production')
  }
  if (settings.production && settings.devAids) throw new SettingsError('QINTO_DEV_AIDS cannot be used in production')
  // Each of these lets anyone read codes or sign in as anyone: only on an explicit request.
  if (!settings.devAids && (settings.wechatProvider === 'dev' || settings.appleProvider === 'dev' || settings.smsProvider === 'dev-outbox')) {
    throw new SettingsError('development providers (SMS outbox, dev WeChat or Apple sign-in) need QINTO_DEV_AIDS=1')
  }
  if (settings.smsCodeSecret === '') throw new SettingsError('the SMS code secret must not be empty')
  checkPointsSettings(settings)
  // Worker processes share nothing but the port and the database.
  if (settings.workers > 1) {
    if (settings.databaseUrl === null) throw new SettingsError('QINTO_WORKERS above 1 needs QINTO_DATABASE_URL: one SQLite file serves one process')
    if (settings.smsProvider === 'dev-outbox') throw new SettingsError('QINTO_WORKERS above 1 cannot keep the SMS outbox, which lives in one process')
    if (settings.metricsToken !== null || settings.metricsPort !== null) {
      throw new SettingsError('QINTO_WORKERS above 1 cannot expose metrics: each process counts only its own requests')
    }
  }
  return settings
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** The clock every expiry is computed from; tests replace it. */
    now: () => Date
  }
}

export interface SettingsPluginOptions {
  settings: Settings
  now: () => Date
}

export const settingsPlugin = globalPlugin(async (app, options: SettingsPluginOptions) => {
  app.decorate('settings', options.settings)
  app.decorate('now', options.now)
}, 'qinto-settings')
