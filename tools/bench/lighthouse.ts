// Lighthouse's own mobile run (its defaults: a phone screen, simulated slow 4G and a CPU slowed 4×)
// on the login page and the learning home, against the service and a built app: the performance
// score, LCP, CLS and the rest of what the score is made of. Each run in a fresh browser profile
// that holds only what the app would have stored by then (consent, and a session for the home).
//   npx tsx tools/bench/lighthouse.ts [build folder]
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { ROOT } from '../../e2e/builds'
import { CHROMIUM_ARGS, findChromium, freePort, newPhone, presetConsent, presetSession, registerAccount, startService } from '../../e2e/support'
import { CLS_GOAL, LCP_GOAL_MS, ROUTES, type RouteDefinition } from './firstLoad'

export const SCORE_GOAL = 95
const RUNS = 3

export interface LighthouseFigures {
  version: string
  score: number
  lcpMs: number
  cls: number
  fcpMs: number
  tbtMs: number
  speedIndexMs: number
}

export interface LighthouseRoute {
  title: string
  runs: LighthouseFigures[]
  /** The run with the median score. */
  median: LighthouseFigures
}

type Session = { token: string; refreshToken: string }

async function runOnce(serviceUrl: string, route: RouteDefinition, session: Session): Promise<LighthouseFigures> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qinto-lighthouse-'))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    if (route.signedIn) await presetSession(page, serviceUrl, session)
    else await presetConsent(page, serviceUrl)
    await page.goto('about:blank')
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(__dirname, 'lighthouseRun.mjs'), `${serviceUrl}/${route.hash}`, String(port)], { maxBuffer: 1 << 20 })
    const figures = JSON.parse(stdout) as LighthouseFigures & { runWarnings: string[] }
    if (figures.runWarnings.length > 0) console.warn(`Lighthouse on the ${route.title}: ${figures.runWarnings.join('; ')}`)
    return figures
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function benchLighthouse(buildDir: string): Promise<LighthouseRoute[]> {
  const service = await startService({ name: 'bench', outputRoot: path.relative(ROOT, buildDir), env: {} })
  try {
    const session = await registerAccount(service.url, newPhone(), 'bench-pass-1', '小明')
    const routes: LighthouseRoute[] = []
    for (const route of ROUTES) {
      const runs: LighthouseFigures[] = []
      for (let run = 0; run < RUNS; run++) runs.push(await runOnce(service.url, route, session))
      const sorted = runs.slice().sort((a, b) => a.score - b.score)
      routes.push({ title: route.title, runs, median: sorted[Math.floor(sorted.length / 2)] })
    }
    return routes
  } finally {
    await service.stop()
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export function formatLighthouse(routes: LighthouseRoute[]): string {
  const lines = [`Lighthouse ${routes[0]?.median.version ?? ''} mobile (simulated slow 4G, CPU 4×), median of ${RUNS} runs by score:`]
  for (const r of routes) {
    const m = r.median
    lines.push(
      `  ${r.title}: score ${m.score} (runs ${r.runs.map((x) => x.score).join(' / ')}; goal ≥ ${SCORE_GOAL}) · LCP ${s(m.lcpMs)} (goal ≤ ${LCP_GOAL_MS / 1000} s) · CLS ${m.cls.toFixed(3)} (goal ≤ ${CLS_GOAL})` +
        ` · FCP ${s(m.fcpMs)} · TBT ${Math.round(m.tbtMs)} ms · Speed Index ${s(m.speedIndexMs)}`,
    )
  }
  return lines.join('\n')
}

if (require.main === module) {
  const dir = path.resolve(ROOT, process.argv[2] ?? process.env.QINTO_BENCH_H5 ?? 'dist/h5')
  benchLighthouse(dir)
    .then((routes) => console.log(formatLighthouse(routes)))
    .catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
}
