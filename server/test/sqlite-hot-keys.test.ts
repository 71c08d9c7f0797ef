import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect'
import { migrateTo } from '../src/db/migrations'
import { sha256 } from '../src/lib/ids'
import { bearer, get, onPostgres, post, testApp } from './helpers'

/** The tables the migration gives a new key, and an order that lists their rows the same every time. */
const REBUILT: Record<string, string> = {
  accounts: 'id',
  account_roles: 'account_id, role',
  auth_sessions: 'id',
  auth_tokens: 'id',
  rate_limit_hits: 'id',
}

const TOKEN_A = 'old-access-token-of-parent-a'
const TOKEN_B = 'old-access-token-of-parent-b'
const LATER = '2026-04-01T00:00:00.000Z'
const CREATED = '2026-03-01T00:00:00.000Z'

/** A database file at the schema before the migration, with two families signed in and some rate-limit hits. */
async function oldDatabase(options: { extraTokenColumn?: boolean } = {}): Promise<string> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'qinto-hot-keys-')), 'old.sqlite')
  const db = connectDatabase({ dbFile: file, databaseUrl: null })
  // Every migration before the one under test, so a failing 0018 has nothing else to change.
  await migrateTo(db, '0017_memory_states')
  await db.destroy()
  const sqlite = new SqliteDatabase(file)
  if (options.extraTokenColumn) sqlite.exec('alter table auth_tokens add column device text')
  const account = sqlite.prepare(`insert into accounts (id, phone, nickname, source, invite_code, active_child_id, created_at) values (?, ?, '家长', 'phone', ?, ?, '${CREATED}')`)
  const child = sqlite.prepare(`insert into children (id, account_id, nickname, position, created_at) values (?, ?, ?, ?, '${CREATED}')`)
  const session = sqlite.prepare(`insert into auth_sessions (id, account_id, method, created_at) values (?, ?, 'sms', '${CREATED}')`)
  const token = sqlite.prepare(`insert into auth_tokens (id, session_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    values (?, ?, ?, '${LATER}', ?, '${LATER}', '${CREATED}')`)
  sqlite.transaction(() => {
    account.run('acct_a', '13900000001', 'INVA', 'child_a2')
    account.run('acct_b', '13900000002', 'INVB', 'child_b1')
    sqlite.prepare(`insert into account_roles (account_id, role) values ('acct_a', 'parent'), ('acct_a', 'teacher'), ('acct_b', 'parent')`).run()
    // Stored out of their order: the family is read by position.
    child.run('child_a2', 'acct_a', '小红', 1)
    child.run('child_a1', 'acct_a', '小明', 0)
    child.run('child_b1', 'acct_b', '小刚', 0)
    session.run('sess_a', 'acct_a')
    session.run('sess_b', 'acct_b')
    token.run('tok_a', 'sess_a', sha256(TOKEN_A), sha256(`${TOKEN_A}-refresh`))
    token.run('tok_b', 'sess_b', sha256(TOKEN_B), sha256(`${TOKEN_B}-refresh`))
    const hit = sqlite.prepare('insert into rate_limit_hits (id, bucket, hit_at) values (?, ?, ?)')
    hit.run('hit_1', 'report:acct_a', '2026-03-02T07:59:00.000Z')
    hit.run('hit_2', 'report:acct_a', '2026-03-02T07:58:00.000Z')
    hit.run('hit_3', 'report:acct_b', '2026-03-02T07:57:00.000Z')
  })()
  sqlite.close()
  return file
}

function snapshot(file: string): { rows: Record<string, unknown[]>; tables: Record<string, string> } {
  const sqlite = new SqliteDatabase(file, { readonly: true })
  try {
    const rows = Object.fromEntries(Object.entries(REBUILT).map(([table, order]) => [table, sqlite.prepare(`select * from ${table} order by ${order}`).all()]))
    const tables = Object.fromEntries(
      (sqlite.prepare(`select name, sql from sqlite_master where type = 'table'`).all() as { name: string; sql: string }[]).map((row) => [row.name, row.sql]),
    )
    return { rows, tables }
  } finally {
    sqlite.close()
  }
}

describe.skipIf(onPostgres)('SQLite tables keyed by their lookups (0018)', () => {
  it('keeps every row of an old database, answers its sign-ins as before, and keeps its indexes and foreign keys', async () => {
    const file = await oldDatabase()
    const before = snapshot(file)
    expect(before.tables.accounts).not.toMatch(/without rowid/i)

    const { app } = await testApp({ settings: { dbFile: file } })
    const after = snapshot(file)
    expect(after.rows).toEqual(before.rows)
    // The service's connection enforces foreign keys again once the tables are rebuilt.
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(app.db)).rows).toEqual([{ foreign_keys: 1 }])
    for (const table of Object.keys(REBUILT)) expect(after.tables[table], table).toMatch(/without rowid\s*$/i)

    const context = await get(app, '/v1/me/context', bearer(TOKEN_A))
    expect(context.statusCode).toBe(200)
    expect(context.json().data).toMatchObject({
      accountId: 'acct_a',
      activeChildId: 'child_a2',
      parentChildren: [{ id: 'child_a1', active: false }, { id: 'child_a2', active: true }],
      roles: ['parent', 'teacher'],
    })
    expect((await get(app, '/v1/me/context', bearer(TOKEN_B))).json().data).toMatchObject({ accountId: 'acct_b', parentChildren: [{ id: 'child_b1' }] })
    expect((await get(app, '/v1/me/context', bearer('an-access-token-never-issued'))).statusCode).toBe(401)

    // The refresh token is found by its own unique key; the pair it gives is stored and signs in.
    const refreshed = await post(app, '/v1/auth/refresh', { refreshToken: `${TOKEN_A}-refresh` })
    expect(refreshed.statusCode).toBe(200)
    expect((await get(app, '/v1/me/context', bearer(refreshed.json().data.token))).json().data.accountId).toBe('acct_a')
    expect((await get(app, '/v1/me/context', bearer(TOKEN_A))).statusCode).toBe(401)

    const sqlite = new SqliteDatabase(file)
    try {
      const indexes = (sqlite.prepare(`select name from sqlite_master where type = 'index' and sql is not null`).all() as { name: string }[]).map((row) => row.name)
      expect(indexes).toEqual(expect.arrayContaining(['auth_sessions_account', 'auth_tokens_session', 'children_account_position']))
      // The key (bucket, time, id) counts a bucket's hits by itself.
      expect(indexes).not.toContain('rate_limit_hits_bucket')
      const plan = (sqlite.prepare(`explain query plan select count(*) from rate_limit_hits where bucket = ? and hit_at > ?`).all('b', 'x') as { detail: string }[]).map((row) => row.detail)
      expect(plan.join('\n')).toMatch(/rate_limit_hits USING PRIMARY KEY/)
      expect(sqlite.prepare('pragma foreign_key_check').all()).toEqual([])
      // The rebuilt tables still refer to their parents: an account deleted takes its rows with it.
      sqlite.pragma('foreign_keys = on')
      sqlite.prepare(`delete from accounts where id = 'acct_b'`).run()
      const left = (table: string, column: string) => sqlite.prepare(`select count(*) as n from ${table} where ${column} = 'acct_b'`).get()
      expect([left('account_roles', 'account_id'), left('auth_sessions', 'account_id'), left('children', 'account_id')]).toEqual([{ n: 0 }, { n: 0 }, { n: 0 }])
      expect(sqlite.prepare(`select count(*) as n from auth_tokens where session_id = 'sess_b'`).get()).toEqual({ n: 0 })
      expect(() => sqlite.prepare(`insert into auth_sessions (id, account_id, method, created_at) values ('s', 'acct_none', 'sms', 'x')`).run()).toThrow(/FOREIGN KEY/)
    } finally {
      sqlite.close()
    }
  })

  it('leaves an old database as it was when a table is not the one the new key was written for', async () => {
    const file = await oldDatabase({ extraTokenColumn: true })
    const before = snapshot(file)
    await expect(testApp({ settings: { dbFile: file } })).rejects.toThrow(/0018_sqlite_hot_keys.*auth_tokens has columns/s)
    // The tables rebuilt before the failing one went back with it.
    expect(snapshot(file)).toEqual(before)
  })
})
