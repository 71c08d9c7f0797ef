import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS, LITERACY_LESSONS } from '../src/domain/literacy/course'
import { addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const lesson1 = LITERACY_LESSONS[0]
const [first, second] = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
const inLesson2 = LITERACY_CHARACTERS.find((entry) => entry.lessonNumber === 2)!

async function family() {
  const { app, clock } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

const report = (app: FastifyInstance, auth: Record<string, string>, characterId: string, mode: string, extra: object = {}) =>
  post(app, '/v1/learning/progress', { characterId, lessonId: 1, mode, ...extra }, auth)

describe('literacy lessons and progress', () => {
  it('lists every lesson in order with the child’s progress', async () => {
    const { app, child, auth } = await family()
    const before = await get(app, `/v1/learning/modules?expectedChildId=${child.id}`, auth)
    expect(before.statusCode).toBe(200)
    const lessons = before.json().data
    expect(lessons.map((lesson: { id: string }) => lesson.id)).toEqual(LITERACY_LESSONS.map((lesson) => lesson.id))
    expect(lessons[0]).toEqual({
      id: 'literacy_lesson_01',
      childId: child.id,
      lessonNumber: 1,
      sortOrder: 1,
      title: lesson1.title,
      accent: lesson1.color,
      characterCount: lesson1.characterCount,
      learnedCharacterCount: 0,
      progressPercent: 0,
    })

    await report(app, auth, first.id, 'tap')
    await report(app, auth, second.id, 'follow')
    const after = (await get(app, '/v1/learning/modules', auth)).json().data
    expect(after[0]).toMatchObject({ learnedCharacterCount: 2, progressPercent: Math.floor(200 / lesson1.characterCount) })
    expect(after[1]).toMatchObject({ learnedCharacterCount: 0, progressPercent: 0 })
  })

  it('counts a repeated report once, records every report and keeps the last follow-along character', async () => {
    const { app, child, auth } = await family()
    const firstReport = await report(app, auth, first.id, 'follow', { expectedChildId: child.id })
    expect(firstReport.json().data).toMatchObject({ childId: child.id, newlyLearned: true, learnedCharacterCount: 1 })
    const again = await report(app, auth, first.id, 'tap')
    expect(again.json().data).toMatchObject({ newlyLearned: false, learnedCharacterCount: 1 })
    await report(app, auth, second.id, 'follow')
    await report(app, auth, first.id, 'tap')

    const progress = (await get(app, '/v1/learning/progress', auth)).json().data
    expect(progress).toEqual({
      childId: child.id,
      learnedCharacterCount: 2,
      lessons: [
        { lessonId: 1, unitId: 'literacy_lesson_01', lastFollowCharacterId: second.id, learnedCharacterIds: [first.id, second.id], learnedCharacterCount: 2 },
      ],
    })
    const events = await app.db.selectFrom('literacy_learning_events').select(['character_id', 'mode']).orderBy('created_at').orderBy('id').execute()
    expect(events).toHaveLength(4)
    expect(events.filter((event) => event.mode === 'tap')).toHaveLength(2)
  })

  it('keeps progress per child', async () => {
    const { app, parent, auth } = await family()
    await report(app, auth, first.id, 'tap')
    const other = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: other.id }, auth)
    const progress = (await get(app, '/v1/learning/progress', auth)).json().data
    expect(progress).toEqual({ childId: other.id, learnedCharacterCount: 0, lessons: [] })
  })

  it.each<[string, object, number, string]>([
    ['no character', { lessonId: 1, mode: 'tap' }, 400, 'VALIDATION_ERROR'],
    ['a malformed character id', { characterId: 'literacy_char_1', lessonId: 1, mode: 'tap' }, 400, 'VALIDATION_ERROR'],
    ['an unknown mode', { characterId: first.id, lessonId: 1, mode: 'read' }, 400, 'VALIDATION_ERROR'],
    ['a lesson number as text', { characterId: first.id, lessonId: '1', mode: 'tap' }, 400, 'VALIDATION_ERROR'],
    ['a character outside the course', { characterId: 'literacy_char_2486', lessonId: 1, mode: 'tap' }, 422, 'CHARACTER_NOT_IN_LESSON'],
    ['a character of another lesson', { characterId: inLesson2.id, lessonId: 1, mode: 'tap' }, 422, 'CHARACTER_NOT_IN_LESSON'],
  ])('refuses a report with %s', async (_name, body, status, code) => {
    const { app, auth } = await family()
    expectRefusal(await post(app, '/v1/learning/progress', body, auth), status, code)
    expect((await get(app, '/v1/learning/progress', auth)).json().data.learnedCharacterCount).toBe(0)
  })
})

describe('child scope of the learning and assignment routes', () => {
  const routes: Array<[string, (app: FastifyInstance, auth: Record<string, string>, childId: string) => ReturnType<typeof get>]> = [
    ['GET modules', (app, auth, id) => get(app, `/v1/learning/modules?expectedChildId=${id}`, auth)],
    ['GET progress', (app, auth, id) => get(app, `/v1/learning/progress?expectedChildId=${id}`, auth)],
    ['POST progress', (app, auth, id) => report(app, auth, first.id, 'tap', { expectedChildId: id })],
    ['GET assignments', (app, auth, id) => get(app, `/v1/assignments?expectedChildId=${id}`, auth)],
  ]

  it.each(routes)('%s answers 409 when the expected child is no longer active', async (_name, call) => {
    const { app, parent, child, auth } = await family()
    await addChild(app, parent.token, '小红')
    const other = (await get(app, '/v1/children', auth)).json().data.find((c: { id: string }) => c.id !== child.id)
    await post(app, '/v1/children/active', { childId: other.id }, auth)
    const refusal = expectRefusal(await call(app, auth, child.id), 409, 'CHILD_CHANGED')
    expect(refusal.message).toBe('当前孩子已切换，请刷新后重试。')
  })

  it.each(routes)('%s refuses another account’s child and anonymous callers', async (_name, call) => {
    const { app, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await call(app, auth, theirChild.id), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await call(app, {}, theirChild.id), 401, 'UNAUTHORIZED')
  })

  it('refuses an account without children', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    expectRefusal(await get(app, '/v1/learning/modules', bearer(parent.token)), 404, 'CHILD_NOT_FOUND')
  })
})
