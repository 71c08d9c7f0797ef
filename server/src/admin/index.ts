// The operator's command line: `npm run admin -- <command> …` (`help` lists the commands).
// It opens the service's own database, found by the same settings and environment variables.
import { connectDatabase } from '../db/connect'
import { migrateToLatest } from '../db/migrations'
import { loadSettings } from '../plugins/settings'
import { runAdmin } from './run'

async function main(): Promise<number> {
  const settings = loadSettings(process.env)
  const db = connectDatabase(settings)
  try {
    await migrateToLatest(db)
    return await runAdmin(process.argv.slice(2), {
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
