// `npm run bench:service`: the service as deployed (server/src/server.ts on SQLite, request logging
// at LOG_LEVEL) against a bare Fastify route answering an envelope of the same size, both in
// processes of their own, driven by autocannon from this one. Prints requests per second and the
// p50 / p99 latency of GET /v1/me/context signed in, and the service's share of the bare route's
// rate.
//
// This shared machine's speed drifts by a third within a minute, so the two are measured in
// alternating rounds (bare, service, bare, service, …) and the figures are taken over all rounds:
// a slow spell then weighs on both sides alike instead of on whichever ran during it.
//
//   npm run bench:service                         # 500 connections, 5 rounds of 4 s each
//   npm run bench:service -- --profile            # also writes a CPU profile of the service
//   BENCH_ROUNDS=3 BENCH_ROUND_SECONDS=10 BENCH_CONNECTIONS=200 npm run bench:service
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { freePort } from '../loopback'
import { startLogged, stopChild, waitForAnswer } from './processes'

const ROOT = path.resolve(__dirname, '..', '..')
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 500)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 4)
const LOAD_WORKERS = 4


/** The reference: what Fastify alone costs for an answer of the same shape and size. */
async function serveBare(port: number): Promise<void> {
  const app = Fastify({ logger: false })
  const data = { accountId: 'acct_0123456789abcdef01234567', activeChildId: 'child_0123456789abcdef01234567', parentChildren: [{ id: 'child_0123456789abcdef01234567', nickname: '小明', ageLabel: '', gradeLabel: '', active: true }], roles: ['parent'] }
  app.get('/v1/me/context', async () => ({ data, code: 'OK', message: '成功', requestId: 'req_0123456789abcdef01234567', traceId: 'trace_0123456789abcdef01234567' }))
  // An orderly exit, so that a CPU profile (node --cpu-prof) gets written.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ port, host: '127.0.0.1' })
}




async function json(url: string, init?: RequestInit): Promise<{ data: Record<string, unknown> }> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init?.headers } })
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`)
  return response.json() as Promise<{ data: Record<string, unknown> }>
}

/** A parent with one child, signed in through the development outbox. */
async function signedInParent(base: string): Promise<string> {
  const phone = '13900000001'
  await json(`${base}/v1/auth/sms/send`, { method: 'POST', body: JSON.stringify({ phone, purpose: 'register' }) })
  const messages = (await json(`${base}/v1/dev/sms-outbox?phone=${phone}`)).data.messages as { code: string }[]
  const registered = await json(`${base}/v1/auth/register`, { method: 'POST', body: JSON.stringify({ phone, code: messages[0].code, password: 'bench-password' }) })
  const token = registered.data.token as string
  await json(`${base}/v1/children`, { method: 'POST', body: JSON.stringify({ nickname: '小明', ageLabel: '', gradeLabel: '' }), headers: { authorization: `Bearer ${token}` } })
  return token
}

interface Figures {
  rps: number
  p50: number
  p99: number
  /** Every failed request, timeouts included. */
  errors: number
  /**
   * Requests unanswered after autocannon's 10 s. Under a connection storm these are mostly
   * connections still waiting in the listen queue: Node accepts one per turn of its event loop.
   */
  timeouts: number
  non2xx: number
}

interface Target {
  url: string
  headers: Record<string, string>
}

async function round(target: Target, seconds: number): Promise<Figures> {
  const result = await autocannon({ ...target, connections: CONNECTIONS, duration: seconds, workers: LOAD_WORKERS })
  return { rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Over equal rounds: the mean rate, the median round's latencies, every failure. */
function overRounds(rounds: Figures[]): Figures {
  const sum = (pick: (f: Figures) => number) => rounds.reduce((total, f) => total + pick(f), 0)
  return {
    rps: sum((f) => f.rps) / rounds.length,
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    errors: sum((f) => f.errors),
    timeouts: sum((f) => f.timeouts),
    non2xx: sum((f) => f.non2xx),
  }
}

/** Alternating rounds after a warm-up of each (JIT, connection set-up, SQLite page cache) that is not counted. */
async function measure(reference: Target, measured: Target): Promise<{ reference: Figures[]; measured: Figures[] }> {
  await round(reference, 2)
  await round(measured, 2)
  const rounds = { reference: [] as Figures[], measured: [] as Figures[] }
  for (let i = 0; i < ROUNDS; i += 1) {
    rounds.reference.push(await round(reference, ROUND_SECONDS))
    rounds.measured.push(await round(measured, ROUND_SECONDS))
  }
  return rounds
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve-bare') return serveBare(Number(process.argv[3]))
  const profile = process.argv.includes('--profile')
  const tsx = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinto-bench-'))
  const profileDir = path.join(dataDir, 'profile')

  const barePort = await freePort()
  const bare = startLogged([tsx, __filename, '--serve-bare', String(barePort)], {}, path.join(dataDir, 'bare.log'), 20_000)
  const servicePort = await freePort()
  // One process (tsx as a loader, not its launcher), so that a profile is the service's own.
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const service = startLogged([...profiling, '--import', 'tsx', path.join(ROOT, 'server/src/server.ts')], {
    NODE_ENV: 'development',
    QINTO_DEV_AIDS: '1',
    HOST: '127.0.0.1',
    PORT: String(servicePort),
    QINTO_DB_FILE: path.join(dataDir, 'qinto.sqlite'),
    QINTO_STATIC_DIR: path.join(dataDir, 'no-h5'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    // Stopped with SIGTERM at the end: no load balancer to drain for.
    QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
  }, path.join(dataDir, 'service.log'), 20_000)
  try {
    const bareBase = `http://127.0.0.1:${barePort}`
    const serviceBase = `http://127.0.0.1:${servicePort}`
    await waitForAnswer(`${bareBase}/v1/me/context`, bare, 30_000)
    await waitForAnswer(`${serviceBase}/healthz`, service, 30_000)
    const token = await signedInParent(serviceBase)
    const context = await json(`${serviceBase}/v1/me/context`, { headers: { authorization: `Bearer ${token}` } })
    if ((context.data.parentChildren as unknown[]).length !== 1) throw new Error('the signed-in parent should have one child')

    console.log(`GET /v1/me/context, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each, ${os.cpus().length} cores\n`)
    const rounds = await measure(
      { url: `${bareBase}/v1/me/context`, headers: {} },
      { url: `${serviceBase}/v1/me/context`, headers: { authorization: `Bearer ${token}` } },
    )
    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms${f.errors + f.non2xx > 0 ? `   (${f.errors} errors, ${f.timeouts} of them timeouts, ${f.non2xx} non-2xx)` : ''}`
    rounds.reference.forEach((bareRound, i) => {
      const serviceRound = rounds.measured[i]
      console.log(`round ${i + 1}: bare ${bareRound.rps.toFixed(0)} req/s, service ${serviceRound.rps.toFixed(0)} req/s (p99 ${serviceRound.p99} ms), ratio ${(serviceRound.rps / bareRound.rps).toFixed(2)}`)
    })
    const reference = overRounds(rounds.reference)
    const measured = overRounds(rounds.measured)
    console.log(`\nover all rounds (mean rate, median round's latency):`)
    console.log(row('bare Fastify route', reference))
    console.log(row('service (signed in)', measured))
    const ratios = rounds.measured.map((f, i) => f.rps / rounds.reference[i].rps)
    const p99s = rounds.measured.map((f) => f.p99)
    console.log(`service p99 by round: ${Math.min(...p99s)}–${Math.max(...p99s)} ms`)
    console.log(`\nratio service / bare: ${(measured.rps / reference.rps).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`)
  } finally {
    await Promise.all([stopChild(bare.child), stopChild(service.child)])
    if (profile) {
      // The service's main thread has the largest profile; the others are the loader's.
      const files = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'))
      const largest = files.map((name) => path.join(profileDir, name)).sort((a, b) => statSync(b).size - statSync(a).size)[0]
      const kept = path.join(os.tmpdir(), `qinto-service-${Date.now()}.cpuprofile`)
      if (largest) copyFileSync(largest, kept)
      console.log(largest ? `CPU profile of the service: ${kept}` : 'no CPU profile was written')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
