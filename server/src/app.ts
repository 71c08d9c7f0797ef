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
import { RequestLogController } from './plugins/request-log'
import type { Env } from './plugins/env'
import { checkSettings, loadSettings, settingsPlugin, type Settings } from './plugins/settings'
import staticFiles from './plugins/static-files'
import { devAppleProvider, realAppleProvider, type AppleProvider } from './providers/apple'
import { DevSmsOutbox, unavailableSms, type SmsSender } from './providers/sms'
import { devWechatProvider, realWechatProvider, type WechatProvider } from './providers/wechat'
import { memoryFitting } from './memory/fitting'
import { purgeDueDeletions } from './repositories/accounts'
import assignmentsRoutes from './routes/assignments/index'
import audioRoutes from './routes/audio/index'
import mathAudioRoutes from './routes/audio/math'
import authRoutes from './routes/auth/index'
import childrenRoutes from './routes/children/index'
import classesRoutes from './routes/classes/index'
import coursesRoutes from './routes/courses/index'
import devRoutes from './routes/dev/index'
import englishRoutes from './routes/english/index'
import fontRoutes from './routes/fonts/index'
import learningRoutes from './routes/learning/index'
import literacyRoutes from './routes/literacy/index'
import testResultRoutes from './routes/literacy/test-result'
import mathRoutes from './routes/math/index'
import memoryRoutes from './routes/memory/index'
import meRoutes from './routes/me/index'
import meExportRoutes from './routes/me/export'
import healthRoutes from './routes/health/index'
import parentRoutes from './routes/parent/index'
import paymentRoutes from './routes/payments/index'
import pointsRoutes from './routes/points/index'
import referralsRoutes from './routes/referrals/index'
import reportGrowthRoutes from './routes/reports/growth'
import reportTestsRoutes from './routes/reports/tests'
import reviewRoutes from './routes/review/index'
import strokeRoutes from './routes/strokes/index'
import teacherEnglishReportRoutes from './routes/teacher/english-report'
import teacherRoutes from './routes/teacher/index'
import teacherApplicationRoutes from './routes/teacher-application/index'
import updatesRoutes, { updateDirFromEnv } from './routes/updates/index'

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

/** Builds the whole service (API under /v1/ and the H5 build at "/"), ready for `inject` or `listen`. */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const settings = checkSettings({ ...loadSettings(options.env ?? process.env), ...options.settings })
  const now = options.now ?? (() => new Date())

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLogController(),
    genReqId: newRequestId,
    // Bodies are taken as sent: no silent type coercion, and a member the route does not name is refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } },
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
  await app.register(metrics)
  await app.register(healthRoutes)

  await app.register(authRoutes, { prefix: '/v1/auth' })
  await app.register(childrenRoutes, { prefix: '/v1/children' })
  await app.register(meRoutes, { prefix: '/v1/me' })
  await app.register(meExportRoutes, { prefix: '/v1/me' })
  await app.register(coursesRoutes, { prefix: '/v1/courses' })
  await app.register(classesRoutes, { prefix: '/v1/classes' })
  await app.register(learningRoutes, { prefix: '/v1/learning' })
  await app.register(testResultRoutes, { prefix: '/v1/learning' })
  await app.register(literacyRoutes, { prefix: '/v1/literacy' })
  await app.register(reportTestsRoutes, { prefix: '/v1/reports' })
  await app.register(reportGrowthRoutes, { prefix: '/v1/reports' })
  await app.register(parentRoutes, { prefix: '/v1/parent' })
  await app.register(referralsRoutes, { prefix: '/v1/referrals' })
  await app.register(pointsRoutes, { prefix: '/v1/points' })
  await app.register(paymentRoutes, { prefix: '/v1/payments' })
  await app.register(reviewRoutes, { prefix: '/v1/review' })
  await app.register(assignmentsRoutes, { prefix: '/v1/assignments' })
  await app.register(englishRoutes, { prefix: '/v1/english' })
  await app.register(mathRoutes, { prefix: '/v1/math' })
  await app.register(memoryRoutes, { prefix: '/v1/memory' })
  await app.register(teacherEnglishReportRoutes, { prefix: '/v1/teacher' })
  await app.register(teacherRoutes, { prefix: '/v1/teacher', codePepper: settings.teacherCodePepper })
  await app.register(teacherApplicationRoutes, { prefix: '/v1/teacher-application' })
  // The literacy manifest and the stand-in recordings it names (under /static/audio/).
  await app.register(audioRoutes)
  if (outbox) await app.register(devRoutes, { prefix: '/v1/dev', outbox })
  await app.register(import('./routes/audio/english'))
  await app.register(mathAudioRoutes)
  await app.register(fontRoutes)
  // A published Android release for local trials (under /app-test/), from QINTO_UPDATE_DIR.
  await app.register(updatesRoutes, { dir: updateDirFromEnv(options.env ?? process.env) })
  // Stroke data of the course characters (under /static/strokes/) and finished traces (/v1/strokes/).
  await app.register(strokeRoutes)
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
