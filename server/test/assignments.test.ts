import { describe, expect, it } from 'vitest'
import { createAssignment } from '../src/repositories/assignments'
import { addClassMember, createClassWithTeacher } from '../src/repositories/classes'
import { LITERACY_CHARACTERS, LITERACY_LESSONS } from '../src/domain/literacy/course'
import { DAY, MINUTE, addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

async function classWithAssignments() {
  const { app, clock } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  const now = clock.now()
  const { classRow } = await createClassWithTeacher(app.db, { className: '一年级二班', teacherNickname: '李老师', now })
  const { classRow: otherClass } = await createClassWithTeacher(app.db, { className: '别的班', teacherNickname: '王老师', now })
  await addClassMember(app.db, classRow.id, child.id, now)
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs)
  // 2026-03-02T08:00Z + 3.5 days = 03-05 20:00 UTC, which is 3月6日 in Beijing.
  const learn = await createAssignment(app.db, { classId: classRow.id, courseId: 'literacy', type: 'learn', title: '学第 2 课', lessonNumbers: [2], dueAt: at(3.5 * DAY), now })
  const test = await createAssignment(app.db, { classId: classRow.id, courseId: 'literacy', type: 'test', title: '第 1 课测验', lessonNumbers: [1], dueAt: at(-DAY), now: at(1) })
  const english = await createAssignment(app.db, { classId: classRow.id, courseId: 'english', type: 'learn', title: 'Words', lessonNumbers: [1], wordIds: ['english_l01_001', 'english_l01_002'], now: at(2) })
  const elsewhere = await createAssignment(app.db, { classId: otherClass.id, courseId: 'literacy', type: 'learn', title: '别的班的任务', lessonNumbers: [1], now })
  const revoked = await createAssignment(app.db, { classId: classRow.id, courseId: 'literacy', type: 'learn', title: '已撤销', lessonNumbers: [1], now })
  await app.db.updateTable('assignments').set({ revoked_at: now.toISOString() }).where('id', '=', revoked.id).execute()
  return { app, clock, parent, child, auth: bearer(parent.token), learn, test, english, elsewhere }
}

describe('assignments of the active child', () => {
  it('lists the assignments of the child’s classes, newest first, with state, due label and progress', async () => {
    const { app, child, auth, learn, test, english } = await classWithAssignments()
    const lesson2 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 2)
    await post(app, '/v1/learning/progress', { characterId: lesson2[0].id, lessonId: 2, mode: 'tap' }, auth)

    const list = (await get(app, '/v1/assignments', auth)).json().data
    expect(list.map((item: { id: string }) => item.id)).toEqual([english.id, test.id, learn.id])
    expect(list[2]).toEqual({
      id: learn.id,
      childId: child.id,
      classId: learn.class_id,
      className: '一年级二班',
      courseId: 'literacy',
      type: 'learn',
      title: '学第 2 课',
      dueAt: '2026-03-05T20:00:00.000Z',
      dueLabel: '3月6日截止',
      state: 'active',
      completed: false,
      completedLate: false,
      completedAt: null,
      score: null,
      passScore: null,
      currentProgress: 1,
      totalProgress: LITERACY_LESSONS[1].characterCount,
      unitId: 'literacy_lesson_02',
      lessonId: 2,
      lessonIds: [2],
      wordIds: [],
    })
    expect(list[1]).toMatchObject({ type: 'test', state: 'expired', unitId: 'literacy_lesson_01' })
    expect(list[0]).toMatchObject({ courseId: 'english', dueLabel: '', state: 'active', unitId: '', totalProgress: 2, wordIds: ['english_l01_001', 'english_l01_002'] })
  })

  it('marks a learning assignment done once, late after its due time', async () => {
    const { app, clock, child, auth, learn } = await classWithAssignments()
    const done = await post(app, `/v1/assignments/${learn.id}/complete`, {}, auth)
    expect(done.json().data).toEqual({
      assignmentId: learn.id,
      childId: child.id,
      completed: true,
      completedLate: false,
      completedAt: clock.now().toISOString(),
      score: null,
    })
    clock.advance(10 * MINUTE)
    const again = await post(app, `/v1/assignments/${learn.id}/complete`, { expectedChildId: child.id }, auth)
    expect(again.json().data).toMatchObject({ completedLate: false, completedAt: done.json().data.completedAt })
    const item = (await get(app, '/v1/assignments', auth)).json().data.find((entry: { id: string }) => entry.id === learn.id)
    expect(item).toMatchObject({ completed: true, completedLate: false, completedAt: done.json().data.completedAt })
  })

  it('records a completion after the due time as late', async () => {
    const { app, clock, auth, learn } = await classWithAssignments()
    const overdue = await createAssignment(app.db, { classId: learn.class_id, courseId: 'literacy', type: 'learn', title: '补交', lessonNumbers: [3], dueAt: new Date(clock.now().getTime() - 1), now: clock.now() })
    const done = await post(app, `/v1/assignments/${overdue.id}/complete`, {}, auth)
    expect(done.json().data).toMatchObject({ completed: true, completedLate: true })
    const item = (await get(app, '/v1/assignments', auth)).json().data.find((entry: { id: string }) => entry.id === overdue.id)
    expect(item).toMatchObject({ state: 'expired', completed: true, completedLate: true })
  })

  it('refuses to mark a test assignment done by hand', async () => {
    const { app, auth, test } = await classWithAssignments()
    expectRefusal(await post(app, `/v1/assignments/${test.id}/complete`, {}, auth), 409, 'TEST_ASSIGNMENT_NEEDS_RESULT')
    expect((await get(app, '/v1/assignments', auth)).json().data.find((entry: { id: string }) => entry.id === test.id).completed).toBe(false)
  })

  it.each([
    ['another class', 'elsewhere'],
    ['an unknown id', 'missing'],
  ] as const)('answers 404 for an assignment of %s', async (_name, which) => {
    const fixture = await classWithAssignments()
    const id = which === 'elsewhere' ? fixture.elsewhere.id : 'assignment_000000000000000000000000'
    expectRefusal(await post(fixture.app, `/v1/assignments/${id}/complete`, {}, fixture.auth), 404, 'ASSIGNMENT_NOT_FOUND')
  })

  it('refuses completion for a child that is no longer active, or of another account', async () => {
    const { app, parent, child, auth, learn } = await classWithAssignments()
    const sibling = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sibling.id }, auth)
    expectRefusal(await post(app, `/v1/assignments/${learn.id}/complete`, { expectedChildId: child.id }, auth), 409, 'CHILD_CHANGED')
    // The sibling is not in the class.
    expectRefusal(await post(app, `/v1/assignments/${learn.id}/complete`, {}, auth), 404, 'ASSIGNMENT_NOT_FOUND')

    const stranger = await registerParent(app)
    expectRefusal(await post(app, `/v1/assignments/${learn.id}/complete`, { expectedChildId: child.id }, bearer(stranger.token)), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await post(app, `/v1/assignments/${learn.id}/complete`, {}, {}), 401, 'UNAUTHORIZED')
  })

  it('shows a child outside every class no assignments', async () => {
    const { app, parent, auth } = await classWithAssignments()
    const sibling = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sibling.id }, auth)
    expect((await get(app, '/v1/assignments', auth)).json().data).toEqual([])
  })
})
