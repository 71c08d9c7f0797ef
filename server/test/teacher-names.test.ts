import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/plugins/settings'
import { createSchool } from '../src/repositories/schools'
import { reviewApplication } from '../src/repositories/teacher-applications'
import { mintTeacherCodes } from '../src/repositories/teacher-codes'
import { addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const pepper = loadSettings({}).teacherCodePepper as string

/** A family whose child joins the teacher's first class; answers the teacher's name as the parent sees it. */
async function nameSeenByParent(app: FastifyInstance, teacherToken: string): Promise<string> {
  const created = await post(app, '/v1/teacher/classes', { className: '一年级一班' }, bearer(teacherToken))
  expect(created.statusCode).toBe(200)
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  expect((await post(app, '/v1/classes/join-by-code', { inviteCode: created.json().data.inviteCode, childId: child.id }, bearer(parent.token))).statusCode).toBe(200)
  const [grant] = (await get(app, '/v1/parent/grants', bearer(parent.token))).json().data
  return grant.teacherDisplayName
}

const redeem = (app: FastifyInstance, token: string, body: object) => post(app, '/v1/teacher/redeem-code', body, bearer(token))

describe('the name families see for a teacher', () => {
  it('is the one given with a teacher code, not the account’s parent nickname', async () => {
    const { app, clock } = await testApp()
    const [code, spare] = await mintTeacherCodes(app.db, pepper, 2, clock.now())
    const teacher = await registerParent(app)
    expect(teacher.user.nickname).toMatch(/^家长/)

    // A refused name leaves the code unused and grants nothing.
    expectRefusal(await redeem(app, teacher.token, { code, teacherName: '  ' }), 400, 'TEACHER_NAME_INVALID')
    expectRefusal(await redeem(app, teacher.token, { code, teacherName: '王'.repeat(31) }), 400, 'TEACHER_NAME_INVALID')
    expect((await get(app, '/v1/teacher-application/options', bearer(teacher.token))).json().data.isTeacher).toBe(false)

    expect((await redeem(app, teacher.token, { code, teacherName: ' 王老师 ' })).statusCode).toBe(200)
    expect((await get(app, '/v1/teacher-application/options', bearer(teacher.token))).json().data.isTeacher).toBe(true)
    expect(await nameSeenByParent(app, teacher.token)).toBe('王老师')

    // A teacher already: a new name is taken and the spare code stays unused for another account.
    expect((await redeem(app, teacher.token, { code: spare, teacherName: '王红老师' })).statusCode).toBe(200)
    const other = await registerParent(app)
    expect((await redeem(app, other.token, { code: spare })).statusCode).toBe(200)
    // Without a name the account's own nickname stands in, as for teachers from before names.
    expect(await nameSeenByParent(app, other.token)).toBe(other.user.nickname)
    const exported = (await get(app, '/v1/me/export', bearer(teacher.token))).json().data
    expect(exported.account.teacherName).toBe('王红老师')
  })

  it('is the applicant’s name once the operator approves the application', async () => {
    const { app, clock } = await testApp()
    const school = await createSchool(app.db, { name: '实验小学', applicationCode: 'SHIYAN', listed: true, now: clock.now() })
    const teacher = await registerParent(app)
    const form = { schoolId: school.id, schoolCode: '', applicantName: ' 李华 ', roleTitle: '一年级语文老师', gradeLevels: [], note: '' }
    expect((await post(app, '/v1/teacher-application/submit', form, bearer(teacher.token))).statusCode).toBe(200)
    const [row] = await app.db.selectFrom('teacher_applications').select('id').execute()
    await reviewApplication(app.db, { id: row.id, decision: 'approved', note: '', now: clock.now() })
    expect(await nameSeenByParent(app, teacher.token)).toBe('李华')
  })
})
