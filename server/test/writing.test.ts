import type { FastifyInstance } from 'fastify'
import { createEmptyCard, fsrs, Rating, type Grade } from 'ts-fsrs'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { writingGradeOf } from '../src/memory/schedule'
import { DAY, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

// 的 has 8 strokes, 一 has 1.
const DE = LITERACY_CHARACTERS.find((entry) => entry.char === '的')!

async function family() {
  const { app } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, parent, child, auth: bearer(parent.token) }
}

const write = (app: FastifyInstance, auth: Record<string, string>, body: Record<string, unknown>) =>
  post(
    app,
    '/v1/strokes/writing',
    { characterId: DE.id, lessonId: DE.lessonNumber, attemptId: 'write_first_1', stage: 'free', strokeCount: 8, firstTryStrokes: 8, hintCount: 0, ...body },
    auth,
  )

const rowsOf = (app: FastifyInstance, childId: string) => app.db.selectFrom('writing_results').selectAll().where('child_id', '=', childId).execute()

describe('written characters', () => {
  it('are stored once per attempt, and only a character written from memory with no stroke shown counts as 会写', async () => {
    const { app, child, auth } = await family()
    const first = await write(app, auth, { expectedChildId: child.id, stage: 'hinted', firstTryStrokes: 5, hintCount: 1 })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toEqual({ accepted: true, childId: child.id, characterId: DE.id, attemptId: 'write_first_1', recorded: true, writtenCount: 0 })
    // The same attempt again (a retry after a lost answer) is one result, whatever it carries.
    expect((await write(app, auth, { stage: 'free' })).json().data).toMatchObject({ recorded: false, writtenCount: 0 })
    expect((await write(app, auth, { attemptId: 'write_second', hintCount: 2, firstTryStrokes: 4 })).json().data).toMatchObject({ recorded: true, writtenCount: 0 })
    expect((await write(app, auth, { attemptId: 'write_third', firstTryStrokes: 6 })).json().data).toMatchObject({ recorded: true, writtenCount: 1 })
    expect((await write(app, auth, { attemptId: 'write_fourth' })).json().data).toMatchObject({ recorded: true, writtenCount: 1 })
    const rows = await rowsOf(app, child.id)
    expect(rows.map((row) => [row.client_attempt_id, row.stage, Number(row.first_try_strokes), Number(row.hint_count)]).sort()).toEqual([
      ['write_first_1', 'hinted', 5, 1],
      ['write_fourth', 'free', 8, 0],
      ['write_second', 'free', 4, 2],
      ['write_third', 'free', 6, 0],
    ])
    const report = (await get(app, `/v1/literacy/report?expectedChildId=${child.id}`, auth)).json().data
    expect(report).toMatchObject({ writtenCount: 1, tracedCount: 0, learnedCount: 0 })
  })

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a stroke count that is not the character’s', { strokeCount: 7, firstTryStrokes: 7 }, 422, 'STROKE_COUNT_MISMATCH'],
    ['a character of another lesson', { lessonId: DE.lessonNumber + 1 }, 422, 'CHARACTER_NOT_IN_LESSON'],
    ['more strokes right or shown than there are', { firstTryStrokes: 7, hintCount: 2 }, 422, 'WRITING_RESULT_INVALID'],
    ['a stage the app does not have', { stage: 'exam' }, 400, 'VALIDATION_ERROR'],
    ['an attempt id with other signs', { attemptId: 'write/../1' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s and stores nothing', async (_name, body, status, code) => {
    const { app, child, auth } = await family()
    expectRefusal(await write(app, auth, body), status, code)
    expect(await rowsOf(app, child.id)).toEqual([])
  })

  it('refuses anonymous callers and another family’s child, and keeps each child’s results apart', async () => {
    const { app, child, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await write(app, {}, {}), 401, 'UNAUTHORIZED')
    expectRefusal(await write(app, auth, { expectedChildId: theirChild.id }), 404, 'CHILD_NOT_FOUND')
    expect(await rowsOf(app, theirChild.id)).toEqual([])
    // The stranger's own result under the same attempt id is theirs, not a replay of ours.
    await write(app, auth, {})
    expect((await write(app, bearer(stranger.token), {})).json().data).toMatchObject({ childId: theirChild.id, recorded: true, writtenCount: 1 })
    expect(await rowsOf(app, child.id)).toHaveLength(1)
    expect((await get(app, `/v1/literacy/report?expectedChildId=${child.id}`, auth)).json().data.writtenCount).toBe(1)
  })
})

describe('writing as its own skill', () => {
  it.each<[string, { firstTryStrokes: number; hintCount: number }, Grade]>([
    ['every stroke right at the first try', { firstTryStrokes: 8, hintCount: 0 }, Rating.Good],
    ['misses but no stroke shown', { firstTryStrokes: 5, hintCount: 0 }, Rating.Hard],
    ['a stroke shown', { firstTryStrokes: 6, hintCount: 1 }, Rating.Hard],
    ['half the strokes shown', { firstTryStrokes: 4, hintCount: 4 }, Rating.Hard],
    ['more than half shown: not written', { firstTryStrokes: 3, hintCount: 5 }, Rating.Again],
  ])('默写 with %s grades %s', (_name, outcome, grade) => {
    expect(writingGradeOf({ strokeCount: 8, ...outcome })).toBe(grade)
  })

  it('a stage with help starts the card, 默写 grades it once per attempt, and the character comes back in 今日巩固 as writing', async () => {
    const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60 * 24 * 3600 } })
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token, '小明')
    const auth = bearer(parent.token)
    const card = async () => (await app.db.selectFrom('memory_states').selectAll().where('child_id', '=', child.id).execute()).map((row) => [row.course, row.item_id, Number(row.reps)])
    const today = async () => (await get(app, `/v1/memory/today?expectedChildId=${child.id}`, auth)).json().data

    await write(app, auth, { stage: 'outline', attemptId: 'write_outline' })
    expect(await card()).toEqual([['writing', DE.id, 0]])
    expect((await today()).writing).toEqual([])
    clock.advance(DAY)
    const due = await today()
    expect(due).toMatchObject({ dueCount: 1, dueByCourse: { literacy: 0, english: 0, writing: 1 }, questions: [] })
    expect(due.writing).toEqual([{ itemId: DE.id, lessonNumber: DE.lessonNumber, pinyin: DE.pinyin, char: '的' }])

    const at = clock.now()
    await write(app, auth, { attemptId: 'write_free', firstTryStrokes: 8 })
    await write(app, auth, { attemptId: 'write_free', firstTryStrokes: 8 })
    const reviews = await app.db.selectFrom('memory_reviews').select(['course', 'item_id', 'rating']).where('child_id', '=', child.id).execute()
    expect(reviews).toEqual([{ course: 'writing', item_id: DE.id, rating: Rating.Good }])
    // The due date is the one ts-fsrs gives a first Good on the card's own day.
    const expected = fsrs({ request_retention: 0.9, enable_fuzz: false, enable_short_term: false }).next(createEmptyCard(at), at, Rating.Good).card.due.toISOString()
    const row = await app.db.selectFrom('memory_states').selectAll().where('child_id', '=', child.id).executeTakeFirstOrThrow()
    expect([row.course, row.due, Number(row.reps)]).toEqual(['writing', expected, 1])
    expect((await today()).writing).toEqual([])
  })
})
