import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { isDatabaseUnavailable } from '../db/errors'
import { globalPlugin } from '../lib/plugin'

/** After a request met a database that could not take it, readiness stays off at least this long. */
export const WRITE_FAILURE_WINDOW_MS = 3000

/**
 * Whether the database takes writes, as the requests found it. A database that answers reads may
 * still refuse every write (a full disk, a file turned read-only); the load balancer should then
 * send the writes elsewhere. After a failure the state is "failing" for a short window, then
 * until a probe write commits.
 */
export class WriteHealth {
  #failedAt: number | null = null
  #probe: Promise<boolean> | null = null

  constructor(
    private readonly probeWrite: () => Promise<void>,
    private readonly clock: () => number = Date.now,
  ) {}

  noteFailure(): void {
    this.#failedAt = this.clock()
  }

  /** True while writes are known to fail. Concurrent callers share one probe. */
  failing(): Promise<boolean> {
    const failedAt = this.#failedAt
    if (failedAt === null) return Promise.resolve(false)
    if (this.clock() - failedAt < WRITE_FAILURE_WINDOW_MS) return Promise.resolve(true)
    this.#probe ??= this.probeWrite()
      .then(
        () => {
          // A failure noted while the probe ran is newer than its success.
          if (this.#failedAt === failedAt) this.#failedAt = null
          return this.#failedAt !== null
        },
        () => {
          this.noteFailure()
          return true
        },
      )
      .finally(() => (this.#probe = null))
    return this.#probe
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    availability: {
      /** Set by `startDraining`: the process is about to stop. */
      draining: boolean
      writes: WriteHealth
    }
  }
}

/** About a page of text, so that the probe needs the disk space a small real write needs. */
const PROBE_FILLER_BYTES = 2048

/**
 * What /readyz reports besides the database's answer: whether writes fail and whether the process
 * is draining before it stops.
 */
export default globalPlugin(async (app: FastifyInstance) => {
  const writes = new WriteHealth(async () => {
    const probedAt = new Date().toISOString()
    const filler = randomBytes(PROBE_FILLER_BYTES).toString('hex')
    await app.db
      .insertInto('readiness_probes')
      .values({ id: 'probe', probed_at: probedAt, filler })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ probed_at: probedAt, filler }))
      .execute()
  })
  app.decorate('availability', { draining: false, writes })

  // Runs before the error handler, for every error a request ends with.
  app.addHook('onError', (_request, _reply, error, done) => {
    if (isDatabaseUnavailable(error)) writes.noteFailure()
    done()
  })
}, 'qinto-availability')

/**
 * The first step of stopping: /readyz answers 503 from now on, while every request is still
 * answered, each with `Connection: close`, so that clients on kept-alive connections open new
 * ones (to another instance, once the load balancer has seen the probe).
 */
export function startDraining(app: FastifyInstance): void {
  if (app.availability.draining) return
  app.availability.draining = true
  // Ahead of Fastify's own listener, which may answer before a later one would run.
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('connection', 'close')
  })
}
