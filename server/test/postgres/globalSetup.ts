// Starts a throw-away PostgreSQL server (see server.ts) for the "server-pg" test project.
//
// The migrations run once, into a template schema; every test app then gets a copy of that schema
// (its tables, indexes and migration records, as SQL), which takes milliseconds instead of the
// tenth of a second that migrating takes, times hundreds of apps.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { connectDatabase } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import { startPostgresServer } from './server'
import { TEMPLATE_SCHEMA } from './template'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
    /** Creates the migrated tables in the schema named TEMPLATE_SCHEMA; replace the name first. */
    postgresSchemaSql: string
  }
}

/** The statements of a plain pg_dump that rebuild the template's tables and rows, without session settings. */
function schemaStatements(dump: string): string {
  return dump
    .split('\n')
    .filter((line) => !/^(--|\\|SET |SELECT pg_catalog\.set_config|CREATE SCHEMA )/.test(line))
    .join('\n')
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgresServer(['-c max_connections=600'])
  const { url } = server
  let dump: string
  try {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`create schema ${TEMPLATE_SCHEMA}`)
    await client.end()
    const db = connectDatabase({ dbFile: '', databaseUrl: `${url}?options=${encodeURIComponent(`-c search_path=${TEMPLATE_SCHEMA}`)}` })
    try {
      await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
    dump = execFileSync(
      path.join(server.bin, 'pg_dump'),
      ['-h', '127.0.0.1', '-p', String(server.port), '-U', 'postgres', '-n', TEMPLATE_SCHEMA, '--no-owner', '--no-privileges', '--inserts', 'qinto'],
      { encoding: 'utf8' },
    )
  } catch (error) {
    server.remove()
    throw error
  }

  project.provide('postgresUrl', url)
  project.provide('postgresSchemaSql', schemaStatements(dump))
  return () => server.remove()
}
