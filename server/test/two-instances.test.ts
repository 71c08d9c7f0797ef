import { describe, expect, it } from 'vitest'
import type { SmsMessage, SmsSender } from '../src/providers/sms'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { addChild, bearer, expectRefusal, freshPostgresUrl, get, MINUTE, nextPhone, onPostgres, post, testApp } from './helpers'

/** An SMS gateway both instances deliver to, as a real one would be. */
function sharedGateway(): SmsSender & { messages: SmsMessage[] } {
  const messages: SmsMessage[] = []
  return {
    available: true,
    messages,
    async send(message) {
      messages.push(message)
    },
  }
}

/** Two instances of the service on one PostgreSQL database, as behind a load balancer. */
async function twoInstances() {
  const databaseUrl = await freshPostgresUrl()
  const sms = sharedGateway()
  const settings = { databaseUrl, smsCodeSecret: 'shared-by-every-instance' }
  const a = await testApp({ settings, providers: { sms } })
  const b = await testApp({ settings, providers: { sms } })
  return { a: a.app, b: b.app, sms, advance: (ms: number) => [a.clock, b.clock].forEach((clock) => clock.advance(ms)) }
}

const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)

function lessonTest(childId: string, clientAttemptId: string) {
  const answers = lesson1.map((entry) => {
    const start = LITERACY_CHARACTERS.indexOf(entry)
    const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[start + step].id)
    return { characterId: entry.id, optionIds, selectedId: entry.id }
  })
  return {
    schemaVersion: 3,
    clientAttemptId,
    testKind: 'practice',
    mode: 'listen_select_char',
    answers,
    expectedChildId: childId,
    source: 'course',
    lessonId: 1,
    totalQuestions: answers.length,
    correctCount: answers.length,
    wrongCharacterIds: [],
    correctCharacterIds: answers.map((answer) => answer.characterId),
  }
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  it('send one SMS code per phone per minute between them, and either verifies the other’s code', async () => {
    const { a, b, sms, advance } = await twoInstances()
    const phone = nextPhone()
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? b : a, '/v1/auth/sms/send', { phone, purpose: 'register' })))
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, ...Array(9).fill(429)])
    expect(sms.messages).toHaveLength(1)

    advance(MINUTE)
    expect((await post(b, '/v1/auth/sms/send', { phone, purpose: 'register' })).statusCode).toBe(200)
    expectRefusal(await post(a, '/v1/auth/sms/send', { phone, purpose: 'register' }), 429, 'SMS_RATE_LIMITED')
    const registered = await post(a, '/v1/auth/register', { phone, code: sms.messages[1].code, password: 'secret1' })
    expect(registered.statusCode).toBe(200)
  })

  it('store one attempt for 20 concurrent uploads of it spread over both', async () => {
    const { a, b, sms } = await twoInstances()
    const phone = nextPhone()
    await post(a, '/v1/auth/sms/send', { phone, purpose: 'register' })
    const parent = (await post(b, '/v1/auth/register', { phone, code: sms.messages[0].code, password: 'secret1' })).json().data
    const child = await addChild(a, parent.token)
    const payload = lessonTest(child.id, 'literacy-1772438400000-both')

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, '/v1/learning/test-result', payload, bearer(parent.token, `upload-${i}`))),
    )
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200))
    expect(new Set(answers.map((answer) => answer.json().data.attemptId)).size).toBe(1)
    for (const app of [a, b]) expect((await get(app, '/v1/dev/test-attempts?clientAttemptId=literacy-1772438400000-both')).json().data).toEqual({ count: 1 })
  })

  it('refuse on one a refresh token already used on the other, and end that sign-in on both', async () => {
    const { a, b, sms } = await twoInstances()
    const phone = nextPhone()
    await post(a, '/v1/auth/sms/send', { phone, purpose: 'register' })
    const parent = (await post(a, '/v1/auth/register', { phone, code: sms.messages[0].code, password: 'secret1' })).json().data

    const rotated = await post(a, '/v1/auth/refresh', { refreshToken: parent.refreshToken })
    expect(rotated.statusCode).toBe(200)
    expectRefusal(await post(b, '/v1/auth/refresh', { refreshToken: parent.refreshToken }), 401, 'UNAUTHORIZED')
    for (const app of [a, b]) expectRefusal(await get(app, '/v1/auth/me', bearer(rotated.json().data.token)), 401, 'UNAUTHORIZED')

    // A token sent to both at once is traded in at most once.
    const again = (await post(a, '/v1/auth/login/password', { phone, password: 'secret1' })).json().data
    const race = await Promise.all([a, b].map((app) => post(app, '/v1/auth/refresh', { refreshToken: again.refreshToken })))
    expect(race.filter((answer) => answer.statusCode === 200).length).toBeLessThanOrEqual(1)
  })

  it('refuse on both, the account context included, a sign-in ended on one', async () => {
    const { a, b, sms } = await twoInstances()
    const phone = nextPhone()
    await post(a, '/v1/auth/sms/send', { phone, purpose: 'register' })
    const parent = (await post(a, '/v1/auth/register', { phone, code: sms.messages[0].code, password: 'secret1' })).json().data
    for (const app of [a, b]) expect((await get(app, '/v1/me/context', bearer(parent.token))).statusCode).toBe(200)

    expect((await post(b, '/v1/auth/logout', {}, bearer(parent.token))).statusCode).toBe(200)
    for (const app of [a, b]) {
      for (const url of ['/v1/me/context', '/v1/children', '/v1/auth/me']) expectRefusal(await get(app, url, bearer(parent.token)), 401, 'UNAUTHORIZED')
    }
  })

  it('hold the password limits and idempotency keys together', async () => {
    const { a, b, sms } = await twoInstances()
    const phone = nextPhone()
    await post(a, '/v1/auth/sms/send', { phone, purpose: 'register' })
    const parent = (await post(a, '/v1/auth/register', { phone, code: sms.messages[0].code, password: 'secret1' })).json().data

    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => post(i % 2 ? b : a, '/v1/auth/login/password', { phone, password: 'wrong-password' })))
    expect(guesses.filter((answer) => answer.statusCode === 401)).toHaveLength(5)

    const body = { nickname: '小明', ageLabel: '', gradeLabel: '' }
    const created = await Promise.all(Array.from({ length: 6 }, (_, i) => post(i % 2 ? b : a, '/v1/children', body, bearer(parent.token, 'one-key'))))
    const statuses = created.map((answer) => answer.statusCode)
    expect(statuses.every((status) => status === 200 || status === 409)).toBe(true)
    expect((await get(b, '/v1/children', bearer(parent.token))).json().data).toHaveLength(1)
  })
})
