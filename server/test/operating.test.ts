import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect'
import { loadSettings, repoRoot } from '../src/plugins/settings'
import { freePort } from '../../tools/loopback'
import { ENGLISH_UNITS_FILE } from '../src/domain/english/content'
import { ENGLISH_AUDIO_PREFIX } from '../src/routes/static/english-audio'
import { addChild, bearer, expectRefusal, freshPostgresUrl, get, nextPhone, onPostgres, post, registerParent, testApp } from './helpers'

const METRICS_TOKEN = 'metrics-token-for-tests-0123456789'

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'qinto-operating-'))
  folders.push(made)
  return made
}


const refusesConnections = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })

describe('health probes', () => {
  it('answer outside /v1 without sign-in, and tell nothing but the state', async () => {
    const { app } = await testApp()
    for (const [url, status] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const response = await get(app, url)
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.json()).toMatchObject({ code: 'OK', data: { status } })
      expect(Object.keys(response.json().data)).toEqual(['status'])
      expect(response.body).not.toMatch(/version|node|sqlite|postgres|\d+\.\d+\.\d+/i)
      expect(Object.keys(response.headers).filter((name) => /server|powered/i.test(name))).toEqual([])
    }
  })

  it('reports not ready while the database holds migrations this version did not apply, or does not answer', async () => {
    const db = connectDatabase({ dbFile: ':memory:', databaseUrl: null })
    const { app } = await testApp({ db })
    // Another instance of a later version migrated the shared database.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_later_version', '2030-01-01T00:00:00.000Z')`.execute(db)
    expectRefusal(await get(app, '/readyz'), 503, 'NOT_READY')
    expect((await get(app, '/healthz')).statusCode).toBe(200)
    await sql`delete from kysely_migration where name = '9999_later_version'`.execute(db)
    expect((await get(app, '/readyz')).statusCode).toBe(200)

    await db.destroy()
    expectRefusal(await get(app, '/readyz'), 503, 'NOT_READY')
    expect((await get(app, '/healthz')).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  const scrape = async (app: Awaited<ReturnType<typeof testApp>>['app']) => {
    const response = await get(app, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return response.body
  }
  const value = (text: string, series: string): number => {
    const line = text.split('\n').find((entry) => entry.startsWith(series + ' '))
    return line === undefined ? 0 : Number(line.slice(series.length + 1))
  }

  it('are not served unless a token or a port is set', async () => {
    const { app } = await testApp()
    expect((await get(app, '/metrics')).statusCode).toBe(404)
    expect(app.metricsRegistry).toBeNull()
  })

  it('need the bearer token from the settings', async () => {
    const { app } = await testApp({ settings: { metricsToken: METRICS_TOKEN } })
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', `Bearer ${METRICS_TOKEN}x`, METRICS_TOKEN]) {
      const response = await get(app, '/metrics', authorization ? { authorization } : {})
      expectRefusal(response, 401, 'UNAUTHORIZED')
      expect(response.body).not.toContain('qinto_')
    }
    expect(() => loadSettings({ QINTO_METRICS_TOKEN: 'short' })).toThrow(/QINTO_METRICS_TOKEN/)
    expect(() => loadSettings({ PORT: '9000', QINTO_METRICS_PORT: '9000' })).toThrow(/QINTO_METRICS_PORT/)
  })

  it('count requests by route pattern and status, queries, rate-limit refusals and replays, and carry no ids, phones or tokens', async () => {
    const { app } = await testApp({ settings: { metricsToken: METRICS_TOKEN } })
    const phone = nextPhone()
    const parent = await registerParent(app, phone)
    const child = await addChild(app, parent.token, '小明')
    await get(app, `/v1/teacher/children/${child.id}/test-report`, bearer(parent.token))
    await get(app, `/v1/teacher/children/${child.id}x/test-report`, bearer(parent.token))
    expectRefusal(await post(app, '/v1/auth/sms/send', { phone, purpose: 'login' }), 429, 'SMS_RATE_LIMITED')
    const body = { nickname: '小红', ageLabel: '', gradeLabel: '' }
    await post(app, '/v1/children', body, bearer(parent.token, 'same-key-1'))
    const replay = await post(app, '/v1/children', body, bearer(parent.token, 'same-key-1'))
    expect(replay.headers['idempotent-replayed']).toBe('true')
    await get(app, '/no/such/page/' + child.id)

    const text = await scrape(app)
    expect(value(text, 'qinto_http_requests_total{method="POST",route="/v1/children",status="200"}')).toBe(3)
    const report = text.split('\n').filter((line) => line.startsWith('qinto_http_requests_total{method="GET",route="/v1/teacher/children/:childId/test-report"'))
    expect(report.map((line) => Number(line.split(' ')[1])).reduce((a, b) => a + b, 0)).toBe(2)
    expect(value(text, 'qinto_http_request_duration_seconds_count{method="POST",route="/v1/children",status="200"}')).toBe(3)
    expect(value(text, 'qinto_rate_limit_refusals_total{route="/v1/auth/sms/send"}')).toBe(1)
    expect(value(text, 'qinto_idempotent_replays_total{route="/v1/children"}')).toBe(1)
    expect(value(text, 'qinto_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1)
    expect(value(text, 'qinto_db_query_duration_seconds_count{kind="select"}')).toBeGreaterThan(5)
    expect(value(text, 'qinto_db_query_duration_seconds_count{kind="insert"}')).toBeGreaterThan(2)
    expect(text).toContain('process_cpu_seconds_total')
    // Names and labels only: a sample's value may hold any digits.
    const labels = text.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.slice(0, line.lastIndexOf(' ')))
    for (const secret of [child.id, parent.user.id, phone, parent.token, parent.refreshToken, 'same-key-1', '小明']) {
      expect(labels.join('\n')).not.toContain(secret)
    }
  })

  it('time the stand-in recordings and show how many are under way', async () => {
    const audioCacheDir = folder()
    const { app } = await testApp({ settings: { metricsToken: METRICS_TOKEN, audioCacheDir } })
    const units = (JSON.parse(readFileSync(ENGLISH_UNITS_FILE, 'utf8')) as { units: Array<{ wordAudios: Array<{ fileName: string }> }> }).units
    const fileName = units[0].wordAudios[0].fileName
    const [first, second] = await Promise.all([get(app, ENGLISH_AUDIO_PREFIX + fileName), get(app, ENGLISH_AUDIO_PREFIX + fileName)])
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    const text = await scrape(app)
    expect(value(text, 'qinto_standin_audio_duration_seconds_count{outcome="ok"}')).toBe(2)
    expect(value(text, 'qinto_standin_audio_pending')).toBe(0)
    expect(text).not.toContain(fileName)

    // A full synthesis queue refuses: counted apart from failures.
    const full = (await testApp({ settings: { metricsToken: METRICS_TOKEN, audioCacheDir: folder(), audioSynthesisQueue: 0 } })).app
    expect((await get(full, ENGLISH_AUDIO_PREFIX + fileName)).statusCode).toBe(503)
    const refused = await scrape(full)
    expect(value(refused, 'qinto_standin_audio_duration_seconds_count{outcome="refused"}')).toBe(1)
    expect(value(refused, 'qinto_standin_audio_duration_seconds_count{outcome="error"}')).toBe(0)
  }, 30_000)

  it('can have a port of their own, opened and closed with the service', async () => {
    const metricsPort = await freePort()
    const { app } = await testApp({ settings: { metricsPort } })
    expect((await get(app, '/metrics')).statusCode).toBe(404)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${metricsPort}`
    const scraped = await fetch(base + '/metrics')
    expect(scraped.status).toBe(200)
    expect(await scraped.text()).toContain('# TYPE qinto_http_requests_total counter')
    expect((await fetch(base + '/v1/children')).status).toBe(404)
    await app.close()
    expect(await refusesConnections(metricsPort)).toBe(true)
  })
})

interface RunningService {
  port: number
  dbFile: string
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** The real service process, as `npm start` runs it, on a fresh database. */
async function startServiceProcess(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort()
  const dbFile = path.join(folder(), 'qinto.sqlite')
  const child = spawn(process.execPath, [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repoRoot, 'server/src/server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'development', QINTO_DEV_AIDS: '1', HOST: '127.0.0.1', PORT: String(port), QINTO_DB_FILE: dbFile, QINTO_STATIC_DIR: '/nonexistent/h5', QINTO_DATABASE_URL: '', LOG_LEVEL: 'info', QINTO_SHUTDOWN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const deadline = Date.now() + 20_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${output.slice(-2000)}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { port, dbFile, child, output: () => output, exited }
}

/** A POST whose body arrives in two parts: the request is under way until the second part is sent. */
function halfSentPost(port: number, url: string, body: string): { request: ClientRequest; finish: () => void; answer: Promise<{ status: number; body: string }> } {
  const bytes = Buffer.from(body)
  const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: url, agent: false, headers: { 'content-type': 'application/json', 'content-length': bytes.length } })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once('response', (response: IncomingMessage) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
    })
    request.once('error', reject)
  })
  request.write(bytes.subarray(0, 10))
  return { request, finish: () => request.end(bytes.subarray(10)), answer }
}

const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 10_000) => {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('stopping the service', () => {
  it('on SIGTERM stops accepting, finishes the request under way, closes the database and exits 0', async () => {
    // Arrival is logged at debug level; the test waits for it before it signals.
    const service = await startServiceProcess({ LOG_LEVEL: 'debug' })
    const phone = nextPhone()
    const slow = halfSentPost(service.port, '/v1/auth/sms/send', JSON.stringify({ phone, purpose: 'register' }))
    await until(() => /"url":"\/v1\/auth\/sms\/send"[^\n]*"msg":"incoming request"|"msg":"incoming request"[^\n]*"url":"\/v1\/auth\/sms\/send"/.test(service.output()), 'the request to arrive')

    service.child.kill('SIGTERM')
    await until(() => refusesConnections(service.port), 'the port to close')
    slow.finish()
    const answer = await slow.answer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'OK', data: { sent: true } })

    expect(await service.exited).toBe(0)
    expect(service.output()).toContain('shutting down: finishing requests under way')
    expect(service.output()).toContain('"msg":"stopped"')
    // SQLite removes the write-ahead log when the last connection closes cleanly.
    expect(existsSync(service.dbFile)).toBe(true)
    expect(existsSync(`${service.dbFile}-wal`)).toBe(false)
  }, 40_000)

  it('exits after the grace period when a request never finishes', async () => {
    const service = await startServiceProcess({ QINTO_SHUTDOWN_GRACE_SECONDS: '1', LOG_LEVEL: 'debug' })
    const stuck = halfSentPost(service.port, '/v1/auth/sms/send', JSON.stringify({ phone: nextPhone(), purpose: 'register' }))
    stuck.answer.catch(() => undefined)
    await until(() => service.output().includes('"msg":"incoming request"') && service.output().includes('/v1/auth/sms/send'), 'the request to arrive')
    const signalled = Date.now()
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(1)
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900)
    expect(Date.now() - signalled).toBeLessThan(8000)
    expect(service.output()).toContain('requests still under way at the end of the grace period')
    stuck.request.destroy()
  }, 40_000)
})

describe("the service process's log", () => {
  it('has one whole JSON line for every request of a burst, all written by the time it exits', async () => {
    const service = await startServiceProcess()
    const requests = 1200
    const urls = Array.from({ length: requests }, (_, i) => `/healthz?n=${i}`)
    // A hundred at a time: lines then pile up behind writes still under way.
    for (let i = 0; i < requests; i += 100) {
      await Promise.all(urls.slice(i, i + 100).map((url) => fetch(`http://127.0.0.1:${service.port}${url}`).then((response) => response.text())))
    }
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)

    const lines = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; url?: string })
    const logged = lines.filter((line) => line.msg === 'request completed' && line.url?.startsWith('/healthz?n=')).map((line) => line.url)
    expect(logged.sort()).toEqual([...urls].sort())
    expect(lines.at(-1)?.msg).toBe('stopped')
  }, 40_000)
})

describe('several worker processes', () => {
  const shared = { QINTO_DATABASE_URL: 'postgres://db/qinto', QINTO_SMS_CODE_SECRET: 'shared' }
  it.each([
    [{ QINTO_WORKERS: '2' }, /QINTO_DATABASE_URL/],
    [{ QINTO_WORKERS: 'two' }, /QINTO_WORKERS/],
    [{ ...shared, QINTO_WORKERS: '2', QINTO_DEV_AIDS: '1' }, /SMS outbox/],
    [{ ...shared, QINTO_WORKERS: '4', QINTO_METRICS_PORT: '9464' }, /metrics/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('takes a count or one per core', () => {
    expect(loadSettings({}).workers).toBe(1)
    expect(loadSettings({ ...shared, QINTO_WORKERS: '3' }).workers).toBe(3)
    expect(loadSettings({ ...shared, QINTO_WORKERS: 'auto' }).workers).toBe(availableParallelism())
  })

  it.skipIf(!onPostgres)('share the port and the database, and all stop on SIGTERM', async () => {
    const service = await startServiceProcess({
      QINTO_WORKERS: '2',
      QINTO_DATABASE_URL: await freshPostgresUrl(),
      QINTO_SMS_CODE_SECRET: 'shared-by-every-worker',
      // Development sign-in without the outbox, which one process alone would hold.
      QINTO_SMS_PROVIDER: 'none',
    })
    await until(() => service.output().includes('本地服务已启动'), 'both workers to listen')
    const base = `http://127.0.0.1:${service.port}`
    const signIn = await fetch(`${base}/v1/auth/wechat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'dev-wechat:workers', platform: 'native_app' }),
    })
    const { token } = ((await signIn.json()) as { data: { token: string } }).data
    // The workers that answered: a new connection each time, as connections are handed out in turn.
    const answeredBy = async (): Promise<Set<number>> => {
      const before = service.output().length
      for (let i = 0; i < 6; i += 1) {
        const answer = await fetch(`${base}/v1/me/context`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })
        expect(answer.status).toBe(200)
      }
      const lines = service.output().slice(before).split('\n').filter((line) => line.includes('"url":"/v1/me/context"'))
      return new Set(lines.map((line) => (JSON.parse(line) as { pid: number }).pid))
    }
    const first = await answeredBy()
    expect(first.size).toBe(2)

    // A worker that dies is replaced.
    const [lost] = first
    process.kill(lost, 'SIGKILL')
    await until(() => service.output().includes('worker exited; starting another'), 'the primary to notice')
    await until(async () => [...(await answeredBy())].some((pid) => !first.has(pid)), 'a new worker to answer')

    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    expect(service.output().match(/"msg":"stopped"/g)).toHaveLength(2)
  }, 60_000)
})
