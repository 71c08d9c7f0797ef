// `npm run bench:growth`: the routes that slow down first as a deployment grows, on databases
// seeded with BENCH_FAMILIES families (default 1,000 and 10,000; see growthSeed.ts for the
// history of an active family), SQLite and a throw-away PostgreSQL. For each route it prints
// requests per second and p50 / p99 of
//   - a bare Fastify route answering an envelope of the same size (the reference),
//   - the service (server/src/server.ts, one process, signed in),
//   - the route's own SQL statements run directly (captured from one request, replayed with
//     as many concurrent callers as connections),
// measured in alternating rounds ("stmts" is the request's reads replayed + its writes left out),, and the ratio of the largest to the smallest size.
//
//   npm run bench:growth
//   BENCH_FAMILIES=1000,10000 BENCH_ROUNDS=3 BENCH_ROUND_SECONDS=3 BENCH_CONNECTIONS=50 npm run bench:growth
//   npm run bench:growth -- --sqlite-only | --postgres-only
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { SQLITE_PAGE_CACHE_KIB, withStatementCache } from '../../server/src/db/connect'
import { migrateTo, migrateToLatest } from '../../server/src/db/migrations'
import type { Database } from '../../server/src/db/schema'
import { freePort } from '../loopback'
import { BENCH_TOKEN, SEED_SCHEMA, seedFamilies } from './growthSeed'
import { startPostgres } from './postgresServer'
import { startLogged, stopChild, waitForAnswer } from './processes'

const ROOT = path.resolve(__dirname, '..', '..')
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3)
const SIZES = (process.env.BENCH_FAMILIES ?? '1000,10000').split(',').map(Number)
const LOAD_WORKERS = 2

/**
 * One signed-in account stands for many families here: its per-account report gate and counts
 * are opened wide, so the figures are the route's work and not the gate of a single account.
 */
const PER_ACCOUNT_LIMITS = {
  QINTO_REPORTS_AT_ONCE_PER_ACCOUNT: '100000',
  QINTO_REPORTS_WAITING_PER_ACCOUNT: '100000',
  QINTO_REPORTS_PER_ACCOUNT_PER_10_MINUTES: '999999999',
}

interface Route {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** Each request signed in as a family drawn at random (the lookups then go all over the tables). */
  anyFamily?: boolean
  /** The size of the bare route's answer is taken from one real answer. */
}

const ROUTES: Route[] = [
  { name: 'GET /v1/reports/growth/weekly', method: 'GET', path: '/v1/reports/growth/weekly' },
  { name: 'GET /v1/me/context', method: 'GET', path: '/v1/me/context' },
  { name: 'GET /v1/me/context, any family', method: 'GET', path: '/v1/me/context', anyFamily: true },
]


/** The reference: Fastify alone answering the given body at every path. */
async function serveBare(port: number, bodyFile: string): Promise<void> {
  const body = readFileSync(bodyFile, 'utf8')
  const app = Fastify({ logger: false })
  app.get('/*', async (_request, reply) => reply.type('application/json').send(body))
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ port, host: '127.0.0.1' })
}




interface Figures {
  rps: number
  p50: number
  p99: number
  failures: number
}

/** With `families`, every request is signed in as one of that many seeded families (growthAnyFamily.cjs). */
async function httpRound(url: string, headers: Record<string, string>, seconds: number, families?: number): Promise<Figures> {
  // The workers read the number of families from the environment they start with.
  if (families !== undefined) process.env.BENCH_TOKEN_FAMILIES = String(families)
  const requests = families === undefined ? undefined : [{ path: new URL(url).pathname, setupRequest: path.join(__dirname, 'growthAnyFamily.cjs') }]
  const result = await autocannon({ url, headers, requests, connections: CONNECTIONS, duration: seconds, workers: LOAD_WORKERS })
  return { rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, failures: result.errors + result.non2xx }
}

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

/** The captured statements, one request's worth per call, by CONNECTIONS callers at once. */
async function sqlRound(db: Kysely<Database>, statements: CompiledQuery[], seconds: number): Promise<Figures> {
  const latencies: number[] = []
  const end = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        const started = performance.now()
        // A request's statements that do not depend on each other run together, as the route does.
        await Promise.all(statements.map((statement) => db.executeQuery(statement)))
        latencies.push(performance.now() - started)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return { rps: latencies.length / seconds, p50: Math.round(percentile(latencies, 0.5)), p99: Math.round(percentile(latencies, 0.99)), failures: 0 }
}

function overRounds(rounds: Figures[]): Figures {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
  return {
    rps: rounds.reduce((sum, f) => sum + f.rps, 0) / rounds.length,
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    failures: rounds.reduce((sum, f) => sum + f.failures, 0),
  }
}

interface Location {
  label: string
  env: Record<string, string>
  open: (log?: (query: CompiledQuery) => void) => Kysely<Database>
}

function openDatabase(location: { file?: string; url?: string }, log?: (query: CompiledQuery) => void): Kysely<Database> {
  const onLog = log ? { log: (event: { level: string; query: CompiledQuery }) => void (event.level === 'query' && log(event.query)) } : {}
  if (location.url) return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.url, max: 10 }) }), ...onLog })
  const sqlite = new SqliteDatabase(location.file!)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`cache_size = -${SQLITE_PAGE_CACHE_KIB}`)
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), ...onLog })
}

/** The statements one signed-in request of the route runs, in an in-process copy of the service. */
async function captureStatements(location: Location, route: Route): Promise<{ statements: CompiledQuery[]; writes: number; body: string }> {
  const statements: CompiledQuery[] = []
  let capturing = false
  const db = location.open((query) => capturing && statements.push(query))
  const app = await buildApp({ db, env: { ...process.env, NODE_ENV: 'development', ...PER_ACCOUNT_LIMITS, ...location.env } })
  try {
    // The first request warms caches of the process; the second one is the one kept.
    const request = { method: route.method, url: route.path, headers: { authorization: `Bearer ${BENCH_TOKEN}` } } as const
    await app.inject(request)
    capturing = true
    const response = await app.inject(request)
    capturing = false
    if (response.statusCode !== 200) throw new Error(`${route.name}: ${response.statusCode} ${response.body}`)
    // The bookkeeping writes (a rate-limit hit) would collide on their ids when replayed: reads only.
    const reads = statements.filter((statement) => /^\s*(select|with)\b/i.test(statement.sql))
    return { statements: reads, writes: statements.length - reads.length, body: response.body }
  } finally {
    await app.close()
    await db.destroy()
  }
}

interface Row {
  route: string
  database: string
  families: number
  bare: Figures
  service: Figures
  sql: Figures
  statements: number
  /** Writes of the request left out of the direct replay. */
  writes: number
}

async function measureSize(database: string, location: Location, families: number, dataDir: string): Promise<Row[]> {
  const rows: Row[] = []
  const seedDb = location.open()
  await migrateTo(seedDb, SEED_SCHEMA)
  const seeded = await seedFamilies(seedDb, families, new Date())
  await seedDb.destroy()
  console.log(`${database}, ${families} families: ${seeded.activeFamilies} active, ${Object.entries(seeded.rows).map(([table, count]) => `${table} ${count}`).join(', ')}; seeded in ${seeded.seconds.toFixed(1)} s`)
  // The service migrates the seeded data to its latest schema, as an upgrade would; timed here.
  const migrating = location.open()
  const migrateStarted = Date.now()
  await migrateToLatest(migrating)
  await migrating.destroy()
  console.log(`  migrations after the seed: ${((Date.now() - migrateStarted) / 1000).toFixed(1)} s`)

  const servicePort = await freePort()
  const service = startLogged(['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')], {
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(servicePort),
    QINTO_STATIC_DIR: path.join(dataDir, 'no-h5'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    ...PER_ACCOUNT_LIMITS,
    ...location.env,
  }, path.join(dataDir, `service-${database}-${families}.log`))
  const direct = location.open()
  try {
    const serviceBase = `http://127.0.0.1:${servicePort}`
    await waitForAnswer(`${serviceBase}/healthz`, service, 120_000)
    for (const route of ROUTES) {
      const { statements, writes, body } = await captureStatements(location, route)
      const bodyFile = path.join(dataDir, 'bare-body.json')
      await import('node:fs').then((fs) => fs.writeFileSync(bodyFile, body))
      const barePort = await freePort()
      const bare = startLogged(['--import', 'tsx', __filename, '--serve-bare', String(barePort), bodyFile], {}, path.join(dataDir, 'bare.log'))
      try {
        await waitForAnswer(`http://127.0.0.1:${barePort}/`, bare, 120_000)
        const headers = { authorization: `Bearer ${BENCH_TOKEN}` }
        const bareUrl = `http://127.0.0.1:${barePort}${route.path}`
        const serviceUrl = `${serviceBase}${route.path}`
        // Warm-up of each, not counted.
        await httpRound(bareUrl, {}, 1)
        const anyOf = route.anyFamily ? families : undefined
        await httpRound(serviceUrl, headers, 2, anyOf)
        await sqlRound(direct, statements, 1)
        const rounds = { bare: [] as Figures[], service: [] as Figures[], sql: [] as Figures[] }
        for (let i = 0; i < ROUNDS; i += 1) {
          rounds.bare.push(await httpRound(bareUrl, {}, ROUND_SECONDS))
          rounds.service.push(await httpRound(serviceUrl, headers, ROUND_SECONDS, anyOf))
          rounds.sql.push(await sqlRound(direct, statements, ROUND_SECONDS))
        }
        rows.push({ route: route.name, database, families, bare: overRounds(rounds.bare), service: overRounds(rounds.service), sql: overRounds(rounds.sql), statements: statements.length, writes })
      } finally {
        await stopChild(bare.child)
      }
    }
  } finally {
    await direct.destroy()
    await stopChild(service.child)
  }
  return rows
}

function print(rows: Row[]): void {
  const figure = (f: Figures) => `${f.rps.toFixed(0).padStart(6)}/s ${String(f.p50).padStart(4)} ${String(f.p99).padStart(5)}${f.failures ? ` (${f.failures} failed)` : ''}`
  console.log(`\n${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s, ${os.cpus().length} cores; rate, p50 and p99 in ms\n`)
  console.log(`${'route'.padEnd(32)} ${'db'.padEnd(10)} ${'families'.padStart(8)}   ${'bare route'.padEnd(20)} ${'service'.padEnd(20)} ${'own SQL directly'.padEnd(20)} stmts  service/bare`)
  for (const row of rows) {
    console.log(`${row.route.padEnd(32)} ${row.database.padEnd(10)} ${String(row.families).padStart(8)}   ${figure(row.bare).padEnd(20)} ${figure(row.service).padEnd(20)} ${figure(row.sql).padEnd(20)} ${`${row.statements}+${row.writes}w`.padStart(6)}  ${(row.service.rps / row.bare.rps).toFixed(2)}`)
  }
  console.log(`\nlargest size / smallest size (service rate, service share of the bare route):`)
  const keys = [...new Set(rows.map((row) => `${row.route}|${row.database}`))]
  for (const key of keys) {
    const sized = rows.filter((row) => `${row.route}|${row.database}` === key).sort((a, b) => a.families - b.families)
    if (sized.length < 2) continue
    const [small, large] = [sized[0], sized[sized.length - 1]]
    const share = (row: Row) => row.service.rps / row.bare.rps
    console.log(`${key.replace('|', '  ').padEnd(44)} rate ${(large.service.rps / small.service.rps).toFixed(2)}   share ${(share(large) / share(small)).toFixed(2)}   SQL ${(large.sql.rps / small.sql.rps).toFixed(2)}`)
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve-bare') return serveBare(Number(process.argv[3]), process.argv[4])
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinto-growth-bench-'))
  const rows: Row[] = []
  const databases = process.argv.includes('--postgres-only') ? ['postgresql'] : process.argv.includes('--sqlite-only') ? ['sqlite'] : ['sqlite', 'postgresql']
  let postgres: ReturnType<typeof startPostgres> | null = null
  try {
    for (const database of databases) {
      for (const families of SIZES) {
        let location: Location
        if (database === 'sqlite') {
          const file = path.join(dataDir, `qinto-${families}.sqlite`)
          location = { label: file, env: { QINTO_DB_FILE: file }, open: (log) => openDatabase({ file }, log) }
        } else {
          postgres ??= startPostgres()
          const name = `qinto_${families}`
          postgres.createDatabase(name)
          const url = postgres.url(name)
          location = { label: url, env: { QINTO_DATABASE_URL: url, QINTO_SMS_CODE_SECRET: 'bench-secret-bench-secret-bench-secret' }, open: (log) => openDatabase({ url }, log) }
        }
        rows.push(...(await measureSize(database, location, families, dataDir)))
      }
    }
    print(rows)
  } finally {
    postgres?.stop()
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
