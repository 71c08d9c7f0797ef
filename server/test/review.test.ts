import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { reviewDueAt } from '../src/domain/review/schedule'
import { DAY, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const [first, second] = lesson1

async function family() {
  // The clock moves by weeks here; the session outlives it.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 90 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

let attempts = 0
/** A lesson-1 test; `wrongIds` are answered with the next character of the course. */
function lessonTest(childId: string, wrongIds: string[]) {
  const answers = lesson1.map((entry) => {
    const start = LITERACY_CHARACTERS.indexOf(entry)
    const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[start + step].id)
    return { characterId: entry.id, optionIds, selectedId: wrongIds.includes(entry.id) ? optionIds[1] : entry.id }
  })
  return {
    schemaVersion: 3,
    clientAttemptId: `literacy-${++attempts}`,
    testKind: 'practice',
    mode: 'listen_select_char',
    answers,
    expectedChildId: childId,
    source: 'course',
    lessonId: 1,
    totalQuestions: answers.length,
    correctCount: answers.length - wrongIds.length,
    wrongCharacterIds: lesson1.filter((entry) => wrongIds.includes(entry.id)).map((entry) => entry.id),
    correctCharacterIds: lesson1.filter((entry) => !wrongIds.includes(entry.id)).map((entry) => entry.id),
  }
}

const reviewTest = (childId: string, wrongCharacterIds: string[], correctCharacterIds: string[]) => ({
  schemaVersion: 2,
  clientAttemptId: `literacy-${++attempts}`,
  expectedChildId: childId,
  source: 'review',
  lessonId: 0,
  totalQuestions: wrongCharacterIds.length + correctCharacterIds.length,
  correctCount: correctCharacterIds.length,
  wrongCharacterIds,
  correctCharacterIds,
})

async function sync(app: FastifyInstance, token: string, payload: object) {
  const response = await post(app, '/v1/learning/test-result', payload, bearer(token, `key-${attempts}`))
  expect(response.json().data).toMatchObject({ accepted: true })
}

const notebook = async (app: FastifyInstance, auth: Record<string, string>, childId: string, context = '1') =>
  (await get(app, `/v1/review/items?includeContext=${context}&expectedChildId=${childId}`, auth)).json().data

describe('review notebook', () => {
  it('adds wrongly answered characters due the next Beijing day and removes one once it is answered right', async () => {
    const { app, parent, child, auth } = await family()
    expect(await notebook(app, auth, child.id)).toEqual({ childId: child.id, items: [], testSubmissionVersion: 2 })

    // 2026-03-02 16:00 in Beijing: due at 00:00 on 03-03, Beijing time.
    await sync(app, parent.token, lessonTest(child.id, [second.id, first.id]))
    const after = await notebook(app, auth, child.id)
    expect(after.items).toEqual(
      [first, second].map((entry) => ({
        id: `review_${entry.id}`,
        characterId: entry.id,
        dueAt: '2026-03-02T16:00:00.000Z',
        dueLabel: '明天复习',
        front: entry.char,
        back: entry.pinyin,
        lessonId: 1,
        wrongCount: 1,
        lastWrongAt: '2026-03-02T08:00:00.000Z',
      })),
    )

    await sync(app, parent.token, reviewTest(child.id, [second.id], [first.id]))
    expect((await notebook(app, auth, child.id)).items).toEqual([
      expect.objectContaining({ characterId: second.id, wrongCount: 2, dueAt: '2026-03-03T16:00:00.000Z', dueLabel: '3月4日复习' }),
    ])
    await sync(app, parent.token, lessonTest(child.id, []))
    expect((await notebook(app, auth, child.id)).items).toEqual([])
  })

  it('waits longer after each wrong answer in a row', async () => {
    const { app, clock, parent, child, auth } = await family()
    const schedule: Array<[string, string, string]> = [
      // answered on (Beijing), due at 00:00 Beijing of, label at answer time
      ['2026-03-02', '2026-03-03', '明天复习'],
      ['2026-03-03', '2026-03-05', '3月5日复习'],
      ['2026-03-05', '2026-03-09', '3月9日复习'],
      ['2026-03-09', '2026-03-16', '3月16日复习'],
      ['2026-03-16', '2026-03-31', '3月31日复习'],
      ['2026-03-31', '2026-04-15', '4月15日复习'],
    ]
    for (const [answeredOn, dueOn, label] of schedule) {
      // 10:00 Beijing on the answer day.
      clock.advance(new Date(`${answeredOn}T10:00:00+08:00`).getTime() - clock.now().getTime())
      await sync(app, parent.token, reviewTest(child.id, [first.id], []))
      const [item] = (await notebook(app, auth, child.id)).items
      expect([item.dueAt, item.dueLabel]).toEqual([new Date(`${dueOn}T00:00:00+08:00`).toISOString(), label])
    }
  })

  it('labels an overdue item for today and leaves out the card context unless asked', async () => {
    const { app, clock, parent, child, auth } = await family()
    await sync(app, parent.token, reviewTest(child.id, [first.id], []))
    clock.advance(3 * DAY)
    expect(await notebook(app, auth, child.id, '0')).toEqual({
      childId: child.id,
      items: [{ id: `review_${first.id}`, characterId: first.id, dueAt: '2026-03-02T16:00:00.000Z', dueLabel: '今天复习' }],
      testSubmissionVersion: 2,
    })
  })

  it('keeps a notebook per child and refuses other children', async () => {
    const { app, parent, child, auth } = await family()
    await sync(app, parent.token, reviewTest(child.id, [first.id], []))
    const sister = await addChild(app, parent.token, '小红')
    expectRefusal(await get(app, `/v1/review/items?includeContext=1&expectedChildId=${sister.id}`, auth), 409, 'CHILD_CHANGED')
    await post(app, '/v1/children/active', { childId: sister.id }, auth)
    expect(await notebook(app, auth, sister.id)).toEqual({ childId: sister.id, items: [], testSubmissionVersion: 2 })
    expectRefusal(await get(app, `/v1/review/items?includeContext=1&expectedChildId=${child.id}`, auth), 409, 'CHILD_CHANGED')

    const stranger = await registerParent(app)
    expectRefusal(await get(app, `/v1/review/items?includeContext=1&expectedChildId=${child.id}`, bearer(stranger.token)), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, `/v1/review/items?includeContext=1&expectedChildId=${child.id}`), 401, 'UNAUTHORIZED')
  })
})

describe('review schedule', () => {
  it.each<[string, number, string]>([
    // 23:59 Beijing: due at midnight, one minute later.
    ['2026-03-02T15:59:00.000Z', 1, '2026-03-02T16:00:00.000Z'],
    // 00:00 Beijing is already the next calendar day.
    ['2026-03-02T16:00:00.000Z', 1, '2026-03-03T16:00:00.000Z'],
    ['2026-03-02T08:00:00.000Z', 3, '2026-03-05T16:00:00.000Z'],
    ['2026-03-02T08:00:00.000Z', 5, '2026-03-16T16:00:00.000Z'],
    ['2026-03-02T08:00:00.000Z', 9, '2026-03-16T16:00:00.000Z'],
  ])('answered at %s, wrong %i times in a row: due %s', (answeredAt, wrongCount, dueAt) => {
    expect(reviewDueAt(new Date(answeredAt), wrongCount)).toBe(dueAt)
  })
})
