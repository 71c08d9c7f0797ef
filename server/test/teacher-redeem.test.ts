import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createAccount } from '../src/repositories/accounts'
import { createSchool } from '../src/repositories/schools'
import { reviewApplication } from '../src/repositories/teacher-applications'
import { mintTeacherCodes } from '../src/repositories/teacher-codes'
import { loadSettings } from '../src/plugins/settings'
import { MINUTE, bearer, expectRefusal, get, post, registerParent, signInAccount, testApp } from './helpers'

// The service under test reads an empty environment, so it keys codes with the development pepper.
const developmentPepper = loadSettings({}).teacherCodePepper
if (developmentPepper === null) throw new Error('outside production a pepper is always set')
const pepper: string = developmentPepper

const redeem = (app: FastifyInstance, token: string, code: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/v1/teacher/redeem-code', payload: { code }, headers: bearer(token), remoteAddress })
const { teacherCodeFailuresPerAccount: PER_ACCOUNT, teacherCodeFailuresPerAddress: PER_ADDRESS, teacherCodeFailuresBeforeSlowdown: BEFORE_SLOWDOWN } = loadSettings({})
const isTeacher = async (app: FastifyInstance, token: string) => (await get(app, '/v1/teacher/classes', bearer(token))).statusCode === 200

/** Every text stored in every table of the database. */
async function everyStoredText(app: FastifyInstance): Promise<string> {
  // The migrator's own tables too; the introspection works on SQLite and PostgreSQL alike.
  const tables = await app.db.introspection.getTables({ withInternalKyselyTables: true })
  const dumps = await Promise.all(tables.map(({ name }) => sql`select * from ${sql.table(name)}`.execute(app.db).then((result) => JSON.stringify(result.rows))))
  return dumps.join('\n')
}

describe('teacher codes', () => {
  it('grant the teacher role once, answer the user as a sign-in does, and are kept only as digests', async () => {
    const { app, clock } = await testApp()
    const [code] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    const first = await registerParent(app)
    expect(await isTeacher(app, first.token)).toBe(false)

    const typed = ` ${code.slice(0, 3).toLowerCase()} ${code.slice(3)} `
    const response = await redeem(app, first.token, typed)
    expect(response.statusCode).toBe(200)
    const { user } = response.json().data
    expect(user).toEqual({ ...(await get(app, '/v1/auth/me', bearer(first.token))).json().data })
    expect(user.roles).toEqual(['parent', 'teacher'])
    expect(await isTeacher(app, first.token)).toBe(true)

    const second = await registerParent(app)
    const refused = expectRefusal(await redeem(app, second.token, code), 400, 'TEACHER_CODE_INVALID')
    expect(refused.message).toBe('教师开通码无效或已使用。')
    expect(await isTeacher(app, second.token)).toBe(false)
    expect(await everyStoredText(app)).not.toContain(code)
  })

  it(`refuses the try after ${PER_ACCOUNT} wrong ones within an hour, even with a right code`, async () => {
    const { app, clock } = await testApp()
    const [code] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    const account = await registerParent(app)
    for (let i = 0; i < PER_ACCOUNT; i += 1) {
      expectRefusal(await redeem(app, account.token, `WRONG${i}`), 400, 'TEACHER_CODE_INVALID')
      clock.advance(MINUTE)
    }
    const limited = await redeem(app, account.token, code)
    expect(expectRefusal(limited, 429, 'TEACHER_CODE_RATE_LIMITED').message).toBe('开通码错误次数过多，请 55 分钟后再试。')
    // Until the first wrong code is an hour old.
    expect(limited.headers['retry-after']).toBe(String(60 * 60 - PER_ACCOUNT * 60))
    // Another account is not held back by this one's tries.
    const other = await registerParent(app)
    expect((await redeem(app, other.token, 'WRONGX')).statusCode).toBe(400)

    clock.advance(55 * MINUTE)
    expect((await redeem(app, account.token, code)).statusCode).toBe(200)
  })

  it('does not count right codes and empty entries as wrong tries', async () => {
    const { app, clock } = await testApp()
    const codes = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    const account = await registerParent(app)
    expectRefusal(await redeem(app, account.token, '   '), 400, 'TEACHER_CODE_REQUIRED')
    for (let i = 0; i < PER_ACCOUNT - 1; i += 1) await redeem(app, account.token, `WRONG${i}`)
    expect((await redeem(app, account.token, codes[0])).statusCode).toBe(200)
    expect(await app.db.selectFrom('rate_limit_hits').select('id').where('bucket', 'like', '%account%').execute()).toHaveLength(PER_ACCOUNT - 1)
  })

  it(`does not let ${BEFORE_SLOWDOWN / PER_ACCOUNT} throw-away accounts with ${PER_ACCOUNT} wrong codes each shut out a teacher with a valid code`, async () => {
    const { app, clock } = await testApp({ env: { QINTO_TEACHER_CODE_SLOWDOWN_MS: '1' } })
    const [code] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    for (let n = 0; n < BEFORE_SLOWDOWN / PER_ACCOUNT; n += 1) {
      const guesser = await registerParent(app)
      for (let i = 0; i < PER_ACCOUNT; i += 1) expectRefusal(await redeem(app, guesser.token, `GUESS${n}X${i}`, `10.0.${n}.1`), 400, 'TEACHER_CODE_INVALID')
      expectRefusal(await redeem(app, guesser.token, `GUESS${n}XX`, `10.0.${n}.1`), 429, 'TEACHER_CODE_RATE_LIMITED')
    }
    const late = await registerParent(app)
    const redeemed = await redeem(app, late.token, code, '10.9.0.1')
    expect(redeemed.statusCode).toBe(200)
    expect(redeemed.json().data.user.roles).toContain('teacher')
  })

  it(`limits each client address to ${PER_ADDRESS} wrong codes an hour over all accounts, with Retry-After`, async () => {
    const { app, clock } = await testApp()
    const [code] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    const shared = '10.1.0.1'
    for (let n = 0; n < PER_ADDRESS / PER_ACCOUNT; n += 1) {
      const guesser = await registerParent(app)
      for (let i = 0; i < PER_ACCOUNT; i += 1) expectRefusal(await redeem(app, guesser.token, `GUESS${n}X${i}`, shared), 400, 'TEACHER_CODE_INVALID')
    }
    // A new account there may still try: its first wrong code counts, and then it is held back too.
    const next = await registerParent(app)
    expectRefusal(await redeem(app, next.token, 'GUESSNEXT', shared), 400, 'TEACHER_CODE_INVALID')
    const limited = await redeem(app, next.token, code, shared)
    expect(expectRefusal(limited, 429, 'TEACHER_CODE_RATE_LIMITED').message).toBe('当前网络开通码错误次数过多，请 60 分钟后再试。')
    expect(limited.headers['retry-after']).toBe('3600')
    // Elsewhere the account may still try, and a colleague at the shared address who has not mistyped is not held back.
    expectRefusal(await redeem(app, next.token, 'GUESSNEXT2', '10.1.0.2'), 400, 'TEACHER_CODE_INVALID')
    const colleague = await registerParent(app)
    expect((await redeem(app, colleague.token, code, shared)).statusCode).toBe(200)
  })

  it('answers wrong codes beyond the overall count only after a wait, and still takes a valid code', async () => {
    const { app, clock } = await testApp({ env: { QINTO_TEACHER_CODE_FAILURES_BEFORE_SLOWDOWN: '2', QINTO_TEACHER_CODE_SLOWDOWN_MS: '400' } })
    const [code] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
    const timed = async (token: string, typed: string, remoteAddress: string) => {
      const started = performance.now()
      const response = await redeem(app, token, typed, remoteAddress)
      return { status: response.statusCode, ms: performance.now() - started }
    }
    const guessers = [await registerParent(app), await registerParent(app), await registerParent(app)]
    const first = [await timed(guessers[0].token, 'GUESSA', '10.2.0.1'), await timed(guessers[1].token, 'GUESSB', '10.2.0.2')]
    expect(first.map((answer) => answer.status)).toEqual([400, 400])
    const slowed = await timed(guessers[2].token, 'GUESSC', '10.2.0.3')
    expect(slowed.status).toBe(400)
    expect(slowed.ms).toBeGreaterThanOrEqual(395)
    const teacher = await registerParent(app)
    expect((await timed(teacher.token, code, '10.2.0.4')).status).toBe(200)
  })

  it('leaves the code unused when a teacher enters one', async () => {
    const { app, clock } = await testApp()
    const [first, second] = await mintTeacherCodes(app.db, pepper, 2, clock.now())
    const account = await registerParent(app)
    await redeem(app, account.token, first)
    const again = await redeem(app, account.token, second)
    expect(again.json().data.user.roles).toContain('teacher')
    expect((await redeem(app, (await registerParent(app)).token, second)).statusCode).toBe(200)
  })

  it.each([
    ['a set pepper', { QINTO_TEACHER_CODE_PEPPER: ' key ' }, true, 'key'],
    ['the development pepper outside production', {}, false, pepper],
    ['none in production while unset', {}, true, null],
  ])('keys codes with %s', (_name, env, production, expected) => {
    const productionEnv = { NODE_ENV: 'production', QINTO_SMS_CODE_SECRET: 'test-secret-for-production', QINTO_WECHAT_PROVIDER: 'wechat', QINTO_APPLE_PROVIDER: 'apple' }
    expect(loadSettings(production ? { ...productionEnv, ...env } : env).teacherCodePepper).toBe(expected)
  })

  it('are redeemed in production only under the configured pepper', async () => {
    const production = { NODE_ENV: 'production', QINTO_SMS_CODE_SECRET: 'test-secret-for-production' }
    for (const [env, status] of [
      [production, 503],
      [{ ...production, QINTO_TEACHER_CODE_PEPPER: 'production-key' }, 200],
    ] as const) {
      const { app, clock } = await testApp({ env })
      const [code] = await mintTeacherCodes(app.db, 'production-key', 1, clock.now())
      const account = await createAccount(app.db, { phone: null, passwordHash: null, nickname: '老师', source: 'staff', invitedBy: null, roles: [], now: clock.now() })
      const response = await redeem(app, await signInAccount(app, account.id), code)
      expect(response.statusCode).toBe(status)
    }
  })
})

const form = (extra: object = {}) => ({ schoolId: '', schoolCode: '', applicantName: ' 李华 ', roleTitle: '一年级语文老师', gradeLevels: ['一年级', ' 二年级 ', ''], note: '', ...extra })

async function schools() {
  const { app, clock } = await testApp()
  const listed = await createSchool(app.db, { name: '实验小学', applicationCode: 'SHIYAN', listed: true, now: clock.now() })
  const unlisted = await createSchool(app.db, { name: '分校', applicationCode: 'FENXIAO1', listed: false, now: clock.now() })
  const account = await registerParent(app)
  return { app, clock, listed, unlisted, account, auth: bearer(account.token) }
}

const submit = (app: FastifyInstance, auth: Record<string, string>, body: object) => post(app, '/v1/teacher-application/submit', body, auth)
const options = async (app: FastifyInstance, auth: Record<string, string>) => (await get(app, '/v1/teacher-application/options', auth)).json().data

describe('teacher applications', () => {
  it('offers the listed schools, stores one pending application that a second submit updates, and grants nothing by itself', async () => {
    const { app, listed, auth, account } = await schools()
    expect(await options(app, auth)).toEqual({ schools: [{ id: listed.id, name: '实验小学', applicationCode: 'SHIYAN' }] })

    const first = await submit(app, auth, form({ schoolId: listed.id }))
    expect(first.json().data).toEqual({ status: 'pending', schoolName: '实验小学', reviewNote: '', applicantName: '李华', roleTitle: '一年级语文老师' })
    const second = await submit(app, auth, form({ schoolCode: ' fen xiao1 ', applicantName: '李老师' }))
    expect(second.json().data).toMatchObject({ status: 'pending', schoolName: '分校', applicantName: '李老师' })
    const rows = await app.db.selectFrom('teacher_applications').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0].grade_levels)).toEqual(['一年级', '二年级'])
    expect((await options(app, auth)).application).toEqual(second.json().data)
    expect(await isTeacher(app, account.token)).toBe(false)

    await reviewApplication(app.db, { id: rows[0].id, decision: 'approved', note: '欢迎', now: new Date() })
    expect(await isTeacher(app, account.token)).toBe(true)
    expect((await options(app, auth)).application).toMatchObject({ status: 'approved', reviewNote: '欢迎' })
    // After a decision a new submit starts a new application.
    await submit(app, auth, form({ schoolId: listed.id }))
    expect(await app.db.selectFrom('teacher_applications').select('status').orderBy('created_at').execute()).toHaveLength(2)
  })

  it.each([
    ['no school', form(), 'SCHOOL_NOT_FOUND'],
    ['an unknown code', form({ schoolCode: 'NOPE99' }), 'SCHOOL_NOT_FOUND'],
    ['an unknown school id', form({ schoolId: 'school_000000000000000000000000' }), 'SCHOOL_NOT_FOUND'],
    ['no name', form({ schoolCode: 'SHIYAN', applicantName: '  ' }), 'APPLICATION_INVALID'],
    ['a 31-character name', form({ schoolCode: 'SHIYAN', applicantName: '李'.repeat(31) }), 'APPLICATION_INVALID'],
    ['a 41-character role', form({ schoolCode: 'SHIYAN', roleTitle: '语'.repeat(41) }), 'APPLICATION_INVALID'],
    ['11 grades', form({ schoolCode: 'SHIYAN', gradeLevels: Array.from({ length: 11 }, (_, i) => `${i + 1}班`) }), 'APPLICATION_INVALID'],
    ['a 21-character grade', form({ schoolCode: 'SHIYAN', gradeLevels: ['年'.repeat(21)] }), 'APPLICATION_INVALID'],
    ['a 201-character note', form({ schoolCode: 'SHIYAN', note: '注'.repeat(201) }), 'APPLICATION_INVALID'],
    ['grades that are not texts', form({ schoolCode: 'SHIYAN', gradeLevels: [1] }), 'VALIDATION_ERROR'],
  ])('refuses an application with %s and stores nothing', async (_name, body, code) => {
    const { app, auth } = await schools()
    const refusal = expectRefusal(await submit(app, auth, body), 400, code)
    if (code === 'SCHOOL_NOT_FOUND') expect(refusal.message).toBe('没有找到这个学校，请核对学校申请码。')
    expect(await app.db.selectFrom('teacher_applications').select('id').execute()).toEqual([])
  })

  it('keeps each account’s application to itself', async () => {
    const { app, listed, auth } = await schools()
    await submit(app, auth, form({ schoolId: listed.id }))
    const other = await registerParent(app)
    expect((await options(app, bearer(other.token))).application).toBeUndefined()
    expectRefusal(await get(app, '/v1/teacher-application/options', {}), 401, 'UNAUTHORIZED')
  })
})
