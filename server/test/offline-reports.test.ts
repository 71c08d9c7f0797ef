import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { englishWords } from '../src/domain/english/content'
import { mathFormulas } from '../src/domain/math/content'
import { DAY, MINUTE, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

// Reports that waited on a device while it was offline arrive later with the time they were made.

const [first, second] = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const word = englishWords()[0]
const formula = mathFormulas()[0]

async function family() {
  // Tokens outlive the days the clock is moved on.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 30 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child }
}

const tap = (app: FastifyInstance, token: string, body: object, key?: string) =>
  post(app, '/v1/learning/progress', { characterId: first.id, lessonId: 1, mode: 'tap', ...body }, bearer(token, key))

const literacyDaily = async (app: FastifyInstance, token: string) => (await get(app, '/v1/literacy/report?days=7', bearer(token))).json().data.daily

describe('learned reports sent again days later', () => {
  it('counts a literacy report on the day it was made, once, even after the service forgot its key', async () => {
    const { app, clock, parent, child } = await family()
    const madeAt = clock.now().toISOString()
    clock.advance(3 * DAY)
    const body = { expectedChildId: child.id, learnedAt: madeAt }
    const sent = await tap(app, parent.token, body, 'idem_offline_1')
    expect(sent.statusCode).toBe(200)
    expect(sent.json().data).toMatchObject({ accepted: true, newlyLearned: true })
    // The same key again: the stored answer, nothing recorded twice.
    const replayed = await tap(app, parent.token, body, 'idem_offline_1')
    expect(replayed.headers['idempotent-replayed']).toBe('true')
    // A day later the key is forgotten; the report is still recognised by its own time.
    clock.advance(2 * DAY)
    expect((await tap(app, parent.token, body, 'idem_offline_2')).json().data).toMatchObject({ accepted: true, newlyLearned: false })

    expect(await literacyDaily(app, parent.token)).toEqual([{ date: '2026-03-02', follow_count: 0, tap_count: 1, test_count: 0 }])
    const learned = await app.db.selectFrom('literacy_learned').select(['character_id', 'learned_at']).execute()
    expect(learned).toEqual([{ character_id: first.id, learned_at: madeAt }])
  })

  it('lets an earlier report move the learned time back but not the follow-along position', async () => {
    const { app, clock, parent } = await family()
    const earlier = clock.now().toISOString()
    clock.advance(DAY)
    // Online today: the first character tapped, then the second followed.
    await tap(app, parent.token, {})
    await post(app, '/v1/learning/progress', { characterId: second.id, lessonId: 1, mode: 'follow' }, bearer(parent.token))
    // Yesterday's follow-along of the first character arrives only now.
    await post(app, '/v1/learning/progress', { characterId: first.id, lessonId: 1, mode: 'follow', learnedAt: earlier }, bearer(parent.token))

    const progress = (await get(app, '/v1/learning/progress', bearer(parent.token))).json().data
    expect(progress.lessons[0]).toMatchObject({ lastFollowCharacterId: second.id, learnedCharacterCount: 2 })
    const learned = await app.db.selectFrom('literacy_learned').select(['character_id', 'learned_at', 'mode']).orderBy('character_id').execute()
    expect(learned[0]).toEqual({ character_id: first.id, learned_at: earlier, mode: 'follow' })
  })

  it.each([
    ['english', '/v1/english/progress', { wordId: word.id, lessonId: word.lessonNumber, mode: 'tap' }, 'english_learned'],
    ['math', '/v1/math/progress', { formulaId: formula.id, lessonId: formula.lessonNumber }, 'math_learned'],
  ] as const)('lets an earlier %s report move the learned time back, and a later one not forward', async (_course, url, body, table) => {
    const { app, clock, parent } = await family()
    const earlier = clock.now().toISOString()
    clock.advance(DAY)
    const today = clock.now().toISOString()
    await post(app, url, body, bearer(parent.token))
    await post(app, url, { ...body, learnedAt: earlier }, bearer(parent.token))
    clock.advance(MINUTE)
    await post(app, url, { ...body, learnedAt: today }, bearer(parent.token))
    expect(await app.db.selectFrom(table).select('learned_at').execute()).toEqual([{ learned_at: earlier }])
  })

  it.each([
    ['older than 30 days', -31 * DAY, 'LEARNED_AT_TOO_OLD'],
    ['an hour ahead', 60 * MINUTE, 'LEARNED_AT_IN_FUTURE'],
  ])('refuses a time %s', async (_name, offset, code) => {
    const { app, clock, parent } = await family()
    const learnedAt = new Date(clock.now().getTime() + offset).toISOString()
    expectRefusal(await tap(app, parent.token, { learnedAt }), 400, code)
    expect(await app.db.selectFrom('literacy_learning_events').select('id').execute()).toEqual([])
  })

  it.each(['2026-03-02', '昨天', '2026-02-30T08:00:00Z'])('refuses %s as a time', async (learnedAt) => {
    const { app, parent } = await family()
    expectRefusal(await tap(app, parent.token, { learnedAt }), 400, 'LEARNED_AT_INVALID')
  })

  it('records a time a few minutes ahead (a device clock running fast) as the service’s now', async () => {
    const { app, clock, parent } = await family()
    const now = clock.now().toISOString()
    await tap(app, parent.token, { learnedAt: new Date(clock.now().getTime() + 5 * MINUTE).toISOString() })
    expect(await app.db.selectFrom('literacy_learned').select('learned_at').execute()).toEqual([{ learned_at: now }])
  })

  it('keeps the day of English and math reports too, and refuses them for another account’s child', async () => {
    const { app, clock, parent, child } = await family()
    const other = await registerParent(app)
    await addChild(app, other.token, '小红')
    const madeAt = clock.now().toISOString()
    clock.advance(2 * DAY)
    const english = { wordId: word.id, lessonId: word.lessonNumber, mode: 'follow', expectedChildId: child.id, learnedAt: madeAt }
    const math = { formulaId: formula.id, lessonId: formula.lessonNumber, expectedChildId: child.id, learnedAt: madeAt }

    // A report kept on a device for one child never counts for another account's child.
    expectRefusal(await post(app, '/v1/english/progress', english, bearer(other.token)), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await post(app, '/v1/math/progress', math, bearer(other.token)), 404, 'CHILD_NOT_FOUND')

    expect((await post(app, '/v1/english/progress', english, bearer(parent.token, 'idem_e1'))).json().data.firstTime).toBe(true)
    expect((await post(app, '/v1/english/progress', english, bearer(parent.token, 'idem_e2'))).json().data.firstTime).toBe(false)
    expect((await post(app, '/v1/math/progress', math, bearer(parent.token, 'idem_m1'))).json().data.firstTime).toBe(true)
    // The same waiting report sent again is one event; a new hearing now is another.
    expect((await post(app, '/v1/math/progress', math, bearer(parent.token, 'idem_m2'))).json().data.firstTime).toBe(false)
    expect((await post(app, '/v1/math/progress', { ...math, learnedAt: undefined }, bearer(parent.token))).json().data.firstTime).toBe(false)
    const mathEvents = await app.db.selectFrom('math_learning_events').select('created_at').orderBy('created_at').execute()
    expect(mathEvents).toEqual([{ created_at: madeAt }, { created_at: clock.now().toISOString() }])

    const daily = (await get(app, '/v1/english/report?days=7', bearer(parent.token))).json().data.daily
    expect(daily).toEqual([{ date: '2026-03-02', follow_count: 1, tap_count: 0 }])
    expect(await app.db.selectFrom('english_learned').select('learned_at').execute()).toEqual([{ learned_at: madeAt }])
    expect(await app.db.selectFrom('math_learned').select('learned_at').execute()).toEqual([{ learned_at: madeAt }])
    expectRefusal(
      await post(app, '/v1/math/progress', { ...math, formulaId: mathFormulas()[1].id, learnedAt: new Date(clock.now().getTime() + DAY).toISOString() }, bearer(parent.token)),
      400,
      'LEARNED_AT_IN_FUTURE',
    )
  })
})
