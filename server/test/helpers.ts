import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterEach, expect, inject } from 'vitest'
import { buildApp, type BuildAppOptions } from '../src/app'
import { TEMPLATE_SCHEMA } from './postgres/template'
import { insertAttemptOnce } from '../src/repositories/attempts'
import { insertEnglishAttemptOnce, type NewEnglishAttempt } from '../src/repositories/english-tests'
import { englishWords, type EnglishWord } from '../src/domain/english/content'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { startSession } from '../src/repositories/sessions'

export interface TestClock {
  now: () => Date
  advance: (ms: number) => void
}

export function testClock(start = '2026-03-02T08:00:00.000Z'): TestClock {
  let current = new Date(start).getTime()
  return { now: () => new Date(current), advance: (ms) => (current += ms) }
}

export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const DAY = 24 * 3600 * SECOND

/** The "server-pg" project runs every test on PostgreSQL (see test/postgres/globalSetup.ts). */
const postgresUrl: string | null = process.env.QINTO_TEST_POSTGRES === '1' ? inject('postgresUrl') : null
export const onPostgres = postgresUrl !== null

let schemas = 0
const schemasToDrop: string[] = []

async function onTestServer(databaseUrl: string, statements: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(statements)
  } finally {
    await client.end()
  }
}

let workerDatabase: Promise<string> | null = null

/**
 * Each test process works in a database of its own: the migrator reads the whole catalog of
 * its database, which must not change under it as other processes drop their test schemas.
 */
function workerDatabaseUrl(): Promise<string> {
  workerDatabase ??= (async () => {
    const name = `qinto_worker_${process.pid}`
    await onTestServer(postgresUrl!, `create database ${name}`).catch((error: { code?: string }) => {
      // A process runs several test files one after the other.
      if (error.code !== '42P04') throw error
    })
    return postgresUrl!.replace(/\/[^/?]*$/, `/${name}`)
  })()
  return workerDatabase
}

/**
 * A database of its own for one test: a new schema on the test server, named first on the
 * search path, with the tables the migrations made in the template schema. It is dropped
 * after the test, so the catalog (which the migrator reads whole) stays small.
 */
export async function freshPostgresUrl(): Promise<string> {
  if (postgresUrl === null) throw new Error('not running on PostgreSQL')
  const database = await workerDatabaseUrl()
  const schema = `t_${++schemas}_${randomBytes(4).toString('hex')}`
  const tables = inject('postgresSchemaSql').replaceAll(`${TEMPLATE_SCHEMA}.`, `${schema}.`)
  await onTestServer(database, `begin;\ncreate schema ${schema};\n${tables}\ncommit;`)
  schemasToDrop.push(schema)
  return `${database}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
  const drop = schemasToDrop.splice(0)
  if (drop.length > 0) await onTestServer(await workerDatabaseUrl(), drop.map((schema) => `drop schema ${schema} cascade;`).join('\n'))
})

/**
 * The service on a fresh in-memory database, a controllable clock and a cheap password hash,
 * with the development aids (SMS outbox, dev sign-in) unless the test runs it as production.
 */
export async function testApp(options: BuildAppOptions = {}): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const clock = testClock()
  const devAids = options.env?.NODE_ENV === 'production' ? '0' : '1'
  const app = await buildApp({
    now: clock.now,
    passwordHashLog2N: 10,
    ...options,
    env: { QINTO_DEV_AIDS: devAids, ...options.env },
    settings: {
      dbFile: ':memory:',
      staticDir: '/nonexistent/h5',
      // A test that names its own SQLite file or database keeps it.
      ...(postgresUrl !== null && !options.db && options.settings?.dbFile === undefined && options.settings?.databaseUrl === undefined
        ? { databaseUrl: await freshPostgresUrl() }
        : {}),
      ...options.settings,
    },
  })
  open.push(app)
  return { app, clock }
}

export const bearer = (token: string, idempotencyKey?: string): Record<string, string> =>
  idempotencyKey ? { authorization: `Bearer ${token}`, 'idempotency-key': idempotencyKey } : { authorization: `Bearer ${token}` }

export function post(app: FastifyInstance, url: string, payload: object, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

export function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers })
}

/** Asserts the envelope of a refusal and returns it. */
export function expectRefusal(response: LightMyRequestResponse, status: number, code?: string) {
  expect(response.statusCode).toBe(status)
  const body = response.json()
  if (code) expect(body.code).toBe(code)
  expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  expect(body.requestId).toMatch(/^req_/)
  expect(body.traceId).toMatch(/^trace_/)
  expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+|stack/i)
  return body
}

export async function outbox(app: FastifyInstance, phone: string): Promise<{ phone: string; purpose: string; code: string; sentAt: string }[]> {
  const response = await get(app, `/v1/dev/sms-outbox?phone=${phone}`)
  expect(response.statusCode).toBe(200)
  return response.json().data.messages
}

export async function sendCode(app: FastifyInstance, phone: string, purpose: 'login' | 'register'): Promise<string> {
  const response = await post(app, '/v1/auth/sms/send', { phone, purpose })
  expect(response.statusCode).toBe(200)
  return (await outbox(app, phone))[0]?.code ?? ''
}

export interface SignedIn {
  token: string
  refreshToken: string
  expiresAt: string
  user: { id: string; phone: string; inviteCode: string; roles: string[]; nickname: string }
}

let phoneCounter = 0
export const nextPhone = (): string => `139${String(++phoneCounter).padStart(8, '0')}`

export async function registerParent(app: FastifyInstance, phone = nextPhone(), password = 'secret1', inviteCode = ''): Promise<SignedIn> {
  const code = await sendCode(app, phone, 'register')
  const response = await post(app, '/v1/auth/register', { phone, code, password, inviteCode })
  expect(response.statusCode).toBe(200)
  return response.json().data
}

export async function addChild(app: FastifyInstance, token: string, nickname = '小明'): Promise<{ id: string; nickname: string; active: boolean }> {
  const response = await post(app, '/v1/children', { nickname, ageLabel: '', gradeLabel: '' }, bearer(token))
  expect(response.statusCode).toBe(200)
  return response.json().data
}

/** A session for an account made without a sign-in method (e.g. the teacher of `createClassWithTeacher`). */
export async function signInAccount(app: FastifyInstance, accountId: string): Promise<string> {
  const { token } = await startSession(app.db, accountId, 'test', app.now(), {
    accessTtlSeconds: app.settings.accessTokenTtlSeconds,
    refreshTtlSeconds: app.settings.refreshTokenTtlSeconds,
  })
  return token
}

export interface EnglishAttemptFixture {
  clientAttemptId?: string
  testKind?: NewEnglishAttempt['testKind']
  scope?: NewEnglishAttempt['scope']
  lessonNumber?: number
  /** Words answered wrongly and rightly at the first choice, one question each. */
  wrong?: string[]
  right?: string[]
  gradingVersion?: number
}

let englishAttempts = 0

/** Stores an English test as the upload route will: through `insertEnglishAttemptOnce`, at the app's clock. */
export function storeEnglishAttempt(app: FastifyInstance, childId: string, fixture: EnglishAttemptFixture = {}) {
  const { wrong = [], right = ['english_l01_001'] } = fixture
  const answers = [...wrong.map((id) => [id, false] as const), ...right.map((id) => [id, true] as const)].map(([wordId, correct], index) => ({
    questionId: `q${index}`,
    questionType: 'see_english_select_chinese',
    wordId,
    firstSelectedOptionId: correct ? wordId : 'english_l12_096',
    correctOptionId: wordId,
    firstAttemptCorrect: correct,
    options: [wordId, 'english_l12_096'].map((id) => ({ id, label: id })),
    displayWord: wordId,
    zhMeaning: '',
    prompt: wordId,
    firstSelectedLabel: correct ? wordId : 'english_l12_096',
    correctLabel: wordId,
  }))
  return insertEnglishAttemptOnce(app.db, {
    childId,
    clientAttemptId: fixture.clientAttemptId ?? `english-${app.now().getTime()}-${String(++englishAttempts).padStart(8, '0')}`,
    schemaVersion: 3,
    testKind: fixture.testKind ?? 'practice',
    scope: fixture.scope ?? 'lesson',
    lessonNumber: fixture.lessonNumber ?? 1,
    assignmentId: null,
    source: 'course',
    correctCount: right.length,
    totalQuestions: answers.length,
    gradingVersion: fixture.gradingVersion ?? 2,
    firstWrongWordIds: wrong,
    correctWordIds: right,
    answers,
    now: app.now(),
  })
}

export interface EnglishSubmissionFixture {
  clientAttemptId?: string
  testKind?: 'diagnostic' | 'practice' | 'review' | 'assignment'
  lessonId?: number
  assignmentId?: string
  /** The target word of each question, in question order. */
  words: string[]
  /** Positions (from 0) whose first choice is wrong. */
  wrong?: number[]
}

const QUESTION_CYCLE = [
  'listen_select_english',
  'listen_select_english',
  'listen_select_english',
  'listen_select_chinese',
  'listen_select_chinese',
  'listen_select_chinese',
  'see_english_select_chinese',
  'see_english_select_chinese',
  'see_chinese_select_english',
  'see_chinese_select_english',
] as const

const KIND_FORM = {
  diagnostic: { schemaVersion: 3, scope: 'course', source: 'course' },
  practice: { schemaVersion: 3, scope: 'lesson', source: 'course' },
  review: { schemaVersion: 2, scope: 'course', source: 'review' },
  assignment: { schemaVersion: 2, scope: 'assignment', source: 'assignment' },
} as const

let englishSubmissions = 0

/**
 * An `EnglishTestSubmission` as the test panel builds it: the types cycle, each question offers its
 * word and the next course words with other texts, in an order that moves with the position; a
 * wrong first choice takes the first other option.
 */
export function englishSubmission(childId: string, fixture: EnglishSubmissionFixture) {
  const course = englishWords()
  const index = new Map(course.map((word, i) => [word.id, i]))
  const kind = fixture.testKind ?? 'practice'
  const attemptId = fixture.clientAttemptId ?? `english-1772438400000-${String(++englishSubmissions).padStart(8, '0')}`
  const wrong = new Set(fixture.wrong ?? [])
  const answers = fixture.words.map((wordId, h) => {
    const type = QUESTION_CYCLE[h % QUESTION_CYCLE.length]
    const english = type === 'listen_select_english' || type === 'see_chinese_select_english'
    const label = (word: EnglishWord) => (english ? word.displayWord : word.zhMeaning)
    const target = course[index.get(wordId)!]
    const picked = [target]
    for (let step = 1; picked.length < 4; step += 1) {
      const candidate = course[(index.get(wordId)! + step) % course.length]
      if (!picked.some((word) => label(word) === label(candidate))) picked.push(candidate)
    }
    const rotated = picked.map((_, k) => picked[(k + h) % picked.length])
    const questionId = `${attemptId}_q${h + 1}`
    const options = rotated.map((word, k) => ({ id: `${questionId}_option_${k + 1}`, label: label(word), wordId: word.id }))
    const right = options.find((option) => option.wordId === wordId)!
    const chosen = wrong.has(h) ? options.find((option) => option !== right)! : right
    return {
      questionId,
      questionType: type,
      wordId,
      firstSelectedOptionId: chosen.id,
      correctOptionId: right.id,
      firstAttemptCorrect: chosen === right,
      options,
      displayWord: target.displayWord,
      zhMeaning: target.zhMeaning,
      prompt: type === 'see_english_select_chinese' ? target.displayWord : type === 'see_chinese_select_english' ? target.zhMeaning : '',
      firstSelectedLabel: chosen.label,
      correctLabel: right.label,
    }
  })
  return {
    ...KIND_FORM[kind],
    clientAttemptId: attemptId,
    testKind: kind,
    expectedChildId: childId,
    lessonId: fixture.lessonId ?? 1,
    ...(fixture.assignmentId ? { assignmentId: fixture.assignmentId } : {}),
    correctCount: answers.filter((answer) => answer.firstAttemptCorrect).length,
    totalQuestions: answers.length,
    questionWordIds: answers.map((answer) => answer.wordId),
    firstWrongWordIds: answers.filter((answer) => !answer.firstAttemptCorrect).map((answer) => answer.wordId),
    correctWordIds: answers.filter((answer) => answer.firstAttemptCorrect).map((answer) => answer.wordId),
    wordLessons: Object.fromEntries(course.map((word) => [word.id, word.lessonNumber])),
    answers,
  }
}

let englishUploads = 0
/** Each upload carries a fresh idempotency key, as the app sends it. */
export const uploadEnglishTest = (app: FastifyInstance, token: string, payload: object) =>
  post(app, '/v1/english/tests', payload, bearer(token, `english-upload-${++englishUploads}`))

let literacyAttempts = 0

/** Stores a literacy test at the app's clock, as the upload route does after its checks. */
export function storeLiteracyAttempt(
  app: FastifyInstance,
  childId: string,
  fixture: { source?: 'course' | 'review'; testKind?: 'practice' | 'diagnostic' | 'review'; lessonNumber?: number; right?: string[]; wrong?: string[] },
) {
  const { right = [], wrong = [], source = 'course' } = fixture
  const n = ++literacyAttempts
  return insertAttemptOnce(app.db, {
    id: `attempt_literacy_${n}`,
    child_id: childId,
    client_attempt_id: `literacy-${app.now().getTime()}-${n}`,
    schema_version: source === 'review' ? 2 : 3,
    source,
    test_kind: fixture.testKind ?? (source === 'review' ? 'review' : 'practice'),
    mode: source === 'review' ? null : 'listen_select_char',
    lesson_number: fixture.lessonNumber ?? (source === 'review' ? 0 : 1),
    total_questions: right.length + wrong.length,
    correct_count: right.length,
    correct_character_ids: JSON.stringify(right),
    wrong_character_ids: JSON.stringify(wrong),
    answers: null,
    fingerprint: `fixture-${n}`,
    created_at: app.now().toISOString(),
  })
}

/** A lesson test of lesson 1 as the app uploads it; the first `wrong` questions pick the second option. */
export function literacyLessonUpload(childId: string, attemptId: string, wrong: number) {
  const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
  const answers = lesson1.map((entry, index) => {
    const start = LITERACY_CHARACTERS.indexOf(entry)
    const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[start + step].id)
    return { characterId: entry.id, optionIds, selectedId: index < wrong ? optionIds[1] : entry.id }
  })
  return {
    schemaVersion: 3,
    clientAttemptId: attemptId,
    testKind: 'practice',
    mode: 'listen_select_char',
    answers,
    expectedChildId: childId,
    source: 'course',
    lessonId: 1,
    totalQuestions: answers.length,
    correctCount: answers.length - wrong,
    wrongCharacterIds: answers.slice(0, wrong).map((answer) => answer.characterId),
    correctCharacterIds: answers.slice(wrong).map((answer) => answer.characterId),
  }
}
