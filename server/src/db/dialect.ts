import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'

type Db<T> = Kysely<T> | Transaction<T>

/** True when the database is PostgreSQL (several instances may share it). */
export function isPostgres<T>(db: Db<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Serialises read-then-write sequences on one key until the transaction ends. SQLite
 * needs nothing: its one connection runs one transaction at a time. On PostgreSQL a
 * transaction-scoped advisory lock makes concurrent transactions on the same key,
 * from any instance, take turns.
 */
export async function lockKeyForTransaction<T>(trx: Transaction<T>, key: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
