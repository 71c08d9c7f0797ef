/**
 * Service settings, read from the environment. Each variable is declared once, with its type,
 * default and range, in settings-schema.ts (the Settings table of the service's README describes
 * them); here are the defaults that depend on other settings and the rules between settings.
 * Every setting has a local default so that `npx tsx server/src/server.ts` works on a fresh
 * checkout; nothing secret is built in.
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
import type { LimitSettings } from './limit-settings'
import { checkPointsSettings, type PointsSettings } from './points-settings'
import { readEnvironment, SettingsError, type EnvSettings } from './settings-schema'

export { SettingsError } from './settings-schema'

export type WechatProviderName = NonNullable<EnvSettings['wechatProvider']>
export type AppleProviderName = NonNullable<EnvSettings['appleProvider']>
export type SmsProviderName = NonNullable<EnvSettings['smsProvider']>

export interface Settings extends LimitSettings, PointsSettings {
  nodeEnv: string
  production: boolean
  port: number
  host: string
  logLevel: EnvSettings['logLevel']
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
  /** Folder of a local Android release trial (routes/updates); null: nothing served. */
  updateDir: string | null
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

/** Used outside production when QINTO_TEACHER_CODE_PEPPER is unset, so the service and the admin command agree. */
const DEVELOPMENT_TEACHER_CODE_PEPPER = 'qinto-development-teacher-code-pepper'

function filePath(raw: string | undefined, fallbackUnderRoot: string): string {
  if (raw === ':memory:') return raw
  return raw === undefined ? path.join(repoRoot, fallbackUnderRoot) : path.resolve(raw)
}

/** The folder of the SQLite file, or ./data under the repository root when there is none. */
function dataDir(dbFile: string, databaseUrl: string | null): string {
  return databaseUrl === null && dbFile !== ':memory:' ? path.dirname(dbFile) : path.join(repoRoot, 'data')
}

export function loadSettings(env: Env = process.env): Settings {
  const read = readEnvironment(env)
  const production = read.nodeEnv === 'production'
  const databaseUrl = read.databaseUrl ?? null

  if (production && read.smsCodeSecret === undefined) {
    throw new SettingsError('QINTO_SMS_CODE_SECRET is required in production')
  }
  // Several instances may share the database: a code sent by one must verify on another.
  if (databaseUrl !== null && read.smsCodeSecret === undefined) {
    throw new SettingsError('QINTO_SMS_CODE_SECRET is required with QINTO_DATABASE_URL (all instances must share it)')
  }
  if (read.metricsPort === read.port) {
    throw new SettingsError(`QINTO_METRICS_PORT must be at most 65535 and differ from PORT, got ${read.metricsPort}`)
  }

  const devAids = read.devAids
  const dbFile = filePath(read.dbFile, path.join('data', 'qinto.sqlite'))
  return checkSettings({
    ...read,
    production,
    dbFile,
    databaseUrl,
    smsProvider: read.smsProvider ?? (devAids ? 'dev-outbox' : 'none'),
    smsCodeSecret: read.smsCodeSecret ?? randomBytes(32).toString('base64url'),
    wechatProvider: read.wechatProvider ?? (devAids ? 'dev' : 'wechat'),
    appleProvider: read.appleProvider ?? (devAids ? 'dev' : 'apple'),
    staticDir: filePath(read.staticDir, path.join('dist', 'h5')),
    updateDir: read.updateDir === undefined ? null : path.resolve(read.updateDir),
    audioCacheDir: read.audioCacheDir === undefined ? path.join(dataDir(dbFile, databaseUrl), 'audio-cache') : path.resolve(read.audioCacheDir),
    publicBaseUrl: read.publicBaseUrl ?? null,
    // Six-character codes are few enough that a bare digest could be reversed by trying them all;
    // a keyed one cannot without the key, which lives outside the database.
    teacherCodePepper: read.teacherCodePepper ?? (production ? null : DEVELOPMENT_TEACHER_CODE_PEPPER),
    metricsToken: read.metricsToken ?? null,
    metricsPort: read.metricsPort ?? null,
    workers: read.workers === 'auto' ? availableParallelism() : read.workers,
    paymentWebhookSecret: read.paymentWebhookSecret ?? null,
    pointValueCents: read.pointValueCents ?? null,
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
