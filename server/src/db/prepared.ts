import { createQueryId, type CompiledQuery, type Compilable, type Kysely, type QueryExecutor, type Transaction } from 'kysely'

type Db<T> = Kysely<T> | Transaction<T>

/** Stand-ins for the run-time values while the query is compiled; found again by identity in its parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape that runs on every request (the session lookup, the account, its roles):
 * Kysely builds and compiles each query anew, which costs several times what running a small
 * query on SQLite does. `build` is called once per database handle with slots in place of the
 * values; each run then binds the values to the compiled statement. Plugins of the handle (for
 * example a query timer) still see every run.
 */
export function preparedQuery<DB, Row, Args extends unknown[]>(
  build: (db: Db<DB>, ...slots: Args) => Compilable<Row>,
): (db: Db<DB>, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<QueryExecutor, { query: CompiledQuery<Row>; slots: (number | null)[] }>()
  return async (db, ...args) => {
    const executor = db.getExecutor()
    let entry = compiled.get(executor)
    if (!entry) {
      const slots = args.map((_, index) => new Slot(index)) as unknown as Args
      const query = build(db, ...slots).compile()
      entry = { query, slots: query.parameters.map((value) => (value instanceof Slot ? value.index : null)) }
      compiled.set(executor, entry)
    }
    const { query, slots } = entry
    const queryId = createQueryId()
    executor.transformQuery(query.query, queryId)
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i]
      return slot === null ? value : args[slot]
    })
    const result = await executor.executeQuery<Row>({ query: query.query, queryId, sql: query.sql, parameters })
    return result.rows
  }
}
