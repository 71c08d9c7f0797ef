// The first screen in headless Chromium against the service and a built app, under the network and
// CPU figures of Lighthouse's mobile run (slow 4G, CPU slowed 4×): per route the
// JavaScript it loads (gzip size of each file, what the service sends aside), the bytes on the wire,
// Largest Contentful Paint and layout shift from Chromium's own entries; cold, and again with the
// cache the first visit left (the same run's reference for what long caching saves).
//   npx tsx tools/bench/firstLoad.ts [build folder]
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { ROOT } from '../../e2e/builds'
import { launchBrowser, newPhone, presetConsent, presetSession, registerAccount, startService } from '../../e2e/support'

/** The network and CPU of Lighthouse's mobile run (its "slow 4G" figures), applied in the browser. */
export const MOBILE = { latencyMs: 150, downloadBytesPerSecond: (1638.4 * 1024) / 8, uploadBytesPerSecond: (750 * 1024) / 8, cpuSlowdown: 4 }
export const JS_GOAL_KIB = 150
export const LCP_GOAL_MS = 1500
export const CLS_GOAL = 0.05

export interface RouteDefinition {
  title: string
  hash: string
  signedIn: boolean
  /** Shown once the page has drawn what it is for. */
  ready: string
}

export const ROUTES: RouteDefinition[] = [
  { title: 'login page', hash: '#/pages/login/index', signedIn: false, ready: '.qn-login, .qn-page' },
  { title: 'learning home', hash: '#/pages/learning/index', signedIn: true, ready: '.qn-learning' },
]

export interface LoadFigures {
  lcpMs: number
  /** When the app's own page first showed what it is for: the first screen's drawing may come before. */
  pageMs: number
  cls: number
  wireBytes: number
  requests: number
}

export interface RouteFigures {
  title: string
  /** LCP of each cold load, in ms: a shared machine's load shows here as spread. */
  coldLcpRuns: number[]
  scripts: Array<{ path: string; gzipBytes: number; wireBytes: number }>
  jsGzipBytes: number
  /** The cold load with the median LCP. */
  cold: LoadFigures
  warm: LoadFigures
}

const paintProbe = (ready: string) => `
  window.__paint = { lcp: 0, cls: 0, page: 0 };
  new MutationObserver(function (changes, watch) {
    if (!document.querySelector(${JSON.stringify(ready)})) return;
    watch.disconnect();
    requestAnimationFrame(function () { window.__paint.page = performance.now() });
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__paint.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__paint.cls += e.value }).observe({ type: 'layout-shift', buffered: true });
`

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: MOBILE.downloadBytesPerSecond,
    uploadThroughput: MOBILE.uploadBytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })
}

interface Transfer {
  url: string
  type: string
  wire: number
}

/** Loads `url` in `page` and measures it; resources as Chromium's network log counts them. */
async function measureLoad(page: Page, cdp: CDPSession, url: string, ready: string): Promise<{ figures: LoadFigures; transfers: Transfer[] }> {
  const byId = new Map<string, { url: string; type: string }>()
  const transfers: Transfer[] = []
  const inFlight = new Map<string, string>()
  let lastActivity = Date.now()
  const onSent = (event: { requestId: string; request: { url: string } }) => {
    inFlight.set(event.requestId, event.request.url)
    lastActivity = Date.now()
  }
  const onResponse = (event: { requestId: string; type: string; response: { url: string } }) => byId.set(event.requestId, { url: event.response.url, type: event.type })
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    const known = byId.get(event.requestId)
    if (known) transfers.push({ ...known, wire: event.encodedDataLength })
    inFlight.delete(event.requestId)
    lastActivity = Date.now()
  }
  const onFailed = (event: { requestId: string }) => {
    inFlight.delete(event.requestId)
    lastActivity = Date.now()
  }
  cdp.on('Network.requestWillBeSent', onSent)
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.loadingFinished', onFinished)
  cdp.on('Network.loadingFailed', onFailed)
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.locator(ready).first().waitFor({ timeout: 60_000 })
    // The page's own requests done and none for half a second, as Playwright's "networkidle"
    // means; counted here from the browser's network log, which also holds the figures above.
    // (Playwright's own wait at times never ended on a page that had long been quiet.)
    const deadline = Date.now() + 60_000
    while (inFlight.size > 0 || Date.now() - lastActivity < 500) {
      if (Date.now() > deadline) throw new Error(`the page's network did not go quiet: ${[...inFlight.values()].join(', ')}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const paint = (await page.evaluate('window.__paint')) as { lcp: number; cls: number; page: number }
    return {
      figures: { lcpMs: paint.lcp, pageMs: paint.page, cls: paint.cls, wireBytes: transfers.reduce((sum, t) => sum + t.wire, 0), requests: transfers.length },
      transfers,
    }
  } finally {
    cdp.off('Network.requestWillBeSent', onSent)
    cdp.off('Network.responseReceived', onResponse)
    cdp.off('Network.loadingFinished', onFinished)
    cdp.off('Network.loadingFailed', onFailed)
  }
}

async function measureRouteOnce(browser: Browser, serviceUrl: string, buildDir: string, route: RouteDefinition, session: { token: string; refreshToken: string }): Promise<RouteFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const page = await context.newPage()
    if (route.signedIn) await presetSession(page, serviceUrl, session)
    else await presetConsent(page, serviceUrl)
    await page.addInitScript(paintProbe(route.ready))
    const cdp = await context.newCDPSession(page)
    await throttle(cdp)
    const url = `${serviceUrl}/${route.hash}`
    const cold = await measureLoad(page, cdp, url, route.ready)
    const scripts = cold.transfers
      .filter((t) => t.type === 'Script' && new URL(t.url).origin === serviceUrl)
      .map((t) => {
        const file = new URL(t.url).pathname
        return { path: file, gzipBytes: gzipSync(readFileSync(path.join(buildDir, file)), { level: 9 }).length, wireBytes: t.wire }
      })
    // The same page again: what the first visit's cache spares a returning child.
    await page.goto('about:blank')
    const warm = await measureLoad(page, cdp, url, route.ready)
    return { title: route.title, coldLcpRuns: [cold.figures.lcpMs], scripts, jsGzipBytes: scripts.reduce((sum, s) => sum + s.gzipBytes, 0), cold: cold.figures, warm: warm.figures }
  } finally {
    await context.close()
  }
}

/** Cold loads, each in a fresh context (an empty cache); the one with the median LCP stands for them. */
export const COLD_RUNS = 3

async function measureRoute(browser: Browser, serviceUrl: string, buildDir: string, route: RouteDefinition, session: { token: string; refreshToken: string }): Promise<RouteFigures> {
  const runs: RouteFigures[] = []
  for (let run = 0; run < COLD_RUNS; run++) runs.push(await measureRouteOnce(browser, serviceUrl, buildDir, route, session))
  const sorted = runs.slice().sort((a, b) => a.cold.lcpMs - b.cold.lcpMs)
  return { ...sorted[Math.floor(sorted.length / 2)], coldLcpRuns: runs.map((r) => r.cold.lcpMs) }
}

export async function benchFirstLoad(browser: Browser, buildDir: string): Promise<RouteFigures[]> {
  const service = await startService({ name: 'bench', outputRoot: path.relative(ROOT, buildDir), env: {} })
  try {
    const session = await registerAccount(service.url, newPhone(), 'bench-pass-1', '小明')
    const figures: RouteFigures[] = []
    for (const route of ROUTES) figures.push(await measureRoute(browser, service.url, buildDir, route, session))
    return figures
  } finally {
    await service.stop()
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const load = (f: LoadFigures) => `LCP ${(f.lcpMs / 1000).toFixed(2)} s · page drawn by the app ${(f.pageMs / 1000).toFixed(2)} s · CLS ${f.cls.toFixed(3)} · ${kib(f.wireBytes)} on the wire in ${f.requests} requests`

export function formatFirstLoad(routes: RouteFigures[]): string {
  const lines = [
    `first screen, Chromium with mobile throttling (${MOBILE.latencyMs} ms RTT, ${((MOBILE.downloadBytesPerSecond * 8) / 1024).toFixed(0)} kbit/s down, CPU slowed ${MOBILE.cpuSlowdown}×):`,
  ]
  for (const r of routes) {
    lines.push(`  ${r.title}: JavaScript ${kib(r.jsGzipBytes)} gzip in ${r.scripts.length} files (goal ≤ ${JS_GOAL_KIB} KiB)`)
    for (const s of r.scripts) lines.push(`    ${s.path.padEnd(28)} ${kib(s.gzipBytes).padStart(10)} gzip · ${kib(s.wireBytes).padStart(10)} sent`)
    const spread = r.coldLcpRuns.map((ms) => (ms / 1000).toFixed(2)).join(' / ')
    lines.push(`    cold:  ${load(r.cold)} (median of ${r.coldLcpRuns.length}: ${spread} s; goal LCP ≤ ${LCP_GOAL_MS / 1000} s, CLS ≤ ${CLS_GOAL})`)
    lines.push(`    again: ${load(r.warm)}`)
  }
  return lines.join('\n')
}

if (require.main === module) {
  const dir = path.resolve(ROOT, process.argv[2] ?? process.env.QINTO_BENCH_H5 ?? 'dist/h5')
  void (async () => {
    const browser = await launchBrowser()
    try {
      console.log(formatFirstLoad(await benchFirstLoad(browser, dir)))
    } finally {
      await browser.close()
    }
  })().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
