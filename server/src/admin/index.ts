// The operator's command line: `npm run admin -- <command> …` (`help` lists the commands).
// It opens the service's own database, found by the same settings and environment variables.
import { Kysely, SqliteDialect } from 'kysely'
import { connectDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrations'
import type { Database } from '../db/schema'
import { loadSettings } from '../plugins/settings'
import { ADMIN_COMMANDS, runAdmin } from './run'

/** The context's database for commands that open the files themselves: it opens nothing, and any query fails. */
function unopenedDatabase(): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new SqliteDialect({
      database: async () => {
        throw new Error('this command works on the database files and opens no database')
      },
    }),
  })
}

async function main(): Promise<number> {
  const settings = loadSettings(process.env)
  const argv = process.argv.slice(2)
  // A restore must find the database closed, and must work on a damaged one that would not migrate.
  const filesOnly = ADMIN_COMMANDS.find((command) => command.name === argv[0])?.filesOnly === true
  const db = filesOnly ? unopenedDatabase() : connectDatabase(settings)
  try {
    if (!filesOnly) await migrateToLatest(db)
    return await runAdmin(argv, {
      db,
      settings,
      teacherCodePepper: settings.teacherCodePepper,
      now: () => new Date(),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    })
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  },
)
