import { AsyncLocalStorage } from 'node:async_hooks'
import { sql, type ControlledTransaction, type Kysely, type Transaction } from 'kysely'

/**
 * One transaction for everything a request writes, so that a write and the answer stored for its
 * Idempotency-Key commit together or not at all: a process killed mid-request leaves neither, and
 * the client's retry then runs the request exactly once.
 *
 * The request's handler keeps using `app.db`; inside a scope begun by `runInRequestTransaction`
 * that handle sends every query to the request's transaction, and a `transaction().execute(fn)`
 * of the handler's becomes a savepoint in it (rolled back alone when `fn` throws, so a handler
 * that catches a failed statement, such as a unique violation, can carry on as it does outside).
 */

interface RequestScope {
  trx: ControlledTransaction<unknown>
  /** Nested transactions of one request run one after another: savepoints must not interleave. */
  queue: Promise<unknown>
  savepoints: number
}

const scope = new AsyncLocalStorage<RequestScope>()

/** Runs `fn` (and everything it starts) with `app.db` pointing at `trx`. */
export function runInRequestTransaction<DB, T>(trx: ControlledTransaction<DB>, fn: () => T): T {
  return scope.run({ trx: trx as unknown as ControlledTransaction<unknown>, queue: Promise.resolve(), savepoints: 0 }, fn)
}

/** True while the caller runs inside a request's transaction. */
export function inRequestTransaction(): boolean {
  return scope.getStore() !== undefined
}

async function inSavepoint<T>(current: RequestScope, fn: (trx: Transaction<unknown>) => Promise<T>): Promise<T> {
  const name = `qinto_sp_${(current.savepoints += 1)}`
  await sql`savepoint ${sql.id(name)}`.execute(current.trx)
  let result: T
  try {
    result = await fn(current.trx)
  } catch (error) {
    // SQLite ends the whole transaction by itself on a full disk or an I/O error: no savepoint is
    // left to go back to, and the statement's own error (answered 503) must not be hidden.
    if (!current.trx.isRolledBack) {
      try {
        await sql`rollback to savepoint ${sql.id(name)}`.execute(current.trx)
      } catch {
        // The transaction went with the failure itself (the connection was lost): its own error says why.
      }
    }
    throw error
  }
  await sql`release savepoint ${sql.id(name)}`.execute(current.trx)
  return result
}

function nestedTransaction(current: RequestScope): { execute<T>(fn: (trx: Transaction<unknown>) => Promise<T>): Promise<T> } {
  return {
    execute<T>(fn: (trx: Transaction<unknown>) => Promise<T>): Promise<T> {
      const run = current.queue.then(() => inSavepoint(current, fn))
      // The queue goes on after a failed nested transaction as after a successful one.
      current.queue = run.catch(() => undefined)
      return run
    },
  }
}

/** Methods bound once per object: Kysely's classes keep private fields, which a proxy as `this` cannot reach. */
function boundMember(cache: Map<PropertyKey, unknown>, owner: object, prop: PropertyKey): unknown {
  if (cache.has(prop)) return cache.get(prop)
  const value: unknown = Reflect.get(owner, prop, owner)
  const member = typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(owner) : value
  if (typeof value === 'function') cache.set(prop, member)
  return member
}

const DERIVING = new Set(['withPlugin', 'withoutPlugins', 'withSchema', 'withTables'])

/** `db` as the service's handle: itself outside a request transaction, the transaction inside one. */
export function requestScopedDatabase<DB>(db: Kysely<DB>): Kysely<DB> {
  const ownMembers = new Map<PropertyKey, unknown>()
  const transactionMembers = new WeakMap<object, Map<PropertyKey, unknown>>()
  return new Proxy(db, {
    get(target, prop) {
      const open = scope.getStore()
      // Work that outlives its request's transaction (a hook after the answer) uses the database itself.
      const current = open && !open.trx.isCommitted && !open.trx.isRolledBack ? open : undefined
      if (!current) {
        // A handle derived from this one (a plugin added, say) must reach request transactions too.
        if (typeof prop === 'string' && DERIVING.has(prop)) {
          return (...args: unknown[]) => requestScopedDatabase((Reflect.get(target, prop) as (...a: unknown[]) => Kysely<DB>).apply(target, args))
        }
        return boundMember(ownMembers, target, prop)
      }
      if (prop === 'transaction') return () => nestedTransaction(current)
      if (prop === 'startTransaction' || prop === 'connection' || prop === 'destroy') {
        throw new Error(`db.${String(prop)}() is not available inside a request transaction`)
      }
      let members = transactionMembers.get(current.trx)
      if (!members) {
        members = new Map()
        transactionMembers.set(current.trx, members)
      }
      return boundMember(members, current.trx, prop)
    },
  })
}
