// The JavaScript each route loads on a cold first visit, unthrottled: the gzip size (level 9) of
// every script the page asks the service for until its network goes quiet, summed per route. The
// first-screen bench (firstLoad.ts) measures the login page and the learning home under mobile
// throttling; this one covers the course, review and legal routes.
//   npx tsx tools/bench/routeScripts.ts [build folder]
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { ROOT } from '../../e2e/builds'
import { launchBrowser, newPhone, presetConsent, presetSession, registerAccount, startService } from '../../e2e/support'
import { JS_GOAL_KIB } from './firstLoad'

export interface ScriptRoute {
  title: string
  hash: string
  signedIn: boolean
  /** Shown once the page has drawn what it is for. */
  ready: string
}

export const SCRIPT_ROUTES: ScriptRoute[] = [
  { title: 'login', hash: '#/pages/login/index', signedIn: false, ready: '.qn-login, .qn-page' },
  { title: 'learning', hash: '#/pages/learning/index', signedIn: true, ready: '.qn-learning' },
  { title: 'english-unit', hash: '#/packages/english/unit/index?lessonId=english_lesson_002', signedIn: true, ready: '.qn-english-card' },
  { title: 'legal', hash: '#/pages/legal/index?id=privacy', signedIn: false, ready: '.qn-legal-page__paper' },
  { title: 'review', hash: '#/packages/english/review/index', signedIn: true, ready: '.qn-review__tab' },
  { title: 'unit', hash: '#/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=follow', signedIn: true, ready: '.qn-follow__play' },
]

export interface RouteScripts {
  title: string
  scripts: Array<{ path: string; gzipBytes: number }>
  gzipBytes: number
}

async function measure(browser: Browser, serviceUrl: string, buildDir: string, route: ScriptRoute, session: { token: string; refreshToken: string }): Promise<RouteScripts> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const page = await context.newPage()
    if (route.signedIn) await presetSession(page, serviceUrl, session)
    else await presetConsent(page, serviceUrl)
    const files = new Set<string>()
    let inFlight = 0
    let lastActivity = Date.now()
    page.on('request', (request) => {
      inFlight++
      lastActivity = Date.now()
      const url = new URL(request.url())
      if (request.resourceType() === 'script' && url.origin === serviceUrl) files.add(url.pathname)
    })
    const settle = () => {
      inFlight--
      lastActivity = Date.now()
    }
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)
    await page.goto(`${serviceUrl}/${route.hash}`, { waitUntil: 'load', timeout: 60_000 })
    await page.locator(route.ready).first().waitFor({ timeout: 30_000 })
    const deadline = Date.now() + 30_000
    while (inFlight > 0 || Date.now() - lastActivity < 500) {
      if (Date.now() > deadline) throw new Error(`${route.title}: the page's network did not go quiet`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const scripts = [...files].sort().map((file) => ({ path: file, gzipBytes: gzipSync(readFileSync(path.join(buildDir, file)), { level: 9 }).length }))
    return { title: route.title, scripts, gzipBytes: scripts.reduce((sum, s) => sum + s.gzipBytes, 0) }
  } finally {
    await context.close()
  }
}

export async function benchRouteScripts(browser: Browser, buildDir: string, routes = SCRIPT_ROUTES): Promise<RouteScripts[]> {
  const service = await startService({ name: 'bench', outputRoot: path.relative(ROOT, buildDir), env: {} })
  try {
    const session = await registerAccount(service.url, newPhone(), 'bench-pass-1', '小明')
    const figures: RouteScripts[] = []
    for (const route of routes) figures.push(await measure(browser, service.url, buildDir, route, session))
    return figures
  } finally {
    await service.stop()
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

export function formatRouteScripts(routes: RouteScripts[], detail = false): string {
  const lines = ['JavaScript per route on a cold first visit (gzip):']
  for (const r of routes) {
    lines.push(`  ${r.title.padEnd(14)} ${kib(r.gzipBytes).padStart(10)} in ${r.scripts.length} files (goal ≤ ${JS_GOAL_KIB} KiB)`)
    if (detail) for (const s of r.scripts) lines.push(`    ${s.path.padEnd(40)} ${kib(s.gzipBytes).padStart(10)}`)
  }
  return lines.join('\n')
}

if (require.main === module) {
  const dir = path.resolve(ROOT, process.argv[2] ?? process.env.QINTO_BENCH_H5 ?? 'dist/h5')
  void (async () => {
    const browser = await launchBrowser()
    try {
      console.log(formatRouteScripts(await benchRouteScripts(browser, dir), process.argv.includes('--files')))
    } finally {
      await browser.close()
    }
  })().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
