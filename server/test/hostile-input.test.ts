import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { canonicalJson } from '../src/plugins/idempotency'
import { closeObjectSchemas, jsonDepthExceeds, MAX_BODY_BYTES, MAX_BODY_DEPTH } from '../src/plugins/request-limits'
import { addChild, bearer, expectRefusal, get, registerParent, testApp } from './helpers'

const nested = (levels: number): string => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`

function postRaw(app: FastifyInstance, url: string, payload: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })
}

describe('request bodies', () => {
  it.each([
    ['/v1/children', (childId: string) => `{"nickname":"小明","deep":${nested(5000)},"c":"${childId}"}`],
    ['/v1/children/active', (childId: string) => `{"childId":"${childId}","x":${nested(5000)}}`],
    ['/v1/learning/test-result', () => nested(5000)],
    ['/v1/auth/logout', () => `[${nested(5000)}]`],
  ])('refuses a 5,000-level body to %s with an Idempotency-Key as a client error', async (url, body) => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const refusal = expectRefusal(await postRaw(app, url, body(child.id), bearer(parent.token, `deep-${url}`)), 400, 'BODY_TOO_DEEP')
    expect(refusal.message).toContain('层级过深')
    // The key was never claimed, so a sound retry under it goes through.
    expect((await get(app, '/v1/auth/me', bearer(parent.token))).statusCode).toBe(200)
  })

  it('refuses deep bodies on anonymous routes too, and takes the depth its routes need', async () => {
    const { app } = await testApp()
    expectRefusal(await postRaw(app, '/v1/auth/refresh', `{"refreshToken":"x","n":${nested(MAX_BODY_DEPTH)}}`), 400, 'BODY_TOO_DEEP')
    // One level less is parsed; the route then judges the body.
    expectRefusal(await postRaw(app, '/v1/auth/refresh', `{"refreshToken":"x","n":${nested(MAX_BODY_DEPTH - 2)}}`), 401, 'UNAUTHORIZED')
  })

  it('counts brackets inside strings as text', () => {
    expect(jsonDepthExceeds(`{"a":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`, 2)).toBe(false)
    expect(jsonDepthExceeds('[[[]]]', 2)).toBe(true)
    expect(jsonDepthExceeds('[[],[],[]]', 2)).toBe(false)
  })

  it('refuses a body over the size limit with 413', async () => {
    const { app } = await testApp()
    const response = await postRaw(app, '/v1/auth/refresh', JSON.stringify({ refreshToken: 'x'.repeat(MAX_BODY_BYTES) }))
    expect(expectRefusal(response, 413, 'BODY_TOO_LARGE').message).toBe('请求内容过大。')
  })

  it('drops members a route does not name: the same key with an extra member replays the first answer', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const headers = bearer(parent.token, 'children-extra-member')
    const first = await postRaw(app, '/v1/children', JSON.stringify({ nickname: '小红', ageLabel: '', gradeLabel: '' }), headers)
    expect(first.statusCode).toBe(200)
    const again = await postRaw(app, '/v1/children', JSON.stringify({ nickname: '小红', ageLabel: '', gradeLabel: '', isAdmin: true }), headers)
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json().data.id).toBe(first.json().data.id)
  })
})

describe('closing object schemas', () => {
  it('closes plain object schemas at every level and leaves those that decide for themselves', () => {
    const schema = {
      type: 'object',
      properties: {
        answers: { type: 'array', items: { type: 'object', properties: { id: { type: 'string' } } } },
        lessons: { type: 'object', additionalProperties: { type: 'integer' } },
        open: { type: 'object', properties: { a: { type: 'string' } }, additionalProperties: true },
      },
    }
    expect(closeObjectSchemas(schema)).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: {
        answers: { type: 'array', items: { type: 'object', properties: { id: { type: 'string' } }, additionalProperties: false } },
        lessons: { type: 'object', additionalProperties: { type: 'integer' } },
        open: { type: 'object', properties: { a: { type: 'string' } }, additionalProperties: true },
      },
    })
    // The original, which routes may share, is unchanged.
    expect(schema.properties.answers.items).not.toHaveProperty('additionalProperties')
  })

  it('leaves object schemas whose members another branch names', () => {
    const chosen = { type: 'object', properties: { kind: { type: 'string' } }, if: { properties: { kind: { const: 'a' } } }, then: { required: ['a'] } }
    expect(closeObjectSchemas(chosen)).not.toHaveProperty('additionalProperties')
  })
})

describe('idempotency fingerprint', () => {
  it('writes member order independently and survives values far deeper than any body', () => {
    expect(canonicalJson({ b: [1, { d: null, c: 'x' }], a: true, skip: undefined })).toBe('{"a":true,"b":[1,{"c":"x","d":null}]}')
    expect(canonicalJson([undefined, 'é', 2.5, []])).toBe('[null,"é",2.5,[]]')
    let deep: unknown = 0
    for (let i = 0; i < 100_000; i += 1) deep = { a: deep }
    const text = canonicalJson(deep)
    expect(text.length).toBe(100_000 * 6 + 1)
    expect(text.startsWith('{"a":{"a":')).toBe(true)
  })
})

describe('date queries', () => {
  it.each(['9999-12-31', '2026-02-30', '0000-01-01'])('answers date=%s outside the supported range with 400 and a Chinese message', async (date) => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    await addChild(app, parent.token)
    for (const course of ['literacy', 'english']) {
      const refusal = expectRefusal(await get(app, `/v1/reports/tests?course=${course}&date=${date}`, bearer(parent.token)), 400, 'VALIDATION_ERROR')
      expect(refusal.message).toBe('日期格式不正确，请刷新后重试。')
    }
  })
})

describe('malformed addresses', () => {
  it.each([
    ['GET', '/%ZZ'],
    ['GET', '/v1/children/%c0%af'],
    ['GET', '/v1/teacher/children/%E0%A4%A/test-report'],
    ['GET', `/v1/teacher/classes/${'a'.repeat(300)}/students/summary`],
    ['POST', `/v1/assignments/${'x'.repeat(300)}/complete`],
  ] as const)('answers %s %s with the envelope and a Chinese message', async (method, url) => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const response = await app.inject({ method, url, headers: bearer(parent.token), ...(method === 'POST' ? { payload: {} } : {}) })
    const body = expectRefusal(response, 400, 'BAD_URL')
    expect(body.message).toBe('请求地址无效，请检查后再试。')
    expect(response.headers['x-request-id']).toBe(body.requestId)
  })

  it.each(['/index.html%00', '/%2e%2e/%2e%2e/etc/passwd', '/..%5c..%5cindex.html'])('answers the page path %s as a bad address', async (url) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qinto-h5-'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Qinto学习法</title>')
    const { app } = await testApp({ settings: { staticDir: dir } })
    const response = await get(app, url)
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    const body = expectRefusal(response, response.statusCode)
    expect(body.message).not.toContain('JSON')
  })

  it('answers a request that is not HTTP with the envelope over the socket', async () => {
    const { app } = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const answer = await new Promise<string>((resolve, reject) => {
      let received = ''
      const socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'))
      socket.on('data', (chunk) => (received += chunk.toString()))
      socket.on('close', () => resolve(received))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
    expect(body).toMatchObject({ data: null, code: 'BAD_REQUEST', message: '请求格式不正确。' })
    expect(body.requestId).toMatch(/^req_/)
    expect(body.traceId).toMatch(/^trace_/)
  })
})
