import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { purgeDueDeletions } from '../src/repositories/accounts'
import { findMathFormula, mathFormulas } from '../src/domain/math/content'
import { DAY, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const idsOfLesson = (lessonNumber: number) => mathFormulas().filter((formula) => formula.lessonNumber === lessonNumber).map((formula) => formula.id)
const lesson1 = idsOfLesson(1)
const lesson2 = idsOfLesson(2)
const lesson11 = idsOfLesson(11)

async function family() {
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 30 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

const learn = (app: FastifyInstance, auth: Record<string, string>, formulaId: string, extra: object = {}) =>
  post(app, '/v1/math/progress', { formulaId, lessonId: findMathFormula(formulaId)?.lessonNumber ?? 1, ...extra }, auth)

const progressOf = async (app: FastifyInstance, auth: Record<string, string>, query = '') => (await get(app, `/v1/math/progress${query}`, auth)).json().data
const learnedRows = (app: FastifyInstance) => app.db.selectFrom('math_learned').selectAll().execute()

describe('math content as the service reads it', () => {
  it('has the 280 formulas of 11 lessons, each in the lesson its id names', () => {
    expect(mathFormulas()).toHaveLength(280)
    expect(new Set(mathFormulas().map((formula) => formula.lessonNumber))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]))
    expect([findMathFormula('math_l01_s01_01'), findMathFormula('math_l02_s01_01'), findMathFormula('math_l11_s01_01')].map((f) => f?.lessonNumber)).toEqual([1, 2, 11])
    expect(findMathFormula('math_l01_s01')).toBeUndefined()
  })
})

describe('math progress', () => {
  it('counts a repeated formula once, keeps its first report and counts per lesson', async () => {
    const { app, clock, child, auth } = await family()
    expect(await progressOf(app, auth)).toEqual({ childId: child.id, learnedFormulaIds: [], learnedCount: 0, lessons: [] })

    const first = await learn(app, auth, lesson1[1], { expectedChildId: child.id })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toEqual({ accepted: true, childId: child.id, formulaId: lesson1[1], firstTime: true })
    const firstAt = clock.now().toISOString()
    clock.advance(60_000)
    expect((await learn(app, auth, lesson1[1])).json().data).toEqual({ accepted: true, childId: child.id, formulaId: lesson1[1], firstTime: false })
    clock.advance(60_000)
    // The unit page may send the lesson number as text.
    expect((await learn(app, auth, lesson1[0], { lessonId: '1' })).json().data.firstTime).toBe(true)
    clock.advance(60_000)
    await learn(app, auth, lesson11[0])

    // In the order first heard, not in id order.
    expect(await progressOf(app, auth, `?expectedChildId=${child.id}`)).toEqual({
      childId: child.id,
      learnedFormulaIds: [lesson1[1], lesson1[0], lesson11[0]],
      learnedCount: 3,
      lessons: [
        { lessonId: 1, learnedCount: 2 },
        { lessonId: 11, learnedCount: 1 },
      ],
    })
    const row = (await learnedRows(app)).find((r) => r.formula_id === lesson1[1])
    expect(row).toEqual({ child_id: child.id, formula_id: lesson1[1], lesson_number: 1, learned_at: firstAt })
  })

  it('replays a repeated Idempotency-Key with the first answer', async () => {
    const { app, parent } = await family()
    const once = await learn(app, bearer(parent.token, 'math-key-1'), lesson2[0])
    const again = await learn(app, bearer(parent.token, 'math-key-1'), lesson2[0])
    expect(again.json().data).toEqual(once.json().data)
    expect(again.json().data.firstTime).toBe(true)
    // A new key is a new report of a formula already heard.
    expect((await learn(app, bearer(parent.token, 'math-key-2'), lesson2[0])).json().data.firstTime).toBe(false)
    expect(await learnedRows(app)).toHaveLength(1)
  })

  it.each<[string, object, string]>([
    ['no formula', { lessonId: 1 }, 'VALIDATION_ERROR'],
    ['no lesson', { formulaId: 'math_l01_s01_01' }, 'VALIDATION_ERROR'],
    ['a section id', { formulaId: 'math_l01_s01', lessonId: 1 }, 'VALIDATION_ERROR'],
    ['a formula id with more characters', { formulaId: `math_l01_s01_01${'0'.repeat(80)}`, lessonId: 1 }, 'VALIDATION_ERROR'],
    ['a formula id that is not text', { formulaId: 1, lessonId: 1 }, 'VALIDATION_ERROR'],
    ['a formula outside the course', { formulaId: 'math_l01_s99_99', lessonId: 1 }, 'UNKNOWN_FORMULA'],
    ['a formula of another lesson', { formulaId: 'math_l02_s01_01', lessonId: 1 }, 'FORMULA_NOT_IN_LESSON'],
    ['a lesson number as text of another lesson', { formulaId: 'math_l01_s01_01', lessonId: '11' }, 'FORMULA_NOT_IN_LESSON'],
    ['lesson 0', { formulaId: 'math_l01_s01_01', lessonId: 0 }, 'VALIDATION_ERROR'],
    ['lesson 12', { formulaId: 'math_l01_s01_01', lessonId: 12 }, 'VALIDATION_ERROR'],
    ['a fractional lesson', { formulaId: 'math_l01_s01_01', lessonId: 1.5 }, 'VALIDATION_ERROR'],
    ['a lesson that is not a number', { formulaId: 'math_l01_s01_01', lessonId: 'one' }, 'VALIDATION_ERROR'],
    ['the lesson id instead of its number', { formulaId: 'math_l01_s01_01', lessonId: 'math_lesson_001' }, 'VALIDATION_ERROR'],
  ])('refuses a report with %s and records nothing', async (_name, body, code) => {
    const { app, auth } = await family()
    expectRefusal(await post(app, '/v1/math/progress', body, auth), 400, code)
    expect(await learnedRows(app)).toEqual([])
  })

  it('removes the rows with the account once its deletion is due, and only those', async () => {
    const { app, clock, parent } = await family()
    const stayer = await registerParent(app)
    const stayerChild = await addChild(app, stayer.token, '小红')
    await learn(app, bearer(parent.token), lesson1[0])
    await learn(app, bearer(stayer.token), lesson1[0])
    expect((await post(app, '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }, bearer(parent.token))).statusCode).toBe(200)
    clock.advance(7 * DAY)
    expect(await purgeDueDeletions(app.db, clock.now())).toBe(1)
    expect((await learnedRows(app)).map((row) => row.child_id)).toEqual([stayerChild.id])
  })
})

describe('child scope of the math routes', () => {
  const routes: Array<[string, (app: FastifyInstance, auth: Record<string, string>, childId: string) => ReturnType<typeof get>]> = [
    ['GET progress', (app, auth, id) => get(app, `/v1/math/progress?expectedChildId=${encodeURIComponent(id)}`, auth)],
    ['POST progress', (app, auth, id) => learn(app, auth, lesson1[0], { expectedChildId: id })],
  ]

  it.each(routes)('%s answers 409 when the expected child is no longer active', async (_name, call) => {
    const { app, parent, child, auth } = await family()
    const other = await addChild(app, parent.token, '小红')
    expect((await post(app, '/v1/children/active', { childId: other.id }, auth)).statusCode).toBe(200)
    const refusal = expectRefusal(await call(app, auth, child.id), 409, 'CHILD_CHANGED')
    expect(refusal.message).toBe('当前孩子已切换，请刷新后重试。')
    expect(await learnedRows(app)).toEqual([])
  })

  it.each(routes)('%s refuses another account’s child and anonymous callers', async (_name, call) => {
    const { app, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await call(app, auth, theirChild.id), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await call(app, {}, theirChild.id), 401, 'UNAUTHORIZED')
    expect(await learnedRows(app)).toEqual([])
  })

  it("keeps one account's progress from another", async () => {
    const { app, child, auth } = await family()
    await learn(app, auth, lesson1[0])
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await get(app, `/v1/math/progress?expectedChildId=${child.id}`, bearer(stranger.token)), 404, 'CHILD_NOT_FOUND')
    expect(await progressOf(app, bearer(stranger.token))).toEqual({ childId: theirChild.id, learnedFormulaIds: [], learnedCount: 0, lessons: [] })
    expect((await progressOf(app, auth)).learnedFormulaIds).toEqual([lesson1[0]])
  })
})
