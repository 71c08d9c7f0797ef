// A throw-away PostgreSQL server: a fresh data directory under the system's temporary folder, a
// free port on the loopback address, no durability (the data dies with the run). PostgreSQL
// refuses to run as root, so under root it runs as the "postgres" system user.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../../../tools/loopback'

const PG_ROOT = '/usr/lib/postgresql'

export function postgresBinDir(): string {
  const versions = existsSync(PG_ROOT) ? readdirSync(PG_ROOT).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a)) : []
  const found = versions.map((version) => path.join(PG_ROOT, version, 'bin')).find((dir) => existsSync(path.join(dir, 'pg_ctl')))
  if (!found) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql); the PostgreSQL tests need it')
  return found
}


export { freePort }

const DIR_PREFIX = 'qinto-pg-'
const OWNER_FILE = 'owner.pid'

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // ESRCH: no such process.
    return false
  }
}

export interface PostgresServer {
  /** postgres://… of the database "qinto" (C collation), as the superuser without a password. */
  url: string
  port: number
  bin: string
  /** Runs a PostgreSQL tool as the server's owner; throws with its output when it fails. */
  run: (tool: string, args: string[], check?: boolean) => void
  /** Starts the stopped server again on the same port and data. */
  start: () => void
  /** `pg_ctl stop` in the given mode ("fast": every session is ended, as on an operator's restart). */
  stop: (mode?: 'fast' | 'immediate') => void
  /** Stops the server and removes its files. */
  remove: () => void
}

/** Starts a new server; servers left behind by test runs that were killed are removed first. */
export async function startPostgresServer(extraOptions: string[] = []): Promise<PostgresServer> {
  const bin = postgresBinDir()
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[], check = true): void => {
    const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args]
    const result = spawnSync(command, commandArgs, { encoding: 'utf8' })
    if (check && result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`)
  }
  const stopData = (data: string, mode: string): void => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'], false)

  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(DIR_PREFIX))) {
    const stale = path.join(tmpdir(), name)
    const owner = Number(existsSync(path.join(stale, OWNER_FILE)) ? readFileSync(path.join(stale, OWNER_FILE), 'utf8') : NaN)
    if (!Number.isInteger(owner) || alive(owner)) continue
    if (existsSync(path.join(stale, 'data', 'postmaster.pid'))) stopData(path.join(stale, 'data'), 'immediate')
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
  const options = [`-p ${port}`, `-k ${dir}`, '-h 127.0.0.1', '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', ...extraOptions]
  const start = (): void => run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  const remove = (): void => {
    stopData(data, 'immediate')
    rmSync(dir, { recursive: true, force: true })
  }
  start()
  try {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'qinto'])
  } catch (error) {
    remove()
    throw error
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/qinto`, port, bin, run, start, stop: (mode = 'fast') => stopData(data, mode), remove }
}
