import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect'
import { migrateTo, migrationNames } from '../src/db/migrations'
import type { Database } from '../src/db/schema'
import { seedFamilies } from '../../tools/bench/growthSeed'
import { bearer, freshPostgresUrl, get, onPostgres, testApp } from './helpers'

const MIGRATION = '0020_compact_storage'
const TOKEN = 'family-access-token-0'
const CHILD = 'child_0'
const EVENT_TABLES = ['literacy_learning_events', 'english_learning_events', 'math_learning_events'] as const
/** Tables the migration gives a new key or tree, listed in an order of their own columns. */
const KEPT_TABLES = [...EVENT_TABLES.map((table) => [table, 'id'] as const), ['literacy_learned', 'character_id'], ['english_learned', 'word_id']] as const

/** Where the service's database is: an SQLite file, or a PostgreSQL schema of its own. */
async function oldDatabaseAt(): Promise<{ db: Kysely<Database>; settings: { dbFile: string } | { databaseUrl: string } }> {
  if (onPostgres) {
    const databaseUrl = await freshPostgresUrl()
    const db = connectDatabase({ dbFile: '', databaseUrl })
    // The fresh schema holds the newest tables: made empty, it is migrated only as far as before the change.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    await sql.raw(`drop schema "${rows[0].schema}" cascade; create schema "${rows[0].schema}"`).execute(db)
    return { db, settings: { databaseUrl } }
  }
  const dbFile = path.join(mkdtempSync(path.join(tmpdir(), 'qinto-compact-')), 'old.sqlite')
  return { db: connectDatabase({ dbFile, databaseUrl: null }), settings: { dbFile } }
}

/** An answer as an older app recorded it: a label the course has since worded otherwise. */
function reworded(answer: Record<string, unknown>): Record<string, unknown> {
  const options = (answer.options as { id: string; label: string; wordId?: string }[]).map((option, i) => (i === 0 ? { ...option, label: `${option.label}（旧）` } : option))
  return { ...answer, options, firstSelectedLabel: options.find((option) => option.id === answer.firstSelectedOptionId)!.label }
}

describe(`stored rows before and after ${MIGRATION}`, () => {
  it('reads old events, tests and the export as before, and keeps every English answer as stored', async () => {
    const names = migrationNames()
    const { db, settings } = await oldDatabaseAt()
    await migrateTo(db, names[names.indexOf(MIGRATION) - 1])
    const seeded = await seedFamilies(db, 2, new Date('2026-12-31T04:00:00.000Z'))
    expect(seeded.rows.english_test_attempts).toBeGreaterThan(0)
    // One test of the family keeps an answer the course no longer gives: it must come back unchanged.
    const first = await db.selectFrom('english_test_attempts').select(['id', 'answers']).where('child_id', '=', CHILD).orderBy('id').executeTakeFirstOrThrow()
    const firstAnswers = JSON.parse(first.answers) as Record<string, unknown>[]
    await db
      .updateTable('english_test_attempts')
      .set({ answers: JSON.stringify([reworded(firstAnswers[0]), ...firstAnswers.slice(1)]) })
      .where('id', '=', first.id)
      .execute()
    const rowsOf = (from: Kysely<Database>) =>
      Promise.all(KEPT_TABLES.map(([table, order]) => from.selectFrom(table).selectAll().orderBy('child_id').orderBy(order).execute()))
    const kept = await rowsOf(db)
    const englishEvents = kept[1] as { id: string; child_id: string; created_at: string }[]
    const tests = await db.selectFrom('english_test_attempts').selectAll().where('child_id', '=', CHILD).orderBy('id').execute()
    await db.destroy()

    const { app } = await testApp({ settings })
    // The test detail of the English course and of the test history answers what was stored, word for word.
    for (const row of tests) {
      const detail = await get(app, `/v1/english/tests/${encodeURIComponent(row.id)}`, bearer(TOKEN))
      expect(detail.statusCode).toBe(200)
      expect(detail.json().data.answers).toEqual(JSON.parse(row.answers))
      const history = await get(app, `/v1/reports/tests?course=english&attemptId=${encodeURIComponent(row.id)}`, bearer(TOKEN))
      expect(history.json().data.answers).toEqual(JSON.parse(row.answers))
    }
    const exported = (await get(app, '/v1/me/export', bearer(TOKEN))).json().data
    const english = exported.children[0].english
    expect(english.testAttempts.map((attempt: { id: string; answers: unknown }) => [attempt.id, attempt.answers])).toEqual(
      [...tests].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1)).map((row) => [row.id, JSON.parse(row.answers)]),
    )
    expect(english.learningEvents.map((event: { id: string }) => event.id)).toEqual(
      englishEvents.filter((event) => event.child_id === CHILD).sort((a, b) => (a.created_at < b.created_at ? -1 : 1)).map((event) => event.id),
    )

    expect(await rowsOf(app.db)).toEqual(kept)
    const stored = await app.db.selectFrom('english_test_attempts').select(['id', 'answers']).where('child_id', '=', CHILD).orderBy('id').execute()
    expect(stored.map((row) => row.answers)).toEqual(tests.map((row) => row.answers))
  })

  it('reads events by the (child, time, id) key alone, in the order every read of them asks for', async () => {
    const { app } = await testApp()
    for (const table of EVENT_TABLES) {
      const query = sql`select created_at from ${sql.table(table)} where child_id = 'c' and created_at >= 'x' order by created_at`
      const plan = onPostgres
        ? // An empty table is read whole: the plan wanted is the one for a child's rows among many.
          await app.db.transaction().execute(async (trx) => {
            await sql`set local enable_seqscan = off`.execute(trx)
            const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(trx)
            return rows.map((row) => row['QUERY PLAN']).join('\n')
          })
        : (await sql<{ detail: string }>`explain query plan ${query}`.execute(app.db)).rows.map((row) => row.detail).join('\n')
      expect(plan, table).toMatch(onPostgres ? new RegExp(`Index Only Scan using ${table}_pkey`) : /USING PRIMARY KEY \(child_id=\? AND created_at>\?\)/)
      expect(plan, table).not.toMatch(/TEMP B-TREE|Sort/)
    }
  })
})
