import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run'
import { connectDatabase } from '../src/db/connect'
import { loadSettings, repoRoot } from '../src/plugins/settings'
import { SECOND, bearer, get, post, registerParent, testApp } from './helpers'

/** Runs one command line on the test service's database, as `npm run admin -- …` would. */
async function admin(app: FastifyInstance, ...argv: string[]) {
  return adminWith(app, loadSettings({}).teacherCodePepper, argv)
}

async function adminWith(app: FastifyInstance, pepper: string | null, argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, {
    db: app.db,
    settings: app.settings,
    teacherCodePepper: pepper,
    now: app.now,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { code, out, err }
}

async function applicant(app: FastifyInstance, schoolCode: string) {
  const account = await registerParent(app)
  const auth = bearer(account.token)
  const body = { schoolId: '', schoolCode, applicantName: '李华', roleTitle: '语文', gradeLevels: ['一年级'], note: '教务处已确认' }
  expect((await post(app, '/v1/teacher-application/submit', body, auth)).statusCode).toBe(200)
  const [row] = await app.db.selectFrom('teacher_applications').select('id').where('account_id', '=', account.user.id).execute()
  const application = async () => (await get(app, '/v1/teacher-application/options', auth)).json().data.application
  const isTeacher = async () => (await get(app, '/v1/teacher/classes', auth)).statusCode === 200
  return { id: row.id, phone: account.user.phone, application, isTeacher }
}

describe('the operator command', () => {
  it('adds schools that the app offers (unless unlisted) and refuses a used or malformed code', async () => {
    const { app, clock } = await testApp()
    expect((await admin(app, 'add-school', '实验小学', 'sy2024')).code).toBe(0)
    clock.advance(SECOND)
    expect((await admin(app, 'add-school', '分校', 'FX0001', '--unlisted')).code).toBe(0)
    const used = await admin(app, 'add-school', '别的学校', 'SY2024')
    expect(used.code).toBe(1)
    expect(used.err.join('\n')).toContain('实验小学')
    expect((await admin(app, 'add-school', '短码学校', 'AB')).code).toBe(1)

    const listed = await admin(app, 'schools')
    expect(listed.out).toHaveLength(2)
    expect(listed.out[0]).toMatch(/^school_\w+ {2}SY2024 {2}实验小学$/)
    const offered = (await get(app, '/v1/teacher-application/options', bearer((await registerParent(app)).token))).json().data.schools
    expect(offered.map((school: { applicationCode: string }) => school.applicationCode)).toEqual(['SY2024'])
  })

  it('lists pending applications and approves one with a note, which grants the teacher role', async () => {
    const { app } = await testApp()
    await admin(app, 'add-school', '实验小学', 'SY2024')
    const person = await applicant(app, 'sy2024')
    const pending = await admin(app, 'applications')
    expect(pending.out.join('\n')).toContain(person.id)
    expect(pending.out.join('\n')).toContain('李华 · 语文 · 一年级')
    expect(pending.out.join('\n')).toContain(person.phone)

    expect(await admin(app, 'approve', person.id, '--note', '欢迎加入')).toMatchObject({ code: 0 })
    expect(await person.isTeacher()).toBe(true)
    expect(await person.application()).toMatchObject({ status: 'approved', reviewNote: '欢迎加入' })
    expect((await admin(app, 'applications')).out).toEqual([])
    expect((await admin(app, 'reject', person.id, '--note=太迟')).code).toBe(1)
  })

  it('rejects only with a note, which the applicant reads; the role stays withheld', async () => {
    const { app } = await testApp()
    await admin(app, 'add-school', '实验小学', 'SY2024')
    const person = await applicant(app, 'SY2024')
    expect((await admin(app, 'reject', person.id)).code).toBe(2)
    expect(await person.application()).toMatchObject({ status: 'pending' })
    expect((await admin(app, 'reject', person.id, '--note', '请用学校邮箱重新申请')).code).toBe(0)
    expect(await person.application()).toMatchObject({ status: 'rejected', reviewNote: '请用学校邮箱重新申请' })
    expect(await person.isTeacher()).toBe(false)
  })

  it('mints codes that are printed once, stored as digests only, and redeemable', async () => {
    const { app } = await testApp()
    const minted = await admin(app, 'mint-teacher-codes', '3')
    expect(minted.code).toBe(0)
    expect(minted.out).toHaveLength(3)
    expect(new Set(minted.out).size).toBe(3)
    const stored = JSON.stringify(await app.db.selectFrom('teacher_codes').selectAll().execute())
    for (const code of minted.out) {
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/)
      expect(stored).not.toContain(code)
    }
    const account = await registerParent(app)
    expect((await post(app, '/v1/teacher/redeem-code', { code: minted.out[1] }, bearer(account.token))).statusCode).toBe(200)
  })

  it('mints nothing without the pepper the service would check codes with', async () => {
    const { app } = await testApp()
    const refused = await adminWith(app, null, ['mint-teacher-codes', '2'])
    expect(refused).toMatchObject({ code: 1, out: [] })
    expect(refused.err.join('\n')).toContain('QINTO_TEACHER_CODE_PEPPER')
    expect(await app.db.selectFrom('teacher_codes').select('id').execute()).toEqual([])
  })

  it.each([
    [['mint-teacher-codes', '0'], 1],
    [['mint-teacher-codes', '101'], 1],
    [['mint-teacher-codes', 'two'], 1],
    [['approve'], 2],
    [['approve', 'tapp_missing'], 1],
    [['approve', 'tapp_missing', '--reason', 'x'], 2],
    [['unknown-command'], 2],
    [[], 2],
    [['help'], 0],
  ])('answers %j with exit code %i', async (argv, exitCode) => {
    const { app } = await testApp()
    const result = await admin(app, ...argv)
    expect(result.code).toBe(exitCode)
    if (exitCode !== 0) expect(result.err.join('\n')).toMatch(/[\u4e00-\u9fff]/)
    expect(await app.db.selectFrom('teacher_codes').select('id').execute()).toEqual([])
  })

  it('opens the database the service is configured with', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qinto-admin-'))
    try {
      const dbFile = path.join(dir, 'service.sqlite')
      const run = promisify(execFile)
      const env = { ...process.env, QINTO_DB_FILE: dbFile, QINTO_DATABASE_URL: '', NODE_ENV: 'development' }
      const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
      await run(tsx, ['server/src/admin/index.ts', 'add-school', '实验小学', 'SY2024'], { cwd: repoRoot, env })
      const { stdout } = await run(tsx, ['server/src/admin/index.ts', 'schools'], { cwd: repoRoot, env })
      expect(stdout).toContain('SY2024  实验小学')
      const db = connectDatabase({ dbFile, databaseUrl: null })
      expect(await db.selectFrom('schools').select('name').execute()).toEqual([{ name: '实验小学' }])
      await db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
