// The service as a real process, a client that keeps connections alive, and a write load whose
// every request is followed until it is acknowledged, for the fault tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { expect } from 'vitest'
import { repoRoot } from '../../src/plugins/settings'
import { LITERACY_CHARACTERS } from '../../src/domain/literacy/course'
import { freePort } from '../postgres/server'

export { freePort }

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试。'

const folders: string[] = []
export function folder(prefix = 'qinto-faults-'): string {
  const made = mkdtempSync(path.join(tmpdir(), prefix))
  folders.push(made)
  return made
}
export function removeFolders(): void {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true })
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits until `check` holds, looking every 50 ms; fails naming `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await pause(50)
  }
}

export interface Service {
  port: number
  child: ChildProcess
  output: () => string
  /** Lines of the JSON log, parsed. */
  logLines: () => Array<Record<string, unknown> & { msg?: string }>
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const started: Service[] = []

const TSX_LOADER = pathToFileURL(path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href

/**
 * `server/src/server.ts` in a process of its own, on the loopback address, with the development
 * sign-in (no SMS outbox, which several workers could not share). Resolves once it says it serves,
 * unless `waitUntilServing` is false.
 */
export async function startService(env: Record<string, string>, options: { port?: number; waitUntilServing?: boolean } = {}): Promise<Service> {
  const port = options.port ?? (await freePort())
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    QINTO_DEV_AIDS: '1',
    QINTO_SMS_PROVIDER: 'none',
    QINTO_SMS_CODE_SECRET: 'shared-by-every-process-of-the-fault-tests',
    HOST: '127.0.0.1',
    PORT: String(port),
    QINTO_STATIC_DIR: '/nonexistent/h5',
    QINTO_AUDIO_CACHE_DIR: folder('qinto-faults-audio-'),
    QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
    LOG_LEVEL: 'info',
    ...env,
  }
  if (!env.QINTO_DATABASE_URL) delete childEnv.QINTO_DATABASE_URL
  // Node with tsx's loader, not tsx's command, which would run the service in a child of its own
  // (a kill -9 of the command would leave the service running).
  const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(repoRoot, 'server/src/server.ts')], {
    cwd: repoRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const service: Service = {
    port,
    child,
    output: () => output,
    logLines: () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    exited,
  }
  started.push(service)
  if (options.waitUntilServing !== false) await untilServing(service)
  return service
}

export async function untilServing(service: Service, ms = 20_000): Promise<void> {
  await until(() => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) throw new Error(`the service exited:\n${service.output().slice(-3000)}`)
    return service.output().includes('本地服务已启动')
  }, `the service to serve\n${service.output().slice(-3000)}`, ms)
}

/** Stops every service a test started (SIGTERM, then SIGKILL after 5 s). */
export async function stopServices(): Promise<void> {
  await Promise.all(
    started.splice(0).map(async (service) => {
      if (service.child.exitCode !== null || service.child.signalCode !== null) return
      service.child.kill('SIGTERM')
      const timer = setTimeout(() => service.child.kill('SIGKILL'), 5000)
      await service.exited
      clearTimeout(timer)
    }),
  )
}

export interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: { data: unknown; code: string; message: string; requestId: string; traceId: string }
  text: string
}

/** An HTTP client of one port; requests share kept-alive connections unless `keepAlive` is false. */
export class Client {
  readonly agent: Agent

  constructor(
    readonly port: number,
    options: { keepAlive?: boolean; maxSockets?: number } = {},
  ) {
    this.agent = new Agent({ keepAlive: options.keepAlive ?? true, maxSockets: options.maxSockets ?? 16 })
  }

  /** The answer, or a rejection with the socket's error (refused, reset, or no answer in 15 s). */
  send(method: 'GET' | 'POST', url: string, options: { body?: unknown; token?: string; key?: string } = {}): Promise<Answer> {
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body))
    const headers: Record<string, string | number> = {}
    if (payload) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = payload.length
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`
    if (options.key) headers['idempotency-key'] = options.key
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: this.port, method, path: url, headers, agent: this.agent }, (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('error', reject)
        response.on('end', () => {
          let body: Answer['body']
          try {
            body = JSON.parse(text) as Answer['body']
          } catch {
            // Not JSON at all: the check of the envelope names it.
            body = { data: null, code: '', message: '', requestId: '', traceId: '' }
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text })
        })
      })
      request.setTimeout(15_000, () => request.destroy(Object.assign(new Error('no answer within 15 s'), { code: 'TIMEOUT' })))
      request.on('error', reject)
      request.end(payload)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

/** Asserts the service's envelope: the five members, a Chinese message on a refusal. */
export function expectEnvelope(answer: Answer): void {
  expect(answer.headers['content-type'], answer.text).toMatch(/^application\/json/)
  expect(Object.keys(answer.body).sort(), answer.text).toEqual(['code', 'data', 'message', 'requestId', 'traceId'])
  expect(answer.body, answer.text).toMatchObject({
    code: expect.any(String) as unknown,
    message: expect.any(String) as unknown,
    requestId: expect.stringMatching(/^req_/) as unknown,
    traceId: expect.stringMatching(/^trace_/) as unknown,
  })
  if (answer.status >= 400) expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/)
}

/** Asserts a 503 of a database that is away or cannot write, with its Retry-After. */
export function expectUnavailable(answer: Answer, code = 'SERVICE_UNAVAILABLE'): void {
  expect(answer.status, answer.text).toBe(503)
  expect(answer.body.code).toBe(code)
  expect(answer.body.message).toBe(UNAVAILABLE_MESSAGE)
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1)
}

/** Signs in with the development WeChat sign-in and adds a child: a token for the child's reports. */
export async function familyWithChild(client: Client, name: string): Promise<string> {
  const signIn = await client.send('POST', '/v1/auth/wechat', { body: { code: `dev-wechat:${name}`, platform: 'native_app' } })
  expect(signIn.status, signIn.text).toBe(200)
  const { token } = signIn.body.data as { token: string }
  const child = await client.send('POST', '/v1/children', { token, body: { nickname: '小明', ageLabel: '', gradeLabel: '' } })
  expect(child.status, child.text).toBe(200)
  return token
}

const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)

/**
 * A learned report without `learnedAt`: every run of it is one more `literacy_learning_events`
 * row, so a request run twice shows as a row too many.
 */
export const learnedReport = (n: number) => ({ characterId: lesson1[n % lesson1.length].id, lessonId: 1, mode: 'tap' })

export interface KeyedRequest {
  key: string
  body: unknown
  /** Every answer it got, in order, and the errors of tries that got none. */
  answers: Answer[]
  errors: string[]
  acknowledged: Answer | null
}

/**
 * Clients that send learned reports, each under a key of its own, and retry each report under its
 * key (after a 503, or a connection that failed) until it is acknowledged with 200. `finish` stops
 * new reports and waits until every report sent is acknowledged.
 */
export function writeLoad(client: Client, token: string, options: { concurrency?: number; retryPauseMs?: number; prefix?: string } = {}) {
  const requests: KeyedRequest[] = []
  let starting = true
  let failure: Error | null = null
  const retryPauseMs = options.retryPauseMs ?? 50

  const loop = async (worker: number): Promise<void> => {
    for (let n = 0; starting; n += 1) {
      const request: KeyedRequest = { key: `${options.prefix ?? 'report'}-${worker}-${n}`, body: learnedReport(n + worker), answers: [], errors: [], acknowledged: null }
      requests.push(request)
      while (!request.acknowledged) {
        try {
          const answer = await client.send('POST', '/v1/learning/progress', { token, key: request.key, body: request.body })
          request.answers.push(answer)
          if (answer.status === 200) request.acknowledged = answer
          else if (answer.status !== 503) throw new Error(`unexpected answer ${answer.status}: ${answer.text}`)
        } catch (error) {
          const code = (error as { code?: string }).code
          if (code === undefined) throw error
          request.errors.push(code)
        }
        if (!request.acknowledged) await pause(retryPauseMs)
      }
    }
  }
  const running = Promise.all(Array.from({ length: options.concurrency ?? 6 }, (_, worker) => loop(worker))).catch((error: Error) => {
    failure = error
  })

  return {
    requests,
    acknowledged: () => requests.filter((request) => request.acknowledged).length,
    answers: () => requests.flatMap((request) => request.answers),
    errors: () => requests.flatMap((request) => request.errors),
    /** Throws what made a client stop (an answer other than 200 or 503). */
    check: () => {
      if (failure) throw failure
    },
    finish: async (ms = 20_000) => {
      starting = false
      let timer: NodeJS.Timeout | undefined
      await Promise.race([running, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('reports still not acknowledged')), ms)))])
      clearTimeout(timer)
      if (failure) throw failure
    },
  }
}

/** Rows of a table in the service's database: the SQLite file or the PostgreSQL URL. */
export async function countRows(database: { dbFile: string } | { databaseUrl: string }, table: string): Promise<number> {
  if ('dbFile' in database) {
    const sqlite = new SqliteDatabase(database.dbFile, { readonly: true })
    try {
      return Number((sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n)
    } finally {
      sqlite.close()
    }
  }
  const client = new pg.Client({ connectionString: database.databaseUrl })
  await client.connect()
  try {
    return Number((await client.query<{ n: string }>(`select count(*) as n from ${table}`)).rows[0].n)
  } finally {
    await client.end()
  }
}
