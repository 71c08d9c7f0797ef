// Bytes per active family on SQLite, per table and index: one seed, copied, migrated once up to
// the migration named by --before (default: the one before the newest) and once to the newest,
// each copy vacuumed and measured through the dbstat table. Same seed, same machine, one run.
//   npx tsx tools/bench/storage-size.bench.ts [--families 1000] [--before <migration>]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../../server/src/db/schema'
import { migrateTo, migrateToLatest, migrationNames } from '../../server/src/db/migrations'
import { SEED_SCHEMA, seedFamilies } from './growthSeed'

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

const open = (file: string) => new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) })

/** Bytes of every table and index in the file, after a vacuum has packed it. */
function measure(file: string): Map<string, { table: string; bytes: number }> {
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
    const seeded = await seedFamilies(seedDb, families, new Date('2026-12-31T04:00:00.000Z'))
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

    const sizes = { before: measure(files.before), after: measure(files.after) }
    const perFamily = (bytes: number) => bytes / seeded.activeFamilies / 1024
    const total = (map: Map<string, { bytes: number }>) => [...map.values()].reduce((sum, entry) => sum + entry.bytes, 0)
    console.log(`${families} families, ${seeded.activeFamilies} active; before = up to ${before}, after = ${names[names.length - 1]}`)
    console.log('KB per active family (tables and their indexes; only those of 0.5 KB or more)')
    console.log(`${'table / index'.padEnd(52)}${'before'.padStart(9)}${'after'.padStart(9)}`)
    const tables = [...new Set([...sizes.before.values(), ...sizes.after.values()].map((entry) => entry.table))]
    const tableBytes = (map: Map<string, { table: string; bytes: number }>, table: string) =>
      [...map.values()].filter((entry) => entry.table === table).reduce((sum, entry) => sum + entry.bytes, 0)
    tables.sort((a, b) => tableBytes(sizes.before, b) - tableBytes(sizes.before, a))
    const cell = (bytes: number | undefined) => (bytes === undefined ? '-' : perFamily(bytes).toFixed(1)).padStart(9)
    for (const table of tables) {
      const b = tableBytes(sizes.before, table)
      const a = tableBytes(sizes.after, table)
      if (perFamily(Math.max(a, b)) < 0.5) continue
      console.log(`${table.padEnd(52)}${cell(b)}${cell(a)}`)
      const parts = new Set([...sizes.before, ...sizes.after].filter(([, entry]) => entry.table === table).map(([name]) => name))
      for (const name of [...parts].sort()) {
        console.log(`  ${name.padEnd(50)}${cell(sizes.before.get(name)?.bytes)}${cell(sizes.after.get(name)?.bytes)}`)
      }
    }
    const b = total(sizes.before)
    const a = total(sizes.after)
    console.log(`${'whole file'.padEnd(52)}${cell(b)}${cell(a)}   (${((a / b) * 100).toFixed(0)} % of before)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
