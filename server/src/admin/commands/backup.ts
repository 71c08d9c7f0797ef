import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { migrateToLatest } from '../../db/migrations'
import type { Settings } from '../../plugins/settings'
import { AdminError, UsageError, type AdminCommand, type ParsedArgs } from '../command'

/** Pages copied per step of an online backup; later steps copy the rest at once (see `copyDatabase`). */
const FIRST_STEP_PAGES = 100
/** How long a check waits for a lock another process holds before taking it as "in use". */
const LOCK_WAIT_MS = 1000

function exactlyOne(args: ParsedArgs): string {
  if (args.positionals.length !== 1) throw new UsageError(`需要 1 个参数，收到 ${args.positionals.length} 个`)
  return path.resolve(args.positionals[0])
}

/** The service's SQLite file; PostgreSQL has its own tools, an in-memory database has nothing to keep. */
function sqliteFile(settings: Settings, action: string): string {
  if (settings.databaseUrl !== null) {
    throw new AdminError(`服务使用 PostgreSQL（QINTO_DATABASE_URL），请用 PostgreSQL 自带的工具${action}：pg_dump --format=custom 备份，pg_restore --clean 恢复`)
  }
  if (settings.dbFile === ':memory:') throw new AdminError(`QINTO_DB_FILE 为 :memory:，数据只在内存中，无法${action}`)
  return settings.dbFile
}

const sideFiles = (file: string): string[] => [`${file}-wal`, `${file}-shm`, `${file}-journal`]
const temporaryName = (file: string, purpose: string): string => `${file}.${purpose}-${process.pid}-${randomBytes(4).toString('hex')}.tmp`

/** Read and write for the owner only: copies hold phones and password hashes. */
const PRIVATE_FILE_MODE = 0o600

/**
 * Creates the empty file a copy is written into, readable by its owner only; SQLite gives the
 * journal it keeps beside a database the database file's mode.
 */
function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE))
  // The mode given to open is narrowed by the umask, never widened; this makes it exact.
  chmodSync(file, PRIVATE_FILE_MODE)
}

function removeWithSideFiles(file: string): void {
  for (const name of [file, ...sideFiles(file)]) rmSync(name, { force: true })
}

/**
 * Copies a database page by page through SQLite's online backup: a consistent snapshot, taken
 * while other connections keep reading and writing. A write by another connection between two
 * steps makes SQLite start over, so after the first step the rest is copied in one step, during
 * which writers in WAL mode are not held up.
 */
async function copyDatabase(source: string, destination: string): Promise<void> {
  const db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5000 })
  try {
    await db.backup(destination, { progress: ({ remainingPages }) => Math.max(remainingPages, FIRST_STEP_PAGES) })
  } finally {
    db.close()
  }
}

export interface DatabaseFileSummary {
  migrations: string[]
  accounts: number
  children: number
}

/**
 * Checks that a file is a whole SQLite database of this service (integrity check, the migrator's
 * table) and leaves it as one self-contained file (rollback journal, no WAL beside it).
 */
export function inspectDatabaseFile(file: string): DatabaseFileSummary {
  let db: SqliteDatabase.Database | null = null
  try {
    db = new SqliteDatabase(file, { fileMustExist: true })
    const problems = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
      throw new AdminError(`完整性检查未通过：${problems.slice(0, 3).map((row) => row.integrity_check).join('；')}`)
    }
    const hasMigrations = db.prepare(`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`).get() as { n: number }
    if (hasMigrations.n === 0) throw new AdminError('这不是本服务的数据库：没有数据库迁移记录')
    const migrations = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((row) => row.name)
    const count = (table: string): number => {
      const exists = db!.prepare(`select count(*) as n from sqlite_master where type = 'table' and name = ?`).get(table) as { n: number }
      return exists.n === 0 ? 0 : (db!.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
    }
    const summary = { migrations, accounts: count('accounts'), children: count('children') }
    db.pragma('journal_mode = DELETE')
    return summary
  } catch (error) {
    if (error instanceof AdminError) throw error
    throw new AdminError(`不是可用的 SQLite 数据库：${(error as Error).message}`)
  } finally {
    db?.close()
  }
}

/** Applies this version's migrations to the file; refuses one that holds migrations this version does not know. */
async function migrateFile(file: string): Promise<void> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file, { fileMustExist: true }) }) })
  try {
    await migrateToLatest(db)
  } catch (error) {
    throw new AdminError(`备份的数据库结构与这个版本不符（可能来自更新的版本）：${(error as Error).message}`)
  } finally {
    await db.destroy()
  }
}

/**
 * Refuses while another process has the database open. Leaving WAL mode needs every other
 * connection gone; it also writes the WAL back into the file, so the file kept aside is complete.
 * Answers false when the file cannot be opened as a database at all (the damage a restore repairs).
 */
function takeOver(file: string): boolean {
  let db: SqliteDatabase.Database | null = null
  try {
    db = new SqliteDatabase(file, { fileMustExist: true, timeout: LOCK_WAIT_MS })
    const mode = db.pragma('journal_mode = DELETE', { simple: true })
    if (mode === 'wal') throw new AdminError(`数据库 ${file} 正被另一个进程使用，请先停止服务再恢复`)
    return true
  } catch (error) {
    if (error instanceof AdminError) throw error
    const code = (error as { code?: string }).code ?? ''
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new AdminError(`数据库 ${file} 正被另一个进程使用，请先停止服务再恢复`)
    }
    return false
  } finally {
    db?.close()
  }
}

const summaryLine = (summary: DatabaseFileSummary, file: string): string =>
  `${Math.max(1, Math.round(statSync(file).size / 1024))} KB，${summary.accounts} 个账号，${summary.children} 个孩子档案，最新迁移 ${summary.migrations.at(-1) ?? '无'}`

const backup: AdminCommand = {
  name: 'backup',
  usage: '<备份文件>',
  summary: '把 SQLite 数据库完整备份到一个新文件，服务可照常运行（PostgreSQL 请用 pg_dump）',
  filesOnly: true,
  async run({ settings, out }, args) {
    const target = exactlyOne(args)
    const source = sqliteFile(settings, '备份')
    if (target === source) throw new AdminError('备份文件不能是数据库文件本身')
    if (existsSync(target)) throw new AdminError(`${target} 已存在；备份不会覆盖已有文件，请换一个文件名`)
    if (!existsSync(source)) throw new AdminError(`没有找到数据库文件 ${source}`)
    mkdirSync(path.dirname(target), { recursive: true })
    // Only a checked, complete copy ever carries the name asked for.
    const partial = temporaryName(target, 'backup')
    try {
      createPrivateFile(partial)
      await copyDatabase(source, partial)
      const summary = inspectDatabaseFile(partial)
      renameSync(partial, target)
      out(`已备份到 ${target}（${summaryLine(summary, target)}）`)
    } finally {
      removeWithSideFiles(partial)
    }
  },
}

const restore: AdminCommand = {
  name: 'restore',
  usage: '<备份文件>',
  summary: '先检查备份，再用它替换已停止的服务的 SQLite 数据库；原数据库另存为 .before-restore-<时间> 文件',
  filesOnly: true,
  async run({ settings, now, out, err }, args) {
    const backupFile = exactlyOne(args)
    const target = sqliteFile(settings, '恢复')
    if (backupFile === target) throw new AdminError('备份文件不能是数据库文件本身')
    if (!existsSync(backupFile)) throw new AdminError(`没有找到备份文件 ${backupFile}`)
    mkdirSync(path.dirname(target), { recursive: true })

    const checked = temporaryName(target, 'restore')
    try {
      createPrivateFile(checked)
      try {
        await copyDatabase(backupFile, checked)
      } catch (error) {
        throw new AdminError(`不是可用的 SQLite 数据库：${(error as Error).message}`)
      }
      inspectDatabaseFile(checked)
      await migrateFile(checked)
      const summary = inspectDatabaseFile(checked)

      // Only a backup that passed its checks touches the current database.
      const current = existsSync(target)
      const readable = current && takeOver(target)
      if (current) {
        const kept = `${target}.before-restore-${now().toISOString().replace(/[:.]/g, '-')}`
        if (!readable) err(`原数据库 ${target} 无法打开，仍将另存后替换。`)
        // A WAL left beside the file belongs to the old database and must not meet the restored one.
        for (const [from, to] of [[target, kept], ...sideFiles(target).map((side) => [side, side.replace(target, kept)])]) {
          if (existsSync(from)) renameSync(from, to)
        }
        out(`原数据库已另存为 ${kept}`)
      }
      renameSync(checked, target)
      out(`已从 ${backupFile} 恢复到 ${target}（${summaryLine(summary, target)}）；现在可以启动服务。`)
    } finally {
      removeWithSideFiles(checked)
    }
  },
}

export const backupCommands: readonly AdminCommand[] = [backup, restore]
