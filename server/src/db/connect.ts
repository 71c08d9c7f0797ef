import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase as SqliteDialectDatabase } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export interface DatabaseLocation {
  dbFile: string
  databaseUrl: string | null
  /** PostgreSQL connections this process may hold at once (default 10). */
  databasePoolSize?: number
}

/** Where lost database connections are reported (the app's logger). */
export interface ConnectionLog {
  warn(details: object, message: string): void
}

/**
 * Longest wait for a PostgreSQL connection, a new one or one of the pool's: while the server is
 * down or unreachable a request fails after at most this (and answers 503) instead of queueing.
 */
export const POSTGRES_CONNECT_TIMEOUT_MS = 5000

/**
 * Longest wait for the answer to one statement. A server that vanished without closing the
 * connection (a network cut) would otherwise leave the query waiting as long as the kernel keeps
 * the socket; the connection is then dropped, since an unanswered statement leaves it unusable.
 */
export const POSTGRES_QUERY_TIMEOUT_MS = 30_000

/**
 * A pg pool that survives its server: connections the server ends are dropped and new ones opened
 * on demand, so the service serves again as soon as the server is back.
 */
function postgresPool(location: DatabaseLocation & { databaseUrl: string }, log: ConnectionLog | undefined): PostgresPool {
  const pool = new pg.Pool({
    connectionString: location.databaseUrl,
    max: location.databasePoolSize ?? 10,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    query_timeout: POSTGRES_QUERY_TIMEOUT_MS,
    keepAlive: true,
  })
  // An idle connection the server ended (a restart, an administrator) is dropped by the pool and
  // reported here; an 'error' event nobody listens to would end the process.
  pool.on('error', (error) => log?.warn({ err: error }, 'database connection lost; a new one is opened when needed'))
  pool.on('connect', (client) => {
    // A connection in use when the server ends it says so here as well as by failing its query,
    // which the request answers; released, it is not queryable and the pool drops it.
    client.on('error', () => undefined)
  })
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let handle = wrapped.get(client)
      if (!handle) {
        let timedOut = false
        handle = {
          query: ((sql: string, parameters: unknown[]) =>
            client.query(sql, parameters).catch((error: unknown) => {
              if ((error as Error | null)?.message === 'Query read timeout') timedOut = true
              throw error
            })) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy === true || timedOut),
        }
        wrapped.set(client, handle)
      }
      return handle
    },
    end: () => pool.end(),
  }
}

/**
 * SQLite's own page cache, in KiB (its default is 2 MiB). A signed-in request looks up a token, a
 * session, an account and its children at random among all families: with the trees of those
 * tables in this cache (about 60 MiB at 100,000 families) a lookup reads no page from the file.
 */
export const SQLITE_PAGE_CACHE_KIB = 64 * 1024

/** PostgreSQL when a URL is set (several instances can share it), else the embedded SQLite file. */
export function connectDatabase(location: DatabaseLocation, log?: ConnectionLog): Kysely<Database> {
  if (location.databaseUrl) {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool({ ...location, databaseUrl: location.databaseUrl }, log) }) })
  }
  if (location.dbFile !== ':memory:') mkdirSync(path.dirname(location.dbFile), { recursive: true })
  const sqlite = new SqliteDatabase(location.dbFile)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`cache_size = -${SQLITE_PAGE_CACHE_KIB}`)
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
    // Kysely reads it to see that a failed statement ended the transaction (SQLite rolls back by
    // itself on a full disk or an I/O error); without it the rollback it sends next fails instead,
    // and that error hides the real one.
    get inTransaction() {
      return sqlite.inTransaction
    },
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
