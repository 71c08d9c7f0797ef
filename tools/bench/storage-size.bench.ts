// Bytes per active family, per table and index: the same seed written twice, migrated once up to
// the migration named by --before (default: the one before the newest) and once to the newest,
// each vacuumed and measured (SQLite through its dbstat table; with --postgres also on a
// throw-away PostgreSQL, through its relation sizes). Same seed, same machine, one run.
//   npm run bench:storage -- [--families 1000] [--before <migration>] [--postgres]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database } from '../../server/src/db/schema'
import { migrateTo, migrateToLatest, migrationNames } from '../../server/src/db/migrations'
import { SEED_SCHEMA, seedFamilies } from './growthSeed'
import { startPostgres } from './postgresServer'

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

type Sizes = Map<string, { table: string; bytes: number }>

const open = (file: string) => new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) })

/** Bytes of every table and index in the file, after a vacuum has packed it. */
function measureSqlite(file: string): Sizes {
  const db = new SqliteDatabase(file)
  try {
    db.exec('vacuum')
    const rows = db
      .prepare(`select s.name as name, coalesce(m.tbl_name, s.name) as tbl, sum(s.pgsize) as bytes
        from dbstat s left join sqlite_master m on m.name = s.name group by s.name`)
      .all() as { name: string; tbl: string; bytes: number }[]
    return new Map(rows.map((row) => [row.name, { table: row.tbl, bytes: row.bytes }]))
  } finally {
    db.close()
  }
}

/** Bytes of every table (its heap and out-of-line values) and index, after VACUUM FULL. */
async function measurePostgres(db: Kysely<Database>): Promise<Sizes> {
  await sql`vacuum full`.execute(db)
  const { rows } = await sql<{ name: string; tbl: string; bytes: string }>`select c.relname as name, coalesce(t.relname, c.relname) as tbl,
      pg_relation_size(c.oid) + case when c.reltoastrelid = 0 then 0 else pg_total_relation_size(c.reltoastrelid) end as bytes
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    left join pg_index i on i.indexrelid = c.oid left join pg_class t on t.oid = i.indrelid
    where n.nspname = current_schema() and c.relkind in ('r', 'i')`.execute(db)
  return new Map(rows.map((row) => [row.name, { table: row.tbl, bytes: Number(row.bytes) }]))
}

function print(label: string, activeFamilies: number, sizes: { before: Sizes; after: Sizes }) {
  const perFamily = (bytes: number) => bytes / activeFamilies / 1024
  const total = (map: Sizes) => [...map.values()].reduce((sum, entry) => sum + entry.bytes, 0)
  console.log(`\n${label}: KB per active family (tables with their indexes; those of 0.5 KB or more)`)
  console.log(`${'table / index'.padEnd(52)}${'before'.padStart(9)}${'after'.padStart(9)}`)
  const tables = [...new Set([...sizes.before.values(), ...sizes.after.values()].map((entry) => entry.table))]
  const tableBytes = (map: Sizes, table: string) => [...map.values()].filter((entry) => entry.table === table).reduce((sum, entry) => sum + entry.bytes, 0)
  tables.sort((a, b) => tableBytes(sizes.before, b) - tableBytes(sizes.before, a))
  const cell = (bytes: number | undefined) => (bytes === undefined ? '-' : perFamily(bytes).toFixed(1)).padStart(9)
  for (const table of tables) {
    const b = tableBytes(sizes.before, table)
    const a = tableBytes(sizes.after, table)
    if (perFamily(Math.max(a, b)) < 0.5) continue
    console.log(`${table.padEnd(52)}${cell(b)}${cell(a)}`)
    const parts = new Set([...sizes.before, ...sizes.after].filter(([, entry]) => entry.table === table).map(([name]) => name))
    for (const name of [...parts].sort()) console.log(`  ${name.padEnd(50)}${cell(sizes.before.get(name)?.bytes)}${cell(sizes.after.get(name)?.bytes)}`)
  }
  const b = total(sizes.before)
  const a = total(sizes.after)
  console.log(`${'all tables and indexes'.padEnd(52)}${cell(b)}${cell(a)}   (${((a / b) * 100).toFixed(0)} % of before)`)
}

const SEED_TIME = new Date('2026-12-31T04:00:00.000Z')

async function main() {
  const families = Number(option('families') ?? 1000)
  const names = migrationNames()
  const before = option('before') ?? names[names.length - 2]
  if (!names.includes(before)) throw new Error(`no migration ${before}`)
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-storage-'))
  try {
    const seedFile = path.join(dir, 'seed.sqlite')
    const seedDb = open(seedFile)
    await migrateTo(seedDb, SEED_SCHEMA)
    const seeded = await seedFamilies(seedDb, families, SEED_TIME)
    await seedDb.destroy()
    const files = { before: path.join(dir, 'before.sqlite'), after: path.join(dir, 'after.sqlite') }
    copyFileSync(seedFile, files.before)
    copyFileSync(seedFile, files.after)
    const beforeDb = open(files.before)
    await migrateTo(beforeDb, before)
    await beforeDb.destroy()
    const afterDb = open(files.after)
    await migrateToLatest(afterDb)
    await afterDb.destroy()

    console.log(`${families} families, ${seeded.activeFamilies} active; before = up to ${before}, after = ${names[names.length - 1]}`)
    print('SQLite', seeded.activeFamilies, { before: measureSqlite(files.before), after: measureSqlite(files.after) })

    if (process.argv.includes('--postgres')) {
      const server = startPostgres()
      try {
        const sizes: Partial<Record<'before' | 'after', Sizes>> = {}
        for (const stage of ['before', 'after'] as const) {
          server.createDatabase(stage)
          const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: server.url(stage), max: 4 }) }) })
          try {
            await migrateTo(db, SEED_SCHEMA)
            await seedFamilies(db, families, SEED_TIME)
            if (stage === 'before') await migrateTo(db, before)
            else await migrateToLatest(db)
            sizes[stage] = await measurePostgres(db)
          } finally {
            await db.destroy()
          }
        }
        print('PostgreSQL', seeded.activeFamilies, { before: sizes.before!, after: sizes.after! })
      } finally {
        server.stop()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
