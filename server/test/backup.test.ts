import { execFile, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run'
import { loadSettings, repoRoot } from '../src/plugins/settings'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { SECOND, addChild, bearer, get, post, registerParent, storeLiteracyAttempt, testApp } from './helpers'

const TSX = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), 'qinto-backup-'))
  folders.push(made)
  return made
}

/** `npm run admin -- …` as the operator runs it, on the database of QINTO_DB_FILE. */
function adminProcess(dbFile: string, ...argv: string[]) {
  const env = { ...process.env, QINTO_DB_FILE: dbFile, QINTO_DATABASE_URL: '', NODE_ENV: 'development' }
  return promisify(execFile)(TSX, ['server/src/admin/index.ts', ...argv], { cwd: repoRoot, env })
}

/** The same commands in this process, on the given settings. */
async function admin(app: FastifyInstance, settings: Partial<ReturnType<typeof loadSettings>>, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, {
    db: app.db,
    settings: { ...loadSettings({}), ...settings },
    teacherCodePepper: null,
    now: app.now,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** A family with a child, a stored test and a learned character, on a database file. */
async function serviceOn(dbFile: string) {
  const { app, clock } = await testApp({ settings: { dbFile, databaseUrl: null } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  await storeLiteracyAttempt(app, child.id, { right: [lesson1[0].id], wrong: [lesson1[1].id] })
  await post(app, '/v1/learning/progress', { characterId: lesson1[0].id, lessonId: 1, mode: 'follow' }, bearer(parent.token))
  return { app, clock, parent, child }
}

/** What the family's pages read; the export's own time stamp is the only part that may differ. */
const familyReads = async (app: FastifyInstance, token: string) =>
  Promise.all(
    ['/v1/me/export', '/v1/children', '/v1/literacy/tests', '/v1/learning/progress'].map(async (url) => {
      const data = (await get(app, url, bearer(token))).json().data
      return url === '/v1/me/export' ? { ...data, exportedAt: 'any' } : data
    }),
  )

describe('backup while the service runs, restore into a stopped one', () => {
  it('takes a consistent copy while writes go on, and the restored database answers the same reads', async () => {
    const dir = folder()
    const { app, clock, parent } = await serviceOn(path.join(dir, 'live.sqlite'))
    const writer = await registerParent(app)
    await addChild(app, writer.token, '小红')

    // One learning report after another, each a second later, until the backup process has ended.
    let backupDone = false
    let written = 0
    let writtenWhenBackupEnded = 0
    const writes = (async () => {
      while (!backupDone) {
        clock.advance(SECOND)
        const response = await post(app, '/v1/learning/progress', { characterId: lesson1[written % lesson1.length].id, lessonId: 1, mode: 'tap' }, bearer(writer.token))
        expect(response.statusCode).toBe(200)
        written += 1
      }
    })()
    const backupFile = path.join(dir, 'copies', 'qinto-backup.sqlite')
    const writtenAtStart = written
    const backup = await adminProcess(path.join(dir, 'live.sqlite'), 'backup', backupFile).finally(() => {
      writtenWhenBackupEnded = written
      backupDone = true
    })
    await writes
    expect(backup.stdout).toContain(`已备份到 ${backupFile}`)
    expect(writtenWhenBackupEnded - writtenAtStart).toBeGreaterThan(0)
    // One self-contained file, and only the one asked for, readable by its owner only.
    expect(readdirSync(path.dirname(backupFile))).toEqual(['qinto-backup.sqlite'])
    expect(statSync(backupFile).mode & 0o777).toBe(0o600)

    const restoredFile = path.join(dir, 'restored', 'qinto.sqlite')
    const restore = await adminProcess(restoredFile, 'restore', backupFile)
    expect(restore.stdout).toContain(`已从 ${backupFile} 恢复到 ${restoredFile}`)
    expect(statSync(restoredFile).mode & 0o777).toBe(0o600)

    const restored = (await testApp({ settings: { dbFile: restoredFile, databaseUrl: null } })).app
    expect(await familyReads(restored, parent.token)).toEqual(await familyReads(app, parent.token))
    // The writer's reports in the copy are the earliest ones, none missing in between: a snapshot, not a mix.
    const events = (db: FastifyInstance) =>
      db.db.selectFrom('literacy_learning_events').select(['id', 'created_at']).where('mode', '=', 'tap').orderBy('created_at').execute()
    const copied = await events(restored)
    expect(copied.length).toBeGreaterThan(0)
    expect(copied).toEqual((await events(app)).slice(0, copied.length))
  }, 60_000)

  it('checks the backup first and keeps the database as it was when the file will not do', async () => {
    const dir = folder()
    const live = path.join(dir, 'live.sqlite')
    const { app, parent } = await serviceOn(live)
    const good = path.join(dir, 'good.sqlite')
    expect((await admin(app, { dbFile: live }, 'backup', good)).code).toBe(0)

    const target = path.join(dir, 'target', 'qinto.sqlite')
    const other = await serviceOn(target)
    const refusal = await admin(app, { dbFile: target }, 'restore', good)
    expect(refusal).toMatchObject({ code: 1, err: expect.stringContaining('正被另一个进程使用，请先停止服务再恢复') })
    const before = await familyReads(other.app, other.parent.token)
    await other.app.close()
    const targetBytes = readFileSync(target)

    const broken = {
      damaged: () => writeFileSync(path.join(dir, 'damaged.sqlite'), Buffer.alloc(8192, 7)),
      truncated: () => writeFileSync(path.join(dir, 'truncated.sqlite'), readFileSync(good).subarray(0, 4096 * 3)),
      foreign: () => new SqliteDatabase(path.join(dir, 'foreign.sqlite')).exec('create table notes (text)').close(),
      newer: () => {
        copyFileSync(good, path.join(dir, 'newer.sqlite'))
        new SqliteDatabase(path.join(dir, 'newer.sqlite')).exec(`insert into kysely_migration values ('9999_from_a_later_version', '2030-01-01T00:00:00.000Z')`).close()
      },
    }
    const answers: Record<string, string> = {}
    for (const [name, make] of Object.entries(broken)) {
      make()
      const result = await admin(app, { dbFile: target }, 'restore', path.join(dir, `${name}.sqlite`))
      expect(result.code, name).toBe(1)
      answers[name] = result.err
    }
    expect(answers.damaged).toMatch(/不是可用的 SQLite 数据库/)
    expect(answers.truncated).toMatch(/不是可用的 SQLite 数据库|完整性检查未通过/)
    expect(answers.foreign).toMatch(/没有数据库迁移记录/)
    expect(answers.newer).toMatch(/与这个版本不符/)
    expect(readFileSync(target).equals(targetBytes)).toBe(true)
    expect(readdirSync(path.dirname(target)).filter((name) => name.endsWith('.tmp'))).toEqual([])

    // Now a good one: the old database is kept aside, and nothing of it stays next to the new one.
    const restored = await admin(app, { dbFile: target }, 'restore', good)
    expect(restored.code).toBe(0)
    const kept = readdirSync(path.dirname(target)).filter((name) => name.startsWith('qinto.sqlite.before-restore-'))
    expect(kept).toHaveLength(1)
    expect(existsSync(`${target}-wal`)).toBe(false)
    const keptApp = (await testApp({ settings: { dbFile: path.join(path.dirname(target), kept[0]), databaseUrl: null } })).app
    expect(await familyReads(keptApp, other.parent.token)).toEqual(before)
    const now = (await testApp({ settings: { dbFile: target, databaseUrl: null } })).app
    expect(await familyReads(now, parent.token)).toEqual(await familyReads(app, parent.token))
  }, 60_000)

  it.each([
    ['backup onto an existing file', { dbFile: ':live:' }, ['backup', ':existing:'], /已存在/],
    ['backup of PostgreSQL', { databaseUrl: 'postgres://db/qinto' }, ['backup', ':new:'], /pg_dump/],
    ['restore into PostgreSQL', { databaseUrl: 'postgres://db/qinto' }, ['restore', ':existing:'], /pg_restore/],
    ['restore of a missing file', { dbFile: ':live:' }, ['restore', ':new:'], /没有找到备份文件/],
    ['backup of an in-memory database', { dbFile: ':memory:' }, ['backup', ':new:'], /:memory:/],
  ])('refuses a %s', async (_name, settings, argv, message) => {
    const dir = folder()
    const { app } = await testApp()
    const names: Record<string, string> = { ':live:': path.join(dir, 'live.sqlite'), ':existing:': path.join(dir, 'existing.sqlite'), ':new:': path.join(dir, 'new.sqlite') }
    writeFileSync(names[':existing:'], 'keep me')
    const resolved = Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, names[value] ?? value]))
    const result = await admin(app, resolved, ...argv.map((arg) => names[arg] ?? arg))
    expect(result.code).toBe(1)
    expect(result.err).toMatch(message)
    expect(readFileSync(names[':existing:'], 'utf8')).toBe('keep me')
    expect(existsSync(names[':new:'])).toBe(false)
  })
})

describe('the command list', () => {
  it('lists backup and restore, and they open no database before working on the files', async () => {
    const dir = folder()
    // A database file that cannot be opened: a command that opened (and migrated) it first would fail.
    const damaged = path.join(dir, 'damaged.sqlite')
    writeFileSync(damaged, Buffer.alloc(8192, 9))
    const good = path.join(dir, 'good.sqlite')
    const { app } = await serviceOn(path.join(dir, 'live.sqlite'))
    expect((await admin(app, { dbFile: path.join(dir, 'live.sqlite') }, 'backup', good)).code).toBe(0)
    const { stdout, stderr } = await adminProcess(damaged, 'restore', good)
    expect(stderr).toContain('无法打开，仍将另存后替换')
    expect(stdout).toContain('现在可以启动服务')
    const help = await new Promise<string>((resolve) => {
      const child = spawn(TSX, ['server/src/admin/index.ts', 'help'], { cwd: repoRoot })
      let text = ''
      child.stderr.on('data', (chunk) => (text += chunk))
      child.on('exit', () => resolve(text))
    })
    expect(help).toMatch(/backup <备份文件>[\s\S]*restore <备份文件>/)
  }, 30_000)
})
