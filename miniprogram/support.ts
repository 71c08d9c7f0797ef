import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { MiniProgramClient } from './runtime/client'
import type { MiniStorage } from './runtime/storage'

export const ROOT = path.resolve(__dirname, '..')
/** The build `npm run build:weapp` made (QINTO_WEAPP_ROOT names another). */
export const BUILD = path.resolve(ROOT, process.env.QINTO_WEAPP_ROOT || 'dist/weapp')

/** The service origin the build was made with, read from the build itself. */
export function builtServiceOrigin(): string {
  if (!existsSync(path.join(BUILD, 'app.json'))) throw new Error(`no mini-program build in ${BUILD}: run npm run build:weapp first`)
  const common = readFileSync(path.join(BUILD, 'common.js'), 'utf8') + readFileSync(path.join(BUILD, 'app.js'), 'utf8')
  const found = /apiBaseUrl:"([^"]*)"/.exec(common)
  if (!found) throw new Error('the build holds no apiBaseUrl setting')
  return found[1]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface Service {
  url: string
  stop: () => Promise<void>
}

/** A fresh reference service with an empty database, in a process of its own, on loopback. */
export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinto-weapp-'))
  let child: ChildProcess | null = null
  const start = async (port: number): Promise<boolean> => {
    const started = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        // The development sign-in codes and the SMS outbox.
        QINTO_DEV_AIDS: '1',
        HOST: '127.0.0.1',
        PORT: String(port),
        QINTO_DB_FILE: path.join(dataDir, 'qinto.sqlite'),
        QINTO_DATA_DIR: dataDir,
        QINTO_AUDIO_CACHE_DIR: path.join(dataDir, 'audio-cache'),
        LOG_LEVEL: 'warn',
        // Stopped with SIGTERM after the tests: no load balancer to drain for.
        QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = started
    let output = ''
    started.stdout?.on('data', (d) => (output += d))
    started.stderr?.on('data', (d) => (output += d))
    const deadline = Date.now() + 20_000
    // Ready once this process says it listens: a port found free may be taken by another run first.
    while (!output.includes('本地服务已启动')) {
      if (started.exitCode !== null) {
        if (/EADDRINUSE/.test(output)) return false
        throw new Error(`service exited: ${output.slice(-2000)}`)
      }
      if (Date.now() > deadline) throw new Error(`service did not start: ${output.slice(-2000)}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    return true
  }
  let port = await freePort()
  for (let attempt = 1; !(await start(port)); attempt++) {
    if (attempt === 5) throw new Error('no free port for the service')
    port = await freePort()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const running = child as ChildProcess | null
      if (running && running.exitCode === null) {
        await new Promise<void>((resolve) => {
          running.once('exit', () => resolve())
          running.kill('SIGTERM')
          setTimeout(() => running.kill('SIGKILL'), 3000).unref()
        })
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let phones = 0
/** A WeChat user of its own for every phone a test starts. */
export function newOpenid(): string {
  phones += 1
  return `weapp-${process.pid}-${phones}-${Date.now().toString(36)}`
}

/** A phone with the built mini program on it, talking to `service` for the origin the build names. */
export function startPhone(service: Service, options: { openid?: string; storage?: MiniStorage; entry?: string; query?: Record<string, string> } = {}): MiniProgramClient {
  const client = new MiniProgramClient({ buildRoot: BUILD, routes: { [builtServiceOrigin()]: service.url }, openid: options.openid ?? newOpenid(), storage: options.storage })
  return client.launch(options.entry, options.query)
}

/** Waits until `ready` holds (checked every 20 ms); fails with what `describe` says then. */
export async function waitUntil(ready: () => boolean, describe: () => string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeout} ms: ${describe()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const showing = (client: MiniProgramClient) => `${client.route || '(no page)'} shows: ${client.text().slice(0, 400)}`

/** Waits until the page on show is `route` and shows every one of `texts`. */
export async function waitForPage(client: MiniProgramClient, route: string, texts: readonly string[] = [], timeout = 10_000): Promise<void> {
  await waitUntil(() => client.route === route && texts.every((text) => client.text().includes(text)), () => `expected ${route} with ${JSON.stringify(texts)}; ${showing(client)}`, timeout)
}

/** Waits until the page on show shows `text`, then taps it. */
export async function tapWhenShown(client: MiniProgramClient, text: string | RegExp, selector = '*', timeout = 10_000): Promise<void> {
  await waitUntil(() => client.findText(text, selector) !== null, () => `nothing showing ${String(text)}; ${showing(client)}`, timeout)
  client.tap(text, selector)
}

/** A phone that went through consent, WeChat sign-in and the first child, now on the learning home. */
export async function signIn(service: Service, options: { openid?: string; storage?: MiniStorage; child?: string } = {}): Promise<MiniProgramClient> {
  const phone = startPhone(service, options)
  await tapWhenShown(phone, '已阅读并同意')
  await tapWhenShown(phone, '使用微信登录')
  await waitForPage(phone, 'pages/onboarding/index', ['开始学习'])
  phone.type('请由监护人填写', options.child ?? '小明')
  await tapWhenShown(phone, '开始学习')
  await waitForPage(phone, 'pages/learning/index', ['Zeffa识汉字'])
  return phone
}
