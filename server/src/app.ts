import fastifyCors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import standInAudio from './audio/plugin'
import { DEFAULT_SCRYPT_LOG2_N } from './lib/passwords'
import authSession from './plugins/auth-session'
import availability from './plugins/availability'
import costlyReads from './plugins/costly-reads'
import database from './plugins/database'
import envelope, { clientErrorHandler, frameworkErrors, newRequestId, schemaErrorFormatter } from './plugins/envelope'
import idempotency from './plugins/idempotency'
import maintenance from './plugins/maintenance'
import { fastifyTrustProxy } from './plugins/limit-settings'
import metrics from './plugins/metrics'
import rateLimits from './plugins/rate-limits'
import requestLimits, { DEFAULT_BODY_LIMIT } from './plugins/request-limits'
import securityHeaders from './plugins/security-headers'
import { RequestLogController } from './plugins/request-log'
import type { Env } from './plugins/env'
import { checkSettings, loadSettings, settingsPlugin, type Settings } from './plugins/settings'
import staticFiles, { fileSending } from './plugins/static-files'
import { devAppleProvider, realAppleProvider, type AppleProvider } from './providers/apple'
import { DevSmsOutbox, unavailableSms, type SmsSender } from './providers/sms'
import { devWechatProvider, realWechatProvider, type WechatProvider } from './providers/wechat'
import { memoryFitting } from './memory/fitting'
import { purgeDueDeletions } from './repositories/accounts'
import { createStrokeFiles } from './domain/strokes/files'
import appTestRoutes from './routes/app-test/index'
import assignmentsRoutes from './routes/assignments/index'
import audioRoutes from './routes/audio/index'
import authRoutes from './routes/auth/index'
import childrenRoutes from './routes/children/index'
import classesRoutes from './routes/classes/index'
import coursesRoutes from './routes/courses/index'
import devRoutes from './routes/dev/index'
import englishRoutes from './routes/english/index'
import healthRoutes from './routes/health/index'
import learningRoutes from './routes/learning/index'
import literacyRoutes from './routes/literacy/index'
import mathRoutes from './routes/math/index'
import memoryRoutes from './routes/memory/index'
import meRoutes from './routes/me/index'
import parentRoutes from './routes/parent/index'
import paymentRoutes from './routes/payments/index'
import pointsRoutes from './routes/points/index'
import referralsRoutes from './routes/referrals/index'
import reportRoutes from './routes/reports/index'
import reviewRoutes from './routes/review/index'
import staticRoutes from './routes/static/index'
import strokeRoutes from './routes/strokes/index'
import teacherApplicationRoutes from './routes/teacher-application/index'
import teacherRoutes from './routes/teacher/index'

/** How often accounts past their cooling-off period are looked for while the service runs. */
const PURGE_INTERVAL_MS = 3600 * 1000

export interface Providers {
  sms: SmsSender
  wechat: WechatProvider
  apple: AppleProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers
    /** scrypt cost (log2 of N) for new password hashes. */
    passwordHashLog2N: number
  }
}

export interface BuildAppOptions {
  /** Single settings that replace what the environment says (e.g. `{ dbFile: ':memory:' }`). */
  settings?: Partial<Settings>
  /** Environment to read settings from; defaults to `process.env`. */
  env?: Env
  /** Clock for every expiry and time stamp; defaults to the system clock. */
  now?: () => Date
  /** A database owned by the caller; otherwise one is opened from the settings. */
  db?: Kysely<Database>
  logger?: FastifyServerOptions['logger']
  /** Lower only in tests: each hash at the default cost takes about half a second. */
  passwordHashLog2N?: number
  /** Replacements for the SMS gateway and the sign-in providers. */
  providers?: Partial<Providers>
}

/** Bodies are taken as sent: no silent type coercion, and a member the route does not name is refused, not dropped. */
export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } as const

/** Builds the whole service (API under /v1/ and the H5 build at "/"), ready for `inject` or `listen`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const settings = checkSettings({ ...loadSettings(options.env ?? process.env), ...options.settings })
  const now = options.now ?? (() => new Date())

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLogController(),
    genReqId: newRequestId,
    ajv: { customOptions: AJV_OPTIONS },
    // Every body parser and route not setting its own limit, unknown paths included.
    bodyLimit: DEFAULT_BODY_LIMIT,
    schemaErrorFormatter,
    // Router and socket errors get the envelope too.
    frameworkErrors,
    clientErrorHandler,
    // Per-address limits need the caller's address, not the load balancer's.
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // While closing, requests that arrive on open connections are answered (with the envelope and
    // `Connection: close`), not refused with the framework's own text.
    return503OnClosing: false,
  })

  try {
    await assembleApp(app, settings, now, options)
  } catch (error) {
    // A failure part way (the database went away, say) must leave nothing open: the caller may try again.
    await app.close().catch((closeError: unknown) => app.log.error({ err: closeError }, 'closing a half-built app failed'))
    throw error
  }
  return app
}

/** One route folder: its index plugin, and the URL prefix every route in it answers under. */
interface RouteFolder {
  prefix: string
  /** Registers the folder's plugin (API folders hand `prefix` to Fastify; the others name their paths in full). */
  register: (app: FastifyInstance, prefix: string) => PromiseLike<unknown>
}

// Folder name = URL prefix: routes/<name>/ answers under /v1/<name>. static (/static/…) and app-test
// (/app-test/…) serve fixed public paths that they name in full; health answers at the root (/healthz, /readyz).
const apiFolder = (name: string, register: RouteFolder['register']): RouteFolder => ({ prefix: `/v1/${name}`, register })
const publicFolder = (prefix: string, register: RouteFolder['register']): RouteFolder => ({ prefix, register })

/** "/v1/me" holds /v1/me and /v1/me/…, not /v1/meow; a prefix ending in "/" holds what starts with it. */
export const withinPrefix = (url: string, prefix: string): boolean =>
  prefix.endsWith('/') ? url.startsWith(prefix) : url === prefix || url.startsWith(`${prefix}/`)

async function registerRouteFolders(app: FastifyInstance, settings: Settings, outbox: DevSmsOutbox | null): Promise<void> {
  // Read once per app and shared: the stroke files are served and traces are checked against them.
  const strokeFiles = createStrokeFiles()
  const folders: RouteFolder[] = [
    publicFolder('/', (scope) => scope.register(healthRoutes)),
    apiFolder('auth', (scope, prefix) => scope.register(authRoutes, { prefix })),
    apiFolder('children', (scope, prefix) => scope.register(childrenRoutes, { prefix })),
    apiFolder('me', (scope, prefix) => scope.register(meRoutes, { prefix })),
    apiFolder('courses', (scope, prefix) => scope.register(coursesRoutes, { prefix })),
    apiFolder('classes', (scope, prefix) => scope.register(classesRoutes, { prefix })),
    apiFolder('learning', (scope, prefix) => scope.register(learningRoutes, { prefix })),
    apiFolder('literacy', (scope, prefix) => scope.register(literacyRoutes, { prefix })),
    apiFolder('reports', (scope, prefix) => scope.register(reportRoutes, { prefix })),
    apiFolder('parent', (scope, prefix) => scope.register(parentRoutes, { prefix })),
    apiFolder('referrals', (scope, prefix) => scope.register(referralsRoutes, { prefix })),
    apiFolder('points', (scope, prefix) => scope.register(pointsRoutes, { prefix })),
    apiFolder('payments', (scope, prefix) => scope.register(paymentRoutes, { prefix })),
    apiFolder('review', (scope, prefix) => scope.register(reviewRoutes, { prefix })),
    apiFolder('assignments', (scope, prefix) => scope.register(assignmentsRoutes, { prefix })),
    apiFolder('english', (scope, prefix) => scope.register(englishRoutes, { prefix })),
    apiFolder('math', (scope, prefix) => scope.register(mathRoutes, { prefix })),
    apiFolder('memory', (scope, prefix) => scope.register(memoryRoutes, { prefix })),
    apiFolder('teacher', (scope, prefix) => scope.register(teacherRoutes, { prefix, codePepper: settings.teacherCodePepper })),
    apiFolder('teacher-application', (scope, prefix) => scope.register(teacherApplicationRoutes, { prefix })),
    // The literacy manifest; the recordings it names are under /static/audio/.
    apiFolder('audio', (scope, prefix) => scope.register(audioRoutes, { prefix })),
    apiFolder('strokes', (scope, prefix) => scope.register(strokeRoutes, { prefix, files: strokeFiles })),
    ...(outbox ? [apiFolder('dev', (scope, prefix) => scope.register(devRoutes, { prefix, outbox }))] : []),
    publicFolder('/static/', (scope) => scope.register(staticRoutes, { strokeFiles })),
    // A published Android release for local trials, from QINTO_UPDATE_DIR.
    publicFolder('/app-test/', (scope) => scope.register(appTestRoutes, { dir: settings.updateDir })),
  ]
  for (const folder of folders) {
    await app.register(async (scope) => {
      // A route outside its folder's prefix is a start-up error, not a path that quietly drifts.
      scope.addHook('onRoute', (route) => {
        if (!withinPrefix(route.url, folder.prefix)) throw new Error(`route ${route.url} is outside its folder's prefix ${folder.prefix}`)
      })
      await folder.register(scope, folder.prefix)
    })
  }
}

async function assembleApp(app: FastifyInstance, settings: Settings, now: () => Date, options: BuildAppOptions): Promise<void> {
  const outbox = !settings.production && settings.smsProvider === 'dev-outbox' ? new DevSmsOutbox() : null
  app.decorate('providers', {
    sms: options.providers?.sms ?? outbox ?? unavailableSms,
    wechat: options.providers?.wechat ?? (settings.wechatProvider === 'dev' ? devWechatProvider : realWechatProvider(settings)),
    apple: options.providers?.apple ?? (settings.appleProvider === 'dev' ? devAppleProvider : realAppleProvider(settings.appleClientIds)),
  })
  app.decorate('passwordHashLog2N', options.passwordHashLog2N ?? DEFAULT_SCRYPT_LOG2_N)

  await app.register(settingsPlugin, { settings, now })
  await app.register(database, { db: options.db })
  await app.register(envelope)
  await app.register(securityHeaders)
  await app.register(availability)
  await app.register(requestLimits)
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
      maxAge: 600,
    })
  }
  await app.register(authSession)
  await app.register(idempotency)
  await app.register(rateLimits)
  await app.register(costlyReads)
  await app.register(maintenance)
  await app.register(standInAudio)
  await app.register(fileSending)
  await app.register(metrics)
  await registerRouteFolders(app, settings, outbox)
  await app.register(staticFiles)

  // Accounts whose cooling-off period ended while the service was down, then every hour while it runs.
  app.addHook('onReady', async () => {
    await purgeDueDeletions(app.db, now())
  })
  const purgeTimer = setInterval(() => {
    purgeDueDeletions(app.db, now()).catch((error: unknown) => app.log.error({ err: error }, 'purging due account deletions failed'))
  }, PURGE_INTERVAL_MS).unref()
  app.addHook('onClose', async () => clearInterval(purgeTimer))
  // Each child's own memory weights, once the child has answered enough (hourly, off the request path).
  await memoryFitting(app, { now })

  await app.ready()
}
