import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/plugins/settings'
import { freePort } from '../../tools/loopback'

const running: ChildProcess[] = []
afterEach(async () => {
  await Promise.all(
    running.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
})


/** `npm start` without the build step; answers what it printed and the outbox's status once the service answers. */
async function start(host: string): Promise<{ printed: string; outboxStatus: number }> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QINTO_SKIP_BUILD: '1',
    HOST: host,
    PORT: String(port),
    NODE_ENV: 'development',
    QINTO_DB_FILE: path.join(mkdtempSync(path.join(tmpdir(), 'qinto-start-')), 'qinto.sqlite'),
    QINTO_STATIC_DIR: '/nonexistent/h5',
    LOG_LEVEL: 'warn',
    QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
  }
  delete env.QINTO_DEV_AIDS
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  running.push(child)
  let printed = ''
  child.stdout?.on('data', (chunk) => (printed += chunk))
  child.stderr?.on('data', (chunk) => (printed += chunk))
  const deadline = Date.now() + 20_000
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/v1/dev/sms-outbox?phone=13800000000`)
      return { printed, outboxStatus: response.status }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${printed}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('npm start', () => {
  it('turns the development aids on while listening on a loopback address, and says so', async () => {
    const { printed, outboxStatus } = await start('127.0.0.1')
    expect(printed).toContain('开发辅助已开启（只在本机地址 127.0.0.1 上监听）')
    expect(outboxStatus).toBe(200)
  }, 30_000)

  it('leaves them off on an address others can reach, and says so', async () => {
    const { printed, outboxStatus } = await start('0.0.0.0')
    expect(printed).toContain('开发辅助未开启')
    expect(outboxStatus).toBe(404)
  }, 30_000)
})
