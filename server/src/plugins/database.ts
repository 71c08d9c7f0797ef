import type { Kysely } from 'kysely'
import { connectDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrations'
import { requestScopedDatabase } from '../db/requestTransaction'
import type { Database } from '../db/schema'
import { globalPlugin } from '../lib/plugin'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

export interface DatabasePluginOptions {
  /** A database the caller owns (and closes); otherwise one is opened from the settings. */
  db?: Kysely<Database>
}

export default globalPlugin(async (app, options: DatabasePluginOptions) => {
  const db = options.db ?? connectDatabase(app.settings, app.log)
  if (!options.db) app.addHook('onClose', async () => db.destroy())
  await migrateToLatest(db)
  // Handlers inside a request transaction (see plugins/idempotency) reach it through this same handle.
  app.decorate('db', requestScopedDatabase(db))
}, 'qinto-database')
