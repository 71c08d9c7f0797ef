import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort } from '../tools/loopback'
import { ROOT, BUILDS, buildDir, type BuildVariant } from './builds'

export { BUILDS }

export function findChromium(): string {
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

/** Chromium's flags for every run here: no outside connections of its own, sound without a tap. */
export const CHROMIUM_ARGS = ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] })
}

/** A phone-sized page; Chinese locale and Beijing time like the app's users. */
export async function phonePage(browser: Browser, width = 375, height = 760): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 2 })
  return context.newPage()
}

export { freePort }

export interface Service {
  url: string
  /** The service's SQLite file, for tests that set up what no page can (due days in the past). */
  dbFile: string
  stop: () => Promise<void>
  restart: () => Promise<void>
}

/**
 * A fresh reference service with an empty database, serving the given H5 build (none with `null`:
 * the simulated mini program needs only the API and the recordings).
 */
export async function startService(variant: BuildVariant | null = BUILDS.default, env: Record<string, string> = {}): Promise<Service> {
  let port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qinto-e2e-'))
  const staticDir = variant ? buildDir(variant) : null
  if (staticDir && !existsSync(path.join(staticDir, 'index.html'))) throw new Error(`missing H5 build at ${staticDir}`)
  let child: ChildProcess | null = null

  /**
   * Ready once this process says it listens: a port found free can be taken by another test
   * file's service before ours binds it, and a readiness probe alone would then be answered by
   * that one. Resolves false when the port was taken.
   */
  const start = async (): Promise<boolean> => {
    const started = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        // The browser tests read SMS codes from the development outbox.
        QINTO_DEV_AIDS: '1',
        HOST: '127.0.0.1',
        PORT: String(port),
        QINTO_DB_FILE: path.join(dataDir, 'qinto.sqlite'),
        QINTO_DATA_DIR: dataDir,
        ...(staticDir ? { QINTO_STATIC_DIR: staticDir } : {}),
        LOG_LEVEL: 'warn',
        // Stopped with SIGTERM between tests: no load balancer to drain for.
        QINTO_SHUTDOWN_DRAIN_SECONDS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = started
    let stdout = ''
    let stderr = ''
    return new Promise<boolean>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error(`service did not start: ${(stdout + stderr).slice(-2000)}`)), 20_000)
      const settle = (outcome: () => void) => {
        clearTimeout(deadline)
        started.off('exit', exited)
        outcome()
      }
      const exited = () =>
        settle(() => {
          if (/EADDRINUSE/.test(stdout + stderr)) resolve(false)
          else reject(new Error(`service exited: ${(stdout + stderr).slice(-2000)}`))
        })
      started.stdout?.on('data', (d) => {
        const before = stdout
        stdout += d
        if (!before.includes('本地服务已启动') && stdout.includes('本地服务已启动')) settle(() => resolve(true))
      })
      started.stderr?.on('data', (d) => (stderr += d))
      started.once('exit', exited)
    })
  }

  for (let attempt = 1; !(await start()); attempt++) {
    if (attempt === 5) throw new Error(`no free port for the service after ${attempt} attempts`)
    port = await freePort()
  }
  const url = `http://127.0.0.1:${port}`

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

  return {
    url,
    dbFile: path.join(dataDir, 'qinto.sqlite'),
    restart: async () => {
      await stopProcess()
      if (!(await start())) throw new Error(`port ${port} was taken while the service restarted`)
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

/** Stores consent the way the app does, so a test can start past the consent gate. */
export async function presetConsent(page: Page, serviceUrl: string): Promise<void> {
  // A same-origin address that is not the app, so that no app instance runs before the test's own.
  await page.goto(serviceUrl + '/v1/dev/sms-outbox?phone=00000000000')
  await page.evaluate(() =>
    localStorage.setItem('qinto_legal_consent', JSON.stringify({ data: { version: '2026-09-17.v1', accepted: true, acceptedAt: new Date().toISOString() } })),
  )
}

async function call(serviceUrl: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(serviceUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- set-up calls read whatever fields they asked the service for
  return { status: response.status, body: (await response.json()) as { data: any; code?: string; message?: string } }
}

/** The newest code the development outbox holds for this phone. */
export async function latestSmsCode(serviceUrl: string, phone: string): Promise<string> {
  const { body } = await call(serviceUrl, `/v1/dev/sms-outbox?phone=${phone}`)
  const code = body.data?.messages?.[0]?.code
  if (!code) throw new Error(`no SMS code for ${phone}`)
  return code
}

export async function outboxCount(serviceUrl: string, phone: string): Promise<number> {
  const { body } = await call(serviceUrl, `/v1/dev/sms-outbox?phone=${phone}`)
  return body.data?.messages?.length ?? 0
}

/** Registers an account through the service itself; optionally with a first child. */
export async function registerAccount(serviceUrl: string, phone: string, password: string, childName?: string) {
  await call(serviceUrl, '/v1/auth/sms/send', { phone, purpose: 'register' })
  const code = await latestSmsCode(serviceUrl, phone)
  const registered = await call(serviceUrl, '/v1/auth/register', { phone, code, password, inviteCode: '' })
  if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`)
  const { token, refreshToken, expiresAt } = registered.body.data
  if (childName) await call(serviceUrl, '/v1/children', { nickname: childName, ageLabel: '', gradeLabel: '' }, token)
  return { token, refreshToken, expiresAt }
}

let phoneSerial = 0
/** A phone number of its own for every account a test makes. */
export function newPhone(): string {
  phoneSerial += 1
  return '139' + String(process.pid % 10000).padStart(4, '0') + String(phoneSerial).padStart(4, '0')
}

/** Consent and a signed-in session stored as the app stores them, before the app first runs. */
export async function presetSession(page: Page, serviceUrl: string, session: { token: string; refreshToken: string }): Promise<void> {
  await presetConsent(page, serviceUrl)
  await page.evaluate((s) => {
    localStorage.setItem('auth_token', JSON.stringify({ data: s.token }))
    localStorage.setItem('auth_refresh_token', JSON.stringify({ data: s.refreshToken }))
  }, session)
}

const AXE_SOURCE = path.join(ROOT, 'node_modules/axe-core/axe.min.js')

export interface A11yViolation {
  id: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Serious and critical accessibility findings on the page as it stands. The viewport's zoom
 * setting is left out: the host page fixes the scale on purpose, as a phone app does.
 */
export async function seriousA11yViolations(page: Page): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined')
  // Evaluated rather than added as a script tag: the page's policy runs no inline script it was not built with.
  if (!loaded) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'))
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } }, resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => String(n.target.join(' '))) }))
  })
}

/** Fails the test with the findings listed when the page has a serious or critical one. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await seriousA11yViolations(page)
  if (violations.length) {
    const lines = violations.map((v) => `${v.impact} ${v.id}: ${v.help} @ ${v.targets.join(' | ')}`)
    throw new Error(`accessibility findings on ${where}:\n${lines.join('\n')}`)
  }
}

/**
 * Answers the test's question on show with its first option and waits for the next question, or
 * the result after the last. A tap right after a question appears is taken for a double tap on the
 * one before and ignored, so the option is tapped again while the question stays. `panel` is the
 * test panel's class: 'qn-test' (literacy) or 'qn-english-test'.
 */
export async function answerFirstOption(page: Page, panel: 'qn-test' | 'qn-english-test' = 'qn-test'): Promise<void> {
  await answerBy(page, panel, () => page.locator(`.${panel}__option >> visible=true`).first().click({ timeout: 15_000 }))
}

/** Answers the question on show by `act` (a tap, a key), repeated until the page takes it; waits for what comes next. */
export async function answerBy(page: Page, panel: 'qn-test' | 'qn-english-test', act: () => Promise<void>): Promise<void> {
  const shown = page.locator(`.${panel}__progress >> visible=true`)
  const before = ((await shown.textContent({ timeout: 15_000 })) ?? '').replace(/ · .*/, '')
  do await act()
  while (!(await answerTaken(page, panel, before)))
}

/**
 * True once the test panel shows a question other than `before` or its result; false when a second
 * passes without (the tap came within the new question's settling time and was ignored).
 */
async function answerTaken(page: Page, panel: string, before: string): Promise<boolean> {
  const changed = page.waitForFunction(
    ({ panel, before }) => {
      const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      if (shown(`.${panel}__score`)) return true
      const progress = shown(`.${panel}__progress`)
      return progress !== undefined && (progress.textContent ?? '').replace(/ · .*/, '') !== before
    },
    { panel, before },
    { timeout: 1000, polling: 'raf' },
  )
  return changed.then(
    () => true,
    (error: unknown) => {
      if (error instanceof Error && error.name === 'TimeoutError') return false
      throw error
    },
  )
}

/** The literacy test's `answerFirstOption`. */
export const answerLiteracyFirstOption = (page: Page): Promise<void> => answerFirstOption(page, 'qn-test')

/**
 * The page as it stands at each width a phone and a tablet give it (320, 390 and 750 px): a
 * screenshot each (`<name>-<width>.png` under SHOTS), and axe (serious and critical) on the whole
 * page at each width; the viewport is put back after. The shot is of the element `part` when given,
 * else of the whole page, as tall as the page on show (the app scrolls inside its page element, not
 * the document). With `fromTop`, the page on show is scrolled to its top first.
 */
export async function shotsAtWidths(
  page: Page,
  name: string,
  options: { part?: string; fromTop?: boolean; widths?: readonly number[] } = {},
): Promise<void> {
  const before = page.viewportSize()
  if (options.fromTop) await page.evaluate(() => document.querySelectorAll('.taro_page_show').forEach((el) => el.scrollTo(0, 0)))
  for (const width of options.widths ?? [320, 390, 750]) {
    const height = before?.height ?? 760
    await page.setViewportSize({ width, height })
    // The root font follows the width on resize; a frame lets the layout settle.
    const content = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const pages = [...document.querySelectorAll<HTMLElement>('.taro_page')].filter((p) => p.offsetParent !== null || getComputedStyle(p).display !== 'none')
      return Math.max(document.documentElement.scrollHeight, ...pages.map((p) => p.scrollHeight))
    })
    const file = path.join(SHOTS, `${name}-${width}.png`)
    if (options.part) {
      await page.locator(`${options.part} >> visible=true`).screenshot({ path: file })
    } else {
      await page.setViewportSize({ width, height: Math.min(Math.max(height, content), 4000) })
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await page.screenshot({ path: file, fullPage: true })
    }
    await expectAccessible(page, `${name} at ${width} px`)
  }
  if (before) await page.setViewportSize(before)
}

/** The operator's command on a test service's database, as `npm run admin -- …`: its output lines. */
export function adminCommand(service: Pick<Service, 'dbFile'>, ...args: string[]): string[] {
  const output = execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/admin/index.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development', QINTO_DB_FILE: service.dbFile },
    encoding: 'utf8',
  })
  return output.split('\n').filter((line) => line.trim() !== '')
}

const GATE_DIGITS = '一二三四五六七八九'

/** The number the adult check asks for, read back from its words ("四十七" → 47). */
export function parentGateNumberOf(prompt: string): number {
  const words = /请输入 (\S+) 的数字/.exec(prompt)?.[1]
  if (!words || !words.includes('十')) throw new Error('not an adult check question: ' + prompt)
  const [tens, ones] = words.split('十')
  return (tens ? GATE_DIGITS.indexOf(tens) + 1 : 1) * 10 + (ones ? GATE_DIGITS.indexOf(ones) + 1 : 0)
}

/** Answers the open adult check (rightly unless told otherwise) and presses 确定. */
export async function answerParentGate(page: Page, right = true): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '请家长确认' })
  await dialog.waitFor({ timeout: 10_000 })
  const asked = parentGateNumberOf((await dialog.locator('.qn-parent-gate__prompt').textContent()) ?? '')
  await dialog.locator('input').fill(String(right ? asked : asked === 99 ? 10 : asked + 1))
  await dialog.getByRole('button', { name: '确定' }).click()
}
