import { describe, expect, it } from 'vitest'
import { createClassWithTeacher } from '../src/repositories/classes'
import { englishWordsOfLesson } from '../src/domain/english/content'
import { addChild, bearer, expectRefusal, get, post, registerParent, signInAccount, storeEnglishAttempt, testApp } from './helpers'

const [word] = englishWordsOfLesson(1)

/** A parent whose child joined a teacher's class by its code, with a report and a test to read. */
async function classWithStudent() {
  const { app, clock } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  const { teacher, classRow } = await createClassWithTeacher(app.db, { className: '三年级一班', teacherNickname: '李老师', now: clock.now() })
  const joined = await post(app, '/v1/classes/join-by-code', { inviteCode: classRow.invite_code.toLowerCase(), childId: child.id }, bearer(parent.token))
  expect(joined.statusCode).toBe(200)
  await post(app, '/v1/english/progress', { wordId: word.id, lessonId: 1, mode: 'follow' }, bearer(parent.token))
  await storeEnglishAttempt(app, child.id, { wrong: [word.id] })
  return { app, clock, parent, child, classRow, teacherAuth: bearer(await signInAccount(app, teacher.id)) }
}

const reportUrl = (childId: string, days = 7) => `/v1/teacher/children/${encodeURIComponent(childId)}/english-report?days=${days}`

describe('a teacher’s view of a student’s English report', () => {
  it('answers the report the family sees', async () => {
    const { app, parent, child, teacherAuth } = await classWithStudent()
    const response = await get(app, reportUrl(child.id, 30), teacherAuth)
    expect(response.statusCode).toBe(200)
    const report = response.json().data
    expect(report).toEqual((await get(app, '/v1/english/report?days=30', bearer(parent.token))).json().data)
    expect(report).toMatchObject({ childId: child.id, days: 30, learnedCount: 1, followCount: 1, testCount: 1 })
    expect(report.recentTests).toHaveLength(1)
  })

  it('refuses a parent (403) and a teacher without the child in an active class (404)', async () => {
    const { app, clock, parent, child, classRow, teacherAuth } = await classWithStudent()
    expectRefusal(await get(app, reportUrl(child.id), bearer(parent.token)), 403, 'TEACHER_ROLE_REQUIRED')

    const { teacher: stranger } = await createClassWithTeacher(app.db, { className: '别的班', teacherNickname: '王老师', now: clock.now() })
    expectRefusal(await get(app, reportUrl(child.id), bearer(await signInAccount(app, stranger.id))), 404, 'CHILD_NOT_FOUND')

    const sibling = await addChild(app, parent.token, '小红')
    expectRefusal(await get(app, reportUrl(sibling.id), teacherAuth), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, reportUrl('child_000000000000000000000000'), teacherAuth), 404, 'CHILD_NOT_FOUND')

    await app.db.updateTable('class_members').set({ status: 'removed' }).where('class_id', '=', classRow.id).execute()
    expectRefusal(await get(app, reportUrl(child.id), teacherAuth), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, reportUrl(child.id), {}), 401, 'UNAUTHORIZED')
  })

  it.each(['0', '91', 'x'])('refuses days=%s', async (days) => {
    const { app, child, teacherAuth } = await classWithStudent()
    expectRefusal(await get(app, `/v1/teacher/children/${child.id}/english-report?days=${days}`, teacherAuth), 400, 'VALIDATION_ERROR')
  })
})
