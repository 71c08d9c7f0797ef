import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export interface DatabaseLocation {
  dbFile: string
  databaseUrl: string | null
}

/** PostgreSQL when a URL is set (several instances can share it), else the embedded SQLite file. */
export function connectDatabase(location: DatabaseLocation): Kysely<Database> {
  if (location.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl, max: 10 }) }),
    })
  }
  if (location.dbFile !== ':memory:') mkdirSync(path.dirname(location.dbFile), { recursive: true })
  const sqlite = new SqliteDatabase(location.dbFile)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (location.dbFile !== ':memory:') sqlite.pragma('journal_mode = WAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
