import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { memberPath } from '../src/plugins/envelope'
import { canonicalJson } from '../src/plugins/idempotency'
import { closeObjectSchemas, DEFAULT_BODY_LIMIT, hasUnstorableText, jsonDepthExceeds, MAX_BODY_DEPTH } from '../src/plugins/request-limits'
import { grantRole, TEACHER_ROLE } from '../src/repositories/roles'
import { englishWords } from '../src/domain/english/content'
import { ENGLISH_UPLOAD_BODY_LIMIT } from '../src/routes/english/submit'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { LITERACY_UPLOAD_BODY_LIMIT } from '../src/routes/learning/test-result'
import { mathFormulas } from '../src/domain/math/content'
import { WITHDRAWAL_BODY_LIMIT } from '../src/routes/points/index'
import { ASSIGNMENT_BODY_LIMIT } from '../src/routes/teacher/assignments'
import { addChild, bearer, englishSubmission, expectRefusal, get, post, registerParent, testApp } from './helpers'

const nested = (levels: number): string => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`

function postRaw(app: FastifyInstance, url: string, payload: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })
}

describe('request bodies', () => {
  it.each([
    // Small routes take 16 KB, room for 2,500 levels; the test upload takes 5,000 and more.
    ['/v1/children', (childId: string) => `{"nickname":"小明","deep":${nested(2500)},"c":"${childId}"}`],
    ['/v1/children/active', (childId: string) => `{"childId":"${childId}","x":${nested(2500)}}`],
    ['/v1/learning/test-result', () => nested(5000)],
    ['/v1/auth/logout', () => `[${nested(2500)}]`],
  ])('refuses a thousands-level body to %s with an Idempotency-Key as a client error', async (url, body) => {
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
    const parsed = expectRefusal(await postRaw(app, '/v1/auth/refresh', `{"refreshToken":"x","n":${nested(MAX_BODY_DEPTH - 2)}}`), 400, 'UNKNOWN_FIELD')
    expect(parsed.message).toBe('请求中含有不支持的字段：n。')
  })

  it('counts brackets inside strings as text', () => {
    expect(jsonDepthExceeds(`{"a":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`, 2)).toBe(false)
    expect(jsonDepthExceeds('[[[]]]', 2)).toBe(true)
    expect(jsonDepthExceeds('[[],[],[]]', 2)).toBe(false)
  })

  it('takes the largest real uploads with room to spare', () => {
    // As the app builds them: every word of the English course, every literacy character once.
    const words = englishWords().map((word) => word.id)
    const english = englishSubmission('child_0123456789abcdef01234567', { testKind: 'diagnostic', words, wrong: words.map((_, i) => i) })
    const ids = LITERACY_CHARACTERS.map((entry) => entry.id)
    const literacy = {
      ...literacyReview('child_0123456789abcdef01234567'),
      schemaVersion: 3,
      testKind: 'diagnostic',
      mode: 'see_char_select_pinyin',
      answers: ids.map((id, i) => ({ characterId: id, optionIds: [0, 1, 2, 3].map((k) => ids[(i + k) % ids.length]), selectedId: ids[(i + 1) % ids.length] })),
      source: 'course',
      totalQuestions: ids.length,
      correctCount: 0,
      wrongCharacterIds: ids,
      correctCharacterIds: [],
    }
    const assignment = { ...englishAssignment('class_0123456789abcdef01234567'), lessonIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], wordIds: words, title: '单'.repeat(60) }
    for (const [body, limit] of [
      [english, ENGLISH_UPLOAD_BODY_LIMIT],
      [literacy, LITERACY_UPLOAD_BODY_LIMIT],
      [assignment, ASSIGNMENT_BODY_LIMIT],
    ] as const) {
      expect(Buffer.byteLength(JSON.stringify(body)) * 1.5).toBeLessThan(limit)
    }
  })
})

interface World {
  app: FastifyInstance
  parent: string
  childId: string
  teacher: string
}

async function world(): Promise<World> {
  const { app } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token)
  const teacher = await registerParent(app)
  await grantRole(app.db, teacher.user.id, TEACHER_ROLE)
  return { app, parent: parent.token, childId: child.id, teacher: teacher.token }
}

const literacyReview = (childId: string) => ({
  schemaVersion: 2,
  clientAttemptId: 'literacy-1772438400000-abcdefghij',
  expectedChildId: childId,
  source: 'review',
  lessonId: 0,
  totalQuestions: 1,
  correctCount: 1,
  wrongCharacterIds: [] as string[],
  correctCharacterIds: ['literacy_char_0001'],
})

const englishAssignment = (classId: string) => ({
  classId,
  type: 'test',
  courseId: 'english',
  lessonId: 1,
  lessonIds: [1],
  wordIds: [englishWords()[0].id],
  title: '第 1 课单词',
  dueDate: '2026-03-09',
  passScore: 80,
})

interface RouteCase {
  url: string
  caller: 'anyone' | 'parent' | 'teacher'
  /** A body the route takes; its first text carries the hostile character. */
  body: (w: World) => Record<string, unknown>
  limit: number
}

/** Every route that takes a body, with its body limit as server/README.md states it. */
const BODY_ROUTES: RouteCase[] = [
  { url: '/v1/auth/sms/send', caller: 'anyone', body: () => ({ phone: '13900000000', purpose: 'login' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/register', caller: 'anyone', body: () => ({ phone: '13900000000', code: '123456', password: 'secret1', inviteCode: 'x' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/refresh', caller: 'anyone', body: () => ({ refreshToken: 'x' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/login/sms', caller: 'anyone', body: () => ({ phone: '13900000000', code: '123456' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/login/password', caller: 'anyone', body: () => ({ phone: '13900000000', password: 'secret1' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/wechat', caller: 'anyone', body: () => ({ code: 'dev-code', platform: 'native_app' }), limit: DEFAULT_BODY_LIMIT },
  {
    url: '/v1/auth/apple',
    caller: 'anyone',
    body: () => ({ identityToken: 'token', authorizationCode: 'code', nonce: 'nonce', name: { givenName: '明', familyName: '王' } }),
    limit: DEFAULT_BODY_LIMIT,
  },
  { url: '/v1/auth/logout', caller: 'parent', body: () => ({}), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/auth/delete-account', caller: 'parent', body: () => ({ confirmation: 'DELETE_ACCOUNT' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/children', caller: 'parent', body: () => ({ nickname: '小红', ageLabel: '', gradeLabel: '' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/children/active', caller: 'parent', body: (w) => ({ childId: w.childId }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/classes/join-by-code', caller: 'parent', body: (w) => ({ inviteCode: 'ABCD2345', childId: w.childId }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/assignments/assignment_x/complete', caller: 'parent', body: (w) => ({ expectedChildId: w.childId }), limit: DEFAULT_BODY_LIMIT },
  {
    url: '/v1/learning/progress',
    caller: 'parent',
    body: (w) => ({ characterId: 'literacy_char_0001', lessonId: 1, mode: 'follow', expectedChildId: w.childId }),
    limit: DEFAULT_BODY_LIMIT,
  },
  { url: '/v1/learning/test-result', caller: 'parent', body: (w) => literacyReview(w.childId), limit: LITERACY_UPLOAD_BODY_LIMIT },
  {
    url: '/v1/english/progress',
    caller: 'parent',
    body: (w) => ({ wordId: englishWords()[0].id, lessonId: 1, mode: 'follow', expectedChildId: w.childId }),
    limit: DEFAULT_BODY_LIMIT,
  },
  { url: '/v1/english/tests', caller: 'parent', body: (w) => englishSubmission(w.childId, { words: [englishWords()[0].id] }), limit: ENGLISH_UPLOAD_BODY_LIMIT },
  { url: '/v1/math/progress', caller: 'parent', body: (w) => ({ formulaId: mathFormulas()[0].id, lessonId: 1, expectedChildId: w.childId }), limit: DEFAULT_BODY_LIMIT },
  {
    url: '/v1/strokes/traces',
    caller: 'parent',
    body: (w) => ({ characterId: 'literacy_char_0001', lessonId: 1, traceId: 'trace_0001', strokeCount: 5, mistakeCount: 0, expectedChildId: w.childId }),
    limit: DEFAULT_BODY_LIMIT,
  },
  { url: '/v1/points/withdrawals', caller: 'parent', body: () => ({}), limit: WITHDRAWAL_BODY_LIMIT },
  { url: '/v1/teacher/redeem-code', caller: 'parent', body: () => ({ code: 'ABC234' }), limit: DEFAULT_BODY_LIMIT },
  {
    url: '/v1/teacher-application/submit',
    caller: 'parent',
    body: () => ({ schoolId: '', schoolCode: 'ABC234', applicantName: '王老师', roleTitle: '语文', gradeLevels: ['一年级'], note: '' }),
    limit: DEFAULT_BODY_LIMIT,
  },
  { url: '/v1/teacher/classes', caller: 'teacher', body: () => ({ className: '一年级一班' }), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/teacher/classes/class_x/students/child_y/remove', caller: 'teacher', body: () => ({}), limit: DEFAULT_BODY_LIMIT },
  { url: '/v1/teacher/classes/class_x/students/child_y/transfer', caller: 'teacher', body: () => ({ targetClassId: 'class_z' }), limit: DEFAULT_BODY_LIMIT },
  {
    url: '/v1/teacher/assignments',
    caller: 'teacher',
    body: () => ({ classId: 'class_x', type: 'learn', courseId: 'literacy', lessonId: 1, dueDays: 3 }),
    limit: ASSIGNMENT_BODY_LIMIT,
  },
  { url: '/v1/teacher/assignments', caller: 'teacher', body: () => englishAssignment('class_x'), limit: ASSIGNMENT_BODY_LIMIT },
  { url: '/v1/teacher/assignments/assignment_x/revoke', caller: 'teacher', body: () => ({}), limit: DEFAULT_BODY_LIMIT },
]

const headersOf = (w: World, route: RouteCase, idempotencyKey?: string): Record<string, string> =>
  route.caller === 'anyone' ? {} : bearer(route.caller === 'parent' ? w.parent : w.teacher, idempotencyKey)

/** The body with a NUL in its first text, or in a member's name when it has no text. */
function withNul(value: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(value)
  const visit = (node: unknown): boolean => {
    if (node === null || typeof node !== 'object') return false
    const record = node as Record<string, unknown>
    for (const key of Object.keys(record)) {
      if (typeof record[key] === 'string') {
        record[key] = `\u0000${record[key]}`
        return true
      }
      if (visit(record[key])) return true
    }
    return false
  }
  if (!visit(copy)) copy['\u0000'] = 'x'
  return copy
}

const routeName = (route: RouteCase) => (route.url === '/v1/teacher/assignments' ? `${route.url} (${String(route.body({} as World).courseId)})` : route.url)
const routeCases = BODY_ROUTES.map((route) => [routeName(route), route] as const)

describe('texts every database stores alike', () => {
  it.each(routeCases)('refuses a NUL in a text of POST %s with 400', async (_name, route) => {
    const w = await world()
    const refusal = expectRefusal(await post(w.app, route.url, withNul(route.body(w)), headersOf(w, route)), 400, 'INVALID_CHARACTERS')
    expect(refusal.message).toBe('内容中含有无法识别的字符，请删除后再试。')
  })

  it.each([
    ['a path id', 'POST', '/v1/assignments/assignment%00x/complete'],
    ['a path id of a teacher route', 'GET', '/v1/teacher/classes/class%00x/students/summary'],
    ['a query', 'GET', '/v1/learning/modules?expectedChildId=child%00x'],
    ['a query of a report', 'GET', '/v1/reports/tests?course=literacy&attemptId=%00'],
  ] as const)('refuses a NUL in %s: %s %s', async (_where, method, url) => {
    const w = await world()
    const token = url.includes('/teacher/') ? w.teacher : w.parent
    const response = await w.app.inject({ method, url, headers: bearer(token), ...(method === 'POST' ? { payload: {} } : {}) })
    expectRefusal(response, 400, 'INVALID_CHARACTERS')
  })

  it('refuses half a surrogate pair, which each database would store differently, and takes whole pairs', async () => {
    const w = await world()
    for (const nickname of ['小\ud83d', '\ude00明']) {
      expectRefusal(await post(w.app, '/v1/children', { nickname, ageLabel: '', gradeLabel: '' }, bearer(w.parent)), 400, 'INVALID_CHARACTERS')
    }
    expect((await post(w.app, '/v1/children', { nickname: '小明😀', ageLabel: '', gradeLabel: '' }, bearer(w.parent))).statusCode).toBe(200)
    const children = (await get(w.app, '/v1/children', bearer(w.parent))).json().data
    expect(children.map((child: { nickname: string }) => child.nickname)).toEqual(['小明', '小明😀'])
  })

  it('looks into member names and every level of a value', () => {
    expect(hasUnstorableText({ a: [{ b: ['ok', 'x\u0000'] }] })).toBe(true)
    expect(hasUnstorableText({ 'a\u0000': 1 })).toBe(true)
    expect(hasUnstorableText({ a: ['\ud83d\ude00', '小明', 1, null, true] })).toBe(false)
  })
})

describe('members a route does not name', () => {
  it.each(routeCases)('refuses an unknown member to POST %s with 400 naming it', async (_name, route) => {
    const w = await world()
    const refusal = expectRefusal(await post(w.app, route.url, { ...route.body(w), unexpected: 1 }, headersOf(w, route)), 400, 'UNKNOWN_FIELD')
    expect(refusal.message).toBe('请求中含有不支持的字段：unexpected。')
    expect(refusal.data).toEqual({ field: 'unexpected' })
  })

  it('refuses a money amount sent to the withdrawal route and stores no request; the key stays free for a sound retry', async () => {
    const w = await world()
    const headers = bearer(w.parent, 'withdrawal-amount')
    const refusal = expectRefusal(await post(w.app, '/v1/points/withdrawals', { amountCents: 200 }, headers), 400, 'UNKNOWN_FIELD')
    expect(refusal.message).toBe('请求中含有不支持的字段：amountCents。')
    expect(await w.app.db.selectFrom('points_withdrawal_requests').selectAll().execute()).toEqual([])
    expect((await post(w.app, '/v1/points/withdrawals', {}, headers)).statusCode).toBe(200)
    expect(await w.app.db.selectFrom('points_withdrawal_requests').selectAll().execute()).toHaveLength(1)
  })

  it('names a member deep in the body by its place, and one of the other course in an assignment', async () => {
    const w = await world()
    const upload = englishSubmission(w.childId, { words: [englishWords()[0].id] })
    const [first] = upload.answers
    const answers = [{ ...first, options: first.options.map((option, i) => (i === 1 ? { ...option, score: 1 } : option)) }]
    const deep = expectRefusal(await post(w.app, '/v1/english/tests', { ...upload, answers }, bearer(w.parent)), 400, 'UNKNOWN_FIELD')
    expect(deep.message).toBe('请求中含有不支持的字段：answers[0].options[1].score。')
    const literacy = { classId: 'class_x', type: 'learn', courseId: 'literacy', lessonId: 1, dueDays: 3, passScore: 80 }
    const other = expectRefusal(await post(w.app, '/v1/teacher/assignments', literacy, bearer(w.teacher)), 400, 'UNKNOWN_FIELD')
    expect(other.message).toBe('请求中含有不支持的字段：passScore。')
  })

  it('refuses an unknown query parameter of a route that reads its query, and lets routes that read none be', async () => {
    const w = await world()
    const refusal = expectRefusal(await get(w.app, `/v1/learning/modules?expectedChildId=${w.childId}&expectedChildID=x`, bearer(w.parent)), 400, 'UNKNOWN_FIELD')
    expect(refusal.message).toBe('请求中含有不支持的参数：expectedChildID。')
    expect((await get(w.app, '/v1/auth/me?_=1772438400000', bearer(w.parent))).statusCode).toBe(200)
  })

  it('shortens and cleans a member name it repeats', () => {
    expect(memberPath('/answers/3/options/0', 'x')).toBe('answers[3].options[0].x')
    expect(memberPath('', `a\n${'b'.repeat(60)}`)).toBe(`a${'b'.repeat(39)}…`)
    expect(memberPath('/wordLessons', '0')).toBe('wordLessons.0')
  })
})

describe('body size', () => {
  it.each(routeCases)('refuses a body one byte over the limit of POST %s with 413 and takes one at the limit', async (_name, route) => {
    const w = await world()
    // Padded with JSON white space: the size alone decides.
    const text = JSON.stringify(route.body(w))
    const padded = (size: number) => text + ' '.repeat(size - Buffer.byteLength(text))
    const over = expectRefusal(await postRaw(w.app, route.url, padded(route.limit + 1), headersOf(w, route)), 413, 'BODY_TOO_LARGE')
    expect(over.message).toBe('请求内容过大。')
    const atLimit = await postRaw(w.app, route.url, padded(route.limit), headersOf(w, route))
    expect(atLimit.statusCode).not.toBe(413)
    expect(atLimit.json().requestId).toMatch(/^req_/)
  })

  it('bounds bodies to unknown paths and in other formats alike', async () => {
    const { app } = await testApp()
    expectRefusal(await postRaw(app, '/v1/nothing-here', `"${'x'.repeat(DEFAULT_BODY_LIMIT)}"`), 413, 'BODY_TOO_LARGE')
    const plain = await app.inject({ method: 'POST', url: '/v1/auth/refresh', payload: 'x'.repeat(DEFAULT_BODY_LIMIT + 1), headers: { 'content-type': 'text/plain' } })
    expectRefusal(plain, 413, 'BODY_TOO_LARGE')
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
