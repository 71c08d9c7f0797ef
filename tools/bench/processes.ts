import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(__dirname, '..', '..')

export interface Started {
  child: ChildProcess
  /** The end of what the process wrote, `tail` characters at most. */
  output: () => string
}

/**
 * Starts `node args…` at the repository root. Output goes to a file, as a deployment's log would:
 * through a pipe to this busy process the service's synchronous log writes would wait for it to
 * read, and the figures would be ours.
 */
export function startLogged(args: string[], env: Record<string, string>, logFile: string, tail = 4000): Started {
  const log = openSync(logFile, 'a')
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', log, log] })
  closeSync(log)
  return { child, output: () => readFileSync(logFile, 'utf8').slice(-tail) }
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Waits until `url` answers at all (asked every 100 ms); fails when the process exits first or after `timeoutMs`. */
export async function waitForAnswer(url: string, started: Started, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      await fetch(url)
      return
    } catch {
      // not listening yet
    }
    if (started.child.exitCode !== null || Date.now() > deadline) throw new Error(`did not start:\n${started.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
