import type { KyselyPlugin } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { restartPlan, STABLE_WORKER_MS } from '../src/cluster'
import { connectDatabase } from '../src/db/connect'
import { isDatabaseUnavailable } from '../src/db/errors'
import { backOffDelay } from '../src/lib/backoff'
import { WRITE_FAILURE_WINDOW_MS, WriteHealth } from '../src/plugins/availability'
import { loadSettings } from '../src/plugins/settings'
import { addChild, bearer, expectRefusal, freshPostgresUrl, get, nextPhone, onPostgres, post, registerParent, testApp } from './helpers'

const coded = (code: string, message = 'database error', extra: object = {}) => Object.assign(new Error(message), { code, ...extra })

describe('a database that cannot take a statement now', () => {
  it.each([
    ['SQLite full disk', coded('SQLITE_FULL', 'database or disk is full'), true],
    ['SQLite write error', coded('SQLITE_IOERR_WRITE', 'disk I/O error'), true],
    ['SQLite read-only file', coded('SQLITE_READONLY_DBMOVED'), true],
    ['SQLite file that cannot be opened', coded('SQLITE_CANTOPEN'), true],
    ['SQLite lock held past the busy timeout', coded('SQLITE_BUSY'), true],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), true],
    ['PostgreSQL disk full', coded('53100', 'could not extend file'), true],
    ['PostgreSQL too many connections', coded('53300'), true],
    ['PostgreSQL connection failure', coded('08006'), true],
    ['PostgreSQL standby', coded('25006', 'cannot execute INSERT in a read-only transaction'), true],
    ['refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432', { syscall: 'connect' }), true],
    ['missing Unix socket', coded('ENOENT', 'connect ENOENT /run/postgresql/.s.PGSQL.5432', { syscall: 'connect' }), true],
    ['lost connection (pg)', new Error('Connection terminated unexpectedly'), true],
    ['pool wait (pg-pool)', new Error('timeout exceeded when trying to connect'), true],
    ['unanswered query (pg)', new Error('Query read timeout'), true],
    ['a failed migration of an unreachable database', new Error('database migration  failed: connect ECONNREFUSED', { cause: coded('ECONNREFUSED') }), true],
    ['every address of a host refused', Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), { code: undefined }), true],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['SQLite syntax error', coded('SQLITE_ERROR', 'no such table: x'), false],
    ['PostgreSQL unique violation', coded('23505'), false],
    ['PostgreSQL encoding error', coded('22021', 'invalid byte sequence for encoding "UTF8": 0x00'), false],
    ['a file that is missing', coded('ENOENT', "ENOENT: no such file or directory, open 'x'", { syscall: 'open' }), false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })
})

describe('back-off', () => {
  it('doubles from 0.5 s up to 5 s', () => {
    expect([0, 1, 2, 3, 4, 5, 50].map((failures) => backOffDelay(failures))).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000])
  })

  it('of replaced workers starts again after a worker that ran a while', () => {
    let quickDeaths = 0
    const delays: number[] = []
    for (const ranMs of [200, 300, 100, 100, 100, STABLE_WORKER_MS, 100]) {
      const plan = restartPlan(ranMs, quickDeaths)
      quickDeaths = plan.quickDeaths
      delays.push(plan.delayMs)
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 0, 500])
  })
})

describe('write health', () => {
  function health(probeFails: () => boolean) {
    let now = 1_000_000
    const probes: number[] = []
    const writes = new WriteHealth(async () => {
      probes.push(now)
      if (probeFails()) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    }, () => now)
    return { writes, probes, advance: (ms: number) => (now += ms) }
  }

  it('is failing for a short window after a failure, then until a probe write commits', async () => {
    let diskFull = true
    const { writes, probes, advance } = health(() => diskFull)
    expect(await writes.failing()).toBe(false)
    expect(probes).toEqual([])

    writes.noteFailure()
    expect(await writes.failing()).toBe(true)
    advance(WRITE_FAILURE_WINDOW_MS - 1)
    expect(await writes.failing()).toBe(true)
    expect(probes).toHaveLength(0)

    // Past the window a probe decides; a failed probe starts the window again.
    advance(1)
    expect(await writes.failing()).toBe(true)
    expect(probes).toHaveLength(1)
    advance(WRITE_FAILURE_WINDOW_MS - 1)
    expect(await writes.failing()).toBe(true)
    expect(probes).toHaveLength(1)

    diskFull = false
    advance(1)
    const [first, second] = await Promise.all([writes.failing(), writes.failing()])
    expect([first, second]).toEqual([false, false])
    expect(probes).toHaveLength(2)
    expect(await writes.failing()).toBe(false)
    expect(probes).toHaveLength(2)
  })
})

describe('the drain setting', () => {
  it('defaults to 5 s, takes 0, and refuses what is not a whole number', () => {
    expect(loadSettings({}).shutdownDrainSeconds).toBe(5)
    expect(loadSettings({ QINTO_SHUTDOWN_DRAIN_SECONDS: '0' }).shutdownDrainSeconds).toBe(0)
    for (const value of ['-1', '1.5', 'soon']) expect(() => loadSettings({ QINTO_SHUTDOWN_DRAIN_SECONDS: value })).toThrow(/QINTO_SHUTDOWN_DRAIN_SECONDS/)
  })
})

describe('requests while the database refuses writes', () => {
  const opened: Array<{ destroy: () => Promise<void> }> = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()))
  })

  it('answer 503 with Retry-After in the envelope, readiness is off, reads go on, and writes work again afterwards', async () => {
    // The fault each database reports for a full disk.
    const fault = onPostgres ? coded('53100', 'could not extend file: No space left on device') : coded('SQLITE_FULL', 'database or disk is full')
    let failing = false
    const refuseWrites: KyselyPlugin = {
      transformQuery(args) {
        if (failing && ['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(args.node.kind)) throw fault
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    const base = connectDatabase({ dbFile: ':memory:', databaseUrl: onPostgres ? await freshPostgresUrl() : null })
    opened.push(base)
    const { app } = await testApp({ db: base.withPlugin(refuseWrites) })
    const parent = await registerParent(app, nextPhone())
    await addChild(app, parent.token, '小明')

    failing = true
    for (const key of [undefined, 'add-child-1']) {
      const refused = await post(app, '/v1/children', { nickname: '小红', ageLabel: '', gradeLabel: '' }, bearer(parent.token, key))
      const body = expectRefusal(refused, 503, 'SERVICE_UNAVAILABLE')
      expect(body.message).toBe('服务暂时不可用，请稍后重试。')
      expect(refused.headers['retry-after']).toBe('5')
    }
    const readiness = await get(app, '/readyz')
    expectRefusal(readiness, 503, 'NOT_READY')
    expect(readiness.headers['retry-after']).toBe('5')
    expect((await get(app, '/healthz')).statusCode).toBe(200)
    const children = await get(app, '/v1/children', bearer(parent.token))
    expect(children.statusCode).toBe(200)
    expect(children.json().data).toHaveLength(1)

    // The retry under the same key runs once the database writes again.
    failing = false
    const stored = await post(app, '/v1/children', { nickname: '小红', ageLabel: '', gradeLabel: '' }, bearer(parent.token, 'add-child-1'))
    expect(stored.statusCode).toBe(200)
    expect(stored.headers['idempotent-replayed']).toBeUndefined()
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(2)
  })

  it('answer with the envelope on a route that claims its key apart, when the database goes away after the claim', async () => {
    const fault = onPostgres ? coded('57P01', 'terminating connection due to administrator command') : coded('SQLITE_IOERR_WRITE', 'disk I/O error')
    let failing = false
    let armed = false
    // Every write after the key's claim fails, the claim's release included.
    const awayAfterClaim: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table?: { identifier?: { name?: string } } } }
        if (failing && ['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(node.kind)) throw fault
        if (armed && node.kind === 'InsertQueryNode' && node.into?.table?.identifier?.name === 'idempotency_keys') failing = true
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    const base = connectDatabase({ dbFile: ':memory:', databaseUrl: onPostgres ? await freshPostgresUrl() : null })
    opened.push(base)
    const { app } = await testApp({ db: base.withPlugin(awayAfterClaim) })
    const parent = await registerParent(app, nextPhone())
    const child = await addChild(app, parent.token, '小明')

    armed = true
    const refused = await post(app, '/v1/classes/join-by-code', { inviteCode: 'ABC123', childId: child.id }, bearer(parent.token, 'join-1'))
    expectRefusal(refused, 503, 'SERVICE_UNAVAILABLE')
    expect(refused.headers['retry-after']).toBe('5')
  })
})
