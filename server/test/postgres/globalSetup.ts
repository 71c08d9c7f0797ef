// Starts a throw-away PostgreSQL server for the "server-pg" test project: a fresh data directory
// under the system's temporary folder, a free port, no durability (the data dies with the run).
// PostgreSQL refuses to run as root, so under root it runs as the "postgres" system user.
//
// The migrations run once, into a template schema; every test app then gets a copy of that schema
// (its tables, indexes and migration records, as SQL), which takes milliseconds instead of the
// tenth of a second that migrating takes, times hundreds of apps.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { connectDatabase } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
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

const PG_ROOT = '/usr/lib/postgresql'

function binDir(): string {
  const versions = existsSync(PG_ROOT) ? readdirSync(PG_ROOT).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a)) : []
  const found = versions.map((version) => path.join(PG_ROOT, version, 'bin')).find((dir) => existsSync(path.join(dir, 'pg_ctl')))
  if (!found) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql); the server-pg tests need it')
  return found
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

const DIR_PREFIX = 'qinto-pg-'
const OWNER_FILE = 'owner.pid'

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = binDir()
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[], check = true): void => {
    const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args]
    const result = spawnSync(command, commandArgs, { encoding: 'utf8' })
    if (check && result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`)
  }
  const stop = (data: string): void => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], false)

  // A run that was killed leaves its server behind: stop those whose test run is gone.
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(DIR_PREFIX))) {
    const stale = path.join(tmpdir(), name)
    const owner = Number(existsSync(path.join(stale, OWNER_FILE)) ? readFileSync(path.join(stale, OWNER_FILE), 'utf8') : NaN)
    if (!Number.isInteger(owner) || alive(owner)) continue
    if (existsSync(path.join(stale, 'data', 'postmaster.pid'))) stop(path.join(stale, 'data'))
    rmSync(stale, { recursive: true, force: true })
  }

  const dir = mkdtempSync(path.join(tmpdir(), DIR_PREFIX))
  writeFileSync(path.join(dir, OWNER_FILE), String(process.pid))
  const data = path.join(dir, 'data')
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  // The C collation: text sorts by code point, as in SQLite.
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [`-p ${port}`, `-k ${dir}`, '-h 127.0.0.1', '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=600']
  run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  let url: string
  let dump: string
  try {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'qinto'])
    url = `postgres://postgres@127.0.0.1:${port}/qinto`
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
      path.join(bin, 'pg_dump'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-n', TEMPLATE_SCHEMA, '--no-owner', '--no-privileges', '--inserts', 'qinto'],
      { encoding: 'utf8' },
    )
  } catch (error) {
    stop(data)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  project.provide('postgresUrl', url)
  project.provide('postgresSchemaSql', schemaStatements(dump))
  return () => {
    stop(data)
    rmSync(dir, { recursive: true, force: true })
  }
}
