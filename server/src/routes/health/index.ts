import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ApiError, DATABASE_RETRY_AFTER_SECONDS, SERVICE_UNAVAILABLE_MESSAGE } from '../../lib/errors'
import { ok } from '../../plugins/envelope'

/** A database that has not answered by then counts as not answering. */
export const READINESS_TIMEOUT_MS = 2000

/** The migrations recorded in the database, in name order (the migrator's own table). */
export async function appliedMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((row) => row.name)
}

function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

const notReady = () => new ApiError(503, 'NOT_READY', SERVICE_UNAVAILABLE_MESSAGE, null, DATABASE_RETRY_AFTER_SECONDS)

/**
 * Probes for load balancers and orchestrators, outside /v1 and without sign-in. They tell only
 * whether the service can answer: no version, setting or count.
 *
 * GET /healthz: the process answers. GET /readyz: the process is not stopping, the database
 * answers and holds exactly the migrations this version applied at start-up (another instance of a
 * newer version migrating the shared database makes this one not ready), and writes do not fail.
 */
export default async function healthRoutes(app: FastifyInstance) {
  // The database plugin migrated to the latest migration before this runs, and the migrator refuses
  // to start on a database with migrations it does not know: this is the schema this code expects.
  const expected = (await appliedMigrations(app.db)).join('\n')

  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(request, { status: 'ok' })
  })

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    // Stopping: the load balancer should move on while this process still answers.
    if (app.availability.draining) throw notReady()
    let current: string[]
    let writesFail: boolean
    try {
      current = await withinTimeout(appliedMigrations(app.db), READINESS_TIMEOUT_MS)
      writesFail = await withinTimeout(app.availability.writes.failing(), READINESS_TIMEOUT_MS)
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database did not answer')
      throw notReady()
    }
    if (current.join('\n') !== expected) {
      request.log.warn('readiness: the database migrations differ from the ones this version applied')
      throw notReady()
    }
    if (writesFail) {
      request.log.warn('readiness: writes to the database fail')
      throw notReady()
    }
    return ok(request, { status: 'ready' })
  })
}
