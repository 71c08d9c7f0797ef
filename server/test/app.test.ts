import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { withinPrefix } from '../src/app'
import { hashPassword, verifyPassword } from '../src/lib/passwords'
import { serviceLoggerOptions } from '../src/plugins/request-log'
import { loadSettings, repoRoot } from '../src/plugins/settings'
import { bearer, expectRefusal, get, post, registerParent, sendCode, testApp } from './helpers'

describe('envelope', () => {
  it.each([
    ['GET', '/v1/no-such/resource'],
    ['POST', '/v1/no-such/action'],
    ['GET', '/v1/auth/login/password'],
  ] as const)('answers %s %s, which has no route, with NOT_FOUND', async (method, url) => {
    const { app } = await testApp()
    const response = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    const body = expectRefusal(response, 404, 'NOT_FOUND')
    expect(body.message).toContain('本地后端未配置路由')
    expect(body.data).toBeNull()
  })

  it('gives every answer its own request and trace id', async () => {
    const { app } = await testApp()
    const a = await post(app, '/v1/auth/sms/send', { phone: '13800000000', purpose: 'register' })
    const b = await post(app, '/v1/auth/sms/send', { phone: '13800000000', purpose: 'register' })
    const ids = [a, b].map((r) => r.json()).flatMap((body) => [body.requestId, body.traceId])
    expect(new Set(ids).size).toBe(4)
    expect(a.headers['x-request-id']).toBe(a.json().requestId)
  })

  it('hides internals behind a generic message when something breaks', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    await app.db.destroy()
    const body = expectRefusal(await get(app, '/v1/auth/me', bearer(parent.token)), 500, 'INTERNAL_ERROR')
    expect(body.message).toBe('服务暂时开小差，请稍后重试。')
    expect(JSON.stringify(body)).not.toMatch(/sqlite|kysely|driver|destroy/i)
  })

  it.each([
    ['text/plain', 400],
    ['application/xml', 415],
  ])('refuses a %s body as a client error', async (contentType, status) => {
    const { app } = await testApp()
    const response = await app.inject({ method: 'POST', url: '/v1/auth/refresh', headers: { 'content-type': contentType }, payload: 'x' })
    expectRefusal(response, status)
  })
})

describe('H5 build', () => {
  it('serves index.html at "/" and other files by path, but never under /v1/', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qinto-h5-'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Qinto学习法</title>')
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)')
    mkdirSync(path.join(dir, 'v1'))
    writeFileSync(path.join(dir, 'v1', 'courses'), 'not the API')
    const { app } = await testApp({ settings: { staticDir: dir } })

    const index = await get(app, '/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.body).toContain('Qinto学习法')
    expect((await get(app, '/app.js')).body).toBe('console.log(1)')
    expectRefusal(await get(app, '/v1/courses'), 401, 'UNAUTHORIZED')
    expectRefusal(await get(app, '/v1/nothing'), 404, 'NOT_FOUND')
  })

  it('says in Chinese that the build is missing', async () => {
    const { app } = await testApp()
    const response = await get(app, '/')
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('H5 页面尚未构建')
  })
})

describe('settings', () => {
  it('has local defaults', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      production: false,
      port: 8787,
      host: '127.0.0.1',
      dbFile: path.join(repoRoot, 'data', 'qinto.sqlite'),
      databaseUrl: null,
      accessTokenTtlSeconds: 7200,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      devAids: false,
      smsProvider: 'none',
      wechatProvider: 'wechat',
      appleProvider: 'apple',
      corsOrigins: [],
      staticDir: path.join(repoRoot, 'dist', 'h5'),
    })
    expect(settings.smsCodeSecret).not.toBe(loadSettings({}).smsCodeSecret)
  })

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '18787',
      QINTO_DB_FILE: ':memory:',
      QINTO_DATABASE_URL: 'postgres://qinto@db/qinto',
      QINTO_CORS_ORIGINS: 'https://a.example, https://b.example',
      QINTO_SMS_CODE_SECRET: 'fixed',
    })
    expect(settings).toMatchObject({
      port: 18787,
      dbFile: ':memory:',
      databaseUrl: 'postgres://qinto@db/qinto',
      corsOrigins: ['https://a.example', 'https://b.example'],
      smsCodeSecret: 'fixed',
    })
  })

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { QINTO_ACCESS_TOKEN_TTL_SECONDS: '-5' },
    { QINTO_DATABASE_URL: 'mysql://x' },
    { QINTO_SMS_PROVIDER: 'carrier-pigeon' },
    { QINTO_WECHAT_PROVIDER: 'fake' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow()
  })
})

describe('CORS', () => {
  it('answers preflights only for the configured origins', async () => {
    const { app } = await testApp({ settings: { corsOrigins: ['https://app.example'] } })
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v1/children',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,idempotency-key' },
      })
    const allowed = await preflight('https://app.example')
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('idempotency-key')
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('logging', () => {
  it('never writes codes, passwords or tokens to the log', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString()
        done()
      },
    })
    const { app } = await testApp({ logger: { level: 'trace', stream } })
    const phone = '13500000000'
    const code = await sendCode(app, phone, 'register')
    const signIn = (await post(app, '/v1/auth/register', { phone, code, password: 'pa55word-secret' })).json().data
    await get(app, '/v1/auth/me', bearer(signIn.token))
    await post(app, '/v1/auth/refresh', { refreshToken: signIn.refreshToken })

    expect(log).toContain('/v1/auth/register')
    for (const secret of [code, 'pa55word-secret', signIn.token, signIn.refreshToken]) expect(log).not.toContain(secret)
  })

  it('writes one line per answered request, with its request and trace ids', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line))
        done()
      },
    })
    const { app } = await testApp({ logger: { level: 'info', stream } })
    const signIn = await registerParent(app)
    lines.length = 0
    const answers = [
      await get(app, '/v1/me/context?probe=1', bearer(signIn.token)),
      await get(app, '/v1/me/context'),
      await post(app, '/v1/children', { nickname: '' }, bearer(signIn.token)),
    ]

    expect(lines).toHaveLength(answers.length)
    expect(lines.map((line) => [line.msg, line.method, line.url, line.statusCode])).toEqual([
      ['request completed', 'GET', '/v1/me/context?probe=1', 200],
      ['request completed', 'GET', '/v1/me/context', 401],
      ['request completed', 'POST', '/v1/children', 400],
    ])
    lines.forEach((line, i) => {
      expect(line).toMatchObject({ level: 30, reqId: answers[i].json().requestId, traceId: answers[i].json().traceId })
      expect(line.responseTime).toEqual(expect.any(Number))
    })
    expect(JSON.stringify(lines)).not.toContain(signIn.token)
  })

  it('redacts the values of sensitive query members in the logged URL, keeping the path and the names', async () => {
    const lines: { msg: string; url?: string }[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line))
        done()
      },
    })
    const { app } = await testApp({ logger: serviceLoggerOptions('debug', stream) })
    const secrets = ['metrics-token-0123456789', '13500000009', 'at-42', 'pw-42', 'key-42', 'ticket-42', 'secret-42', '654321']
    const cases = [
      ['/metrics?token=metrics-token-0123456789', '/metrics?token=[redacted]'],
      ['/v1/dev/sms-outbox?phone=13500000009&probe=1', '/v1/dev/sms-outbox?phone=[redacted]&probe=1'],
      [
        '/v1/me/context?access_token=at-42&Password=pw-42&apiKey=key-42&ticket=ticket-42&client%5Fsecret=secret-42&smsCode=654321&days=7&flag',
        '/v1/me/context?access_token=[redacted]&Password=[redacted]&apiKey=[redacted]&ticket=[redacted]&client%5Fsecret=[redacted]&smsCode=[redacted]&days=7&flag',
      ],
    ]
    for (const [url] of cases) await get(app, url)

    const completed = lines.filter((line) => line.msg === 'request completed').map((line) => line.url)
    expect(completed).toEqual(cases.map(([, logged]) => logged))
    expect(lines.filter((line) => line.msg === 'incoming request').map((line) => line.url)).toEqual(completed)
    const log = JSON.stringify(lines)
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})

describe('password hashing', () => {
  it('uses scrypt at N = 2^17, r = 8, p = 1 by default and verifies only the right password', async () => {
    const stored = await hashPassword('correct horse')
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1'])
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    expect(await verifyPassword('correct horsf', stored)).toBe(false)
    const again = await hashPassword('correct horse', 10)
    expect(again.split('$')[4]).not.toBe(stored.split('$')[4])
  })

  it.each(['', 'plain', 'scrypt$131072$8$1$c2FsdA', 'scrypt$1073741824$8$1$c2FsdA$a2V5'])('rejects the damaged hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe('character font for the mini program', () => {
  it('serves the woff2 face with its type, cache headers and a working ETag', async () => {
    const { app } = await testApp()
    const first = await app.inject({ method: 'GET', url: '/static/fonts/QnLiteracyKai.woff2' })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('font/woff2')
    expect(first.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2')
    const again = await app.inject({ method: 'GET', url: '/static/fonts/QnLiteracyKai.woff2', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('route folders', () => {
  it.each([
    ['/v1/me', '/v1/me', true],
    ['/v1/me/export', '/v1/me', true],
    ['/v1/meow', '/v1/me', false],
    ['/v1/teacher-application/submit', '/v1/teacher', false],
    ['/static/fonts/QnLiteracyKai.woff2', '/static/', true],
    ['/staticky', '/static/', false],
  ] as const)('counts %s as within %s: %s', (url, prefix, within) => {
    expect(withinPrefix(url, prefix)).toBe(within)
  })
})
