import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { createAccount } from '../src/repositories/accounts'
import { createChild } from '../src/repositories/children'
import { addClassMember, createClassWithTeacher } from '../src/repositories/classes'
import { MINUTE, addChild, bearer, expectRefusal, get, registerParent, signInAccount, testApp } from './helpers'

/** What the parent's pages ask for: the weekly report on the mine page, the course reports for both periods. */
const familyReports = (childId: string) => [
  `/v1/reports/growth/weekly?expectedChildId=${childId}`,
  `/v1/literacy/report?expectedChildId=${childId}&days=7`,
  `/v1/literacy/report?expectedChildId=${childId}&days=30`,
  '/v1/english/report?days=7',
  '/v1/english/report?days=90',
]

async function family(app: FastifyInstance) {
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token)
  return { auth: bearer(parent.token), accountId: parent.user.id, child }
}

describe('reports and the family export', () => {
  it('answer what the app asks for: a teacher loading a class of 50 and flipping through their reports, a parent’s report pages', async () => {
    const { app, clock } = await testApp()
    const { teacher, classRow } = await createClassWithTeacher(app.db, { className: '一年级一班', teacherNickname: '王老师', now: clock.now() })
    const childIds: string[] = []
    for (let i = 0; i < 50; i += 1) {
      const account = await createAccount(app.db, { phone: null, passwordHash: null, nickname: `家长${i}`, source: 'staff', invitedBy: null, roles: ['parent'], now: clock.now() })
      const child = await createChild(app.db, { accountId: account.id, nickname: `学生${i}`, ageLabel: '', gradeLabel: '', now: clock.now() })
      await addClassMember(app.db, classRow.id, child.id, clock.now())
      childIds.push(child.id)
    }
    const auth = bearer(await signInAccount(app, teacher.id))
    // The teacher center asks for every student's test report of the class at once, on each class or scope it shows.
    for (let load = 0; load < 3; load += 1) {
      const reports = await Promise.all(childIds.map((id) => get(app, `/v1/teacher/children/${id}/test-report?days=7`, auth)))
      expect(reports.map((answer) => answer.statusCode)).toEqual(childIds.map(() => 200))
    }
    for (const id of childIds) {
      for (const days of [7, 30]) expect((await get(app, `/v1/teacher/children/${id}/english-report?days=${days}`, auth)).statusCode).toBe(200)
    }

    const parent = await family(app)
    const pages = await Promise.all([...familyReports(parent.child.id), ...familyReports(parent.child.id)].map((url) => get(app, url, parent.auth)))
    expect(pages.map((answer) => answer.statusCode)).toEqual(pages.map(() => 200))
  }, 30_000)

  it('compute a few of an account’s reports at once and let a line wait; beyond it answer 429 with Retry-After', async () => {
    const { app } = await testApp({ env: { QINTO_REPORTS_AT_ONCE_PER_ACCOUNT: '2', QINTO_REPORTS_WAITING_PER_ACCOUNT: '3' } })
    const busy = await family(app)
    let release = (): void => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const turns = [app.costlyReads.run(busy.accountId, () => held), app.costlyReads.run(busy.accountId, () => held)]
    const waiting = familyReports(busy.child.id).slice(0, 3).map((url) => get(app, url, busy.auth))
    await vi.waitFor(() => expect(app.costlyReads.load(busy.accountId)).toEqual({ running: 2, waiting: 3 }))

    const refused = await get(app, familyReports(busy.child.id)[3], busy.auth)
    expect(expectRefusal(refused, 429, 'REPORT_RATE_LIMITED').message).toBe('报告请求过多，请稍后再试。')
    expect(refused.headers['retry-after']).toBe('1')
    const other = await family(app)
    expect((await get(app, familyReports(other.child.id)[0], other.auth)).statusCode).toBe(200)

    release()
    await Promise.all(turns)
    expect((await Promise.all(waiting)).map((answer) => answer.statusCode)).toEqual([200, 200, 200])
    expect(app.costlyReads.load(busy.accountId)).toEqual({ running: 0, waiting: 0 })
  })

  it('limit the reports an account asks for within 10 minutes, counted in the database', async () => {
    const { app, clock } = await testApp({ env: { QINTO_REPORTS_PER_ACCOUNT_PER_10_MINUTES: '3' } })
    const { auth, child } = await family(app)
    for (const url of familyReports(child.id).slice(0, 3)) expect((await get(app, url, auth)).statusCode).toBe(200)
    const limited = await get(app, `/v1/reports/growth/weekly?expectedChildId=${child.id}`, auth)
    expect(expectRefusal(limited, 429, 'REPORT_RATE_LIMITED').message).toBe('查看报告过于频繁，请 10 分钟后再试。')
    expect(limited.headers['retry-after']).toBe('600')
    expect(await app.db.selectFrom('rate_limit_hits').select('id').where('bucket', 'like', 'report:%').execute()).toHaveLength(3)

    const other = await family(app)
    expect((await get(app, familyReports(other.child.id)[1], other.auth)).statusCode).toBe(200)
    clock.advance(10 * MINUTE)
    expect((await get(app, familyReports(child.id)[1], auth)).statusCode).toBe(200)
  })

  it('limit the family export to five an hour per account, also when 40 arrive at once', async () => {
    const { app, clock } = await testApp()
    const { auth } = await family(app)
    const answers = await Promise.all(Array.from({ length: 40 }, () => get(app, '/v1/me/export', auth)))
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(5)
    const refused = answers.filter((answer) => answer.statusCode !== 200)
    expect(refused).toHaveLength(35)
    for (const answer of refused) {
      expect(expectRefusal(answer, 429, 'EXPORT_RATE_LIMITED').message).toBe('导出数据过于频繁，请 60 分钟后再试。')
      expect(answer.headers['retry-after']).toBe('3600')
    }
    const other = await family(app)
    expect((await get(app, '/v1/me/export', other.auth)).statusCode).toBe(200)
    clock.advance(60 * MINUTE)
    expect((await get(app, '/v1/me/export', auth)).statusCode).toBe(200)
  })
})
