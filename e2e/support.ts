import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ROOT, BUILDS, buildDir, type BuildVariant } from './builds'

export { BUILDS }

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page; Chinese locale and Beijing time like the app's users. */
export async function phonePage(browser: Browser, width = 375, height = 760): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 2 })
  return context.newPage()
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
  restart: () => Promise<void>
}

/** A fresh reference service with an empty database, serving the given H5 build. */
export async function startService(variant: BuildVariant = BUILDS.default, env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinto-e2e-'))
  const staticDir = buildDir(variant)
  if (!existsSync(path.join(staticDir, 'index.html'))) throw new Error(`missing H5 build at ${staticDir}`)
  let child: ChildProcess | null = null
  const url = `http://127.0.0.1:${port}`

  const start = async () => {
    child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        QINTO_DB_FILE: path.join(dataDir, 'qinto.sqlite'),
        QINTO_DATA_DIR: dataDir,
        QINTO_STATIC_DIR: staticDir,
        QINTO_LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr?.on('data', (d) => (stderr += d))
    const deadline = Date.now() + 20_000
    for (;;) {
      try {
        const response = await fetch(url + '/')
        if (response.status < 500) return
      } catch {
        // not up yet
      }
      if (child.exitCode !== null) throw new Error(`service exited: ${stderr.slice(-2000)}`)
      if (Date.now() > deadline) throw new Error(`service did not start: ${stderr.slice(-2000)}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  const stopProcess = async () => {
    const running = child
    child = null
    if (!running || running.exitCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
      setTimeout(() => running.kill('SIGKILL'), 3000).unref()
    })
  }

  await start()
  return {
    url,
    restart: async () => {
      await stopProcess()
      await start()
    },
    stop: async () => {
      await stopProcess()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Text of the visible toast, once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.taro__toast .weui-toast__content, .taro__toast').first()
  await toast.waitFor({ state: 'attached', timeout: 5000 })
  return (await toast.textContent())?.trim() ?? ''
}

export const SHOTS = path.join(ROOT, 'e2e/.out')
