import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDialectDatabase } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export interface DatabaseLocation {
  dbFile: string
  databaseUrl: string | null
  /** PostgreSQL connections this process may hold at once (default 10). */
  databasePoolSize?: number
}

/** PostgreSQL when a URL is set (several instances can share it), else the embedded SQLite file. */
export function connectDatabase(location: DatabaseLocation): Kysely<Database> {
  if (location.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: location.databaseUrl, max: location.databasePoolSize ?? 10 }) }),
    })
  }
  if (location.dbFile !== ':memory:') mkdirSync(path.dirname(location.dbFile), { recursive: true })
  const sqlite = new SqliteDatabase(location.dbFile)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (location.dbFile !== ':memory:') sqlite.pragma('journal_mode = WAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Distinct statements kept prepared; the service has a few hundred queries, most built the same way every time. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew, and preparing costs about as much as running a small
 * query. Statements are kept by their SQL text (parameters are bound per run) in a
 * least-recently-used cache. Reuse is safe: better-sqlite3 runs a statement to its end before
 * it returns, and SQLite prepares a kept statement again by itself after a schema change.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        statements.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (statements.size >= capacity) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
