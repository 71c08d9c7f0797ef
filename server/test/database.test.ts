import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/connect'
import { preparedQuery } from '../src/db/prepared'
import type { Database } from '../src/db/schema'
import { addChild, nextPhone, registerParent, testApp } from './helpers'

describe('prepared queries', () => {
  const childrenNamed = preparedQuery((db: Kysely<Database>, accountId: string, nickname: string) =>
    db.selectFrom('children').select(['id', 'nickname']).where('account_id', '=', accountId).where('nickname', '=', nickname).orderBy('position'),
  )

  it('bind each run’s values, and every run passes the database handle’s plugins', async () => {
    const { app } = await testApp()
    const a = await registerParent(app, nextPhone())
    const b = await registerParent(app, nextPhone())
    const first = await addChild(app, a.token, '小明')
    await addChild(app, a.token, '小红')
    const other = await addChild(app, b.token, '小明')

    const seen: string[] = []
    const counting: KyselyPlugin = {
      transformQuery: (args) => (seen.push(args.node.kind), args.node),
      transformResult: async (args) => args.result,
    }
    const db = app.db.withPlugin(counting)
    expect(await childrenNamed(db, a.user.id, '小明')).toEqual([{ id: first.id, nickname: '小明' }])
    expect(await childrenNamed(db, b.user.id, '小明')).toEqual([{ id: other.id, nickname: '小明' }])
    expect(await childrenNamed(db, b.user.id, '小红')).toEqual([])
    // Compiled once (one pass through the plugin), then seen once more by it on each run.
    expect(seen).toEqual(Array(4).fill('SelectQueryNode'))
    expect(await childrenNamed(app.db, a.user.id, '小红')).toHaveLength(1)
  })
})

describe('the SQLite statement cache', () => {
  it('reuses statements by their text, drops the least recently used, and follows schema changes', async () => {
    const sqlite = new SqliteDatabase(':memory:')
    const prepared: string[] = []
    const spy = Object.assign(Object.create(sqlite) as SqliteDatabase.Database, {
      prepare: (sql: string) => (prepared.push(sql), sqlite.prepare(sql)),
      close: () => sqlite.close(),
    })
    const cached = withStatementCache(spy, 2)
    const db = new Kysely<{ t: { a: number; b?: number } }>({ dialect: new SqliteDialect({ database: cached }) })
    await db.schema.createTable('t').addColumn('a', 'integer').execute()
    await db.insertInto('t').values({ a: 1 }).execute()
    await db.insertInto('t').values({ a: 2 }).execute()
    const select = () => db.selectFrom('t').selectAll().where('a', '>', 0).orderBy('a').execute()
    expect(await select()).toEqual([{ a: 1 }, { a: 2 }])
    await select()
    expect(prepared.filter((sql) => sql.startsWith('select')).length).toBe(1)
    expect(prepared.filter((sql) => sql.startsWith('insert')).length).toBe(1)

    await db.schema.alterTable('t').addColumn('b', 'integer').execute()
    expect(await select()).toEqual([{ a: 1, b: null }, { a: 2, b: null }])
    // Two more statements push the select out of a cache of two.
    await db.selectFrom('t').select('a').execute()
    await db.selectFrom('t').select('b').execute()
    await select()
    expect(prepared.filter((sql) => sql.startsWith('select *')).length).toBe(2)
    await db.destroy()
  })
})
