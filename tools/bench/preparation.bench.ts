// The whole-course literacy test's question preparation in headless Chromium, at full speed and
// with the CPU slowed 4×: total time with the app's scheduler against the same preparation on
// zero-delay timers and against the drawing alone, and the longest slice the screen waits for.
//   npx tsx tools/bench/preparation.bench.ts
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support'
import { PREPARATION_HEAD_START_MS } from '../../src/services/slicedPreparation'
import { bundleForBrowser, scriptPage, withCpuSlowdown } from './browserPage'
import type { PreparationFigures, UncollectedFirstRun } from './preparationBrowserEntry'

export const SLOWDOWNS = [1, 4]
export const LONGEST_SLICE_GOAL_MS = 16
const RUNS = 9
/** What the browser of this bench needs: the page asks for its start-up collection by hand. */
export const PREPARATION_BROWSER_ARGS = ['--js-flags=--expose-gc']

export interface PreparationRun {
  slowdown: number
  figures: PreparationFigures[]
  /** The blank page's first young-generation collection, which an app page makes while loading, in ms. */
  startUpCollection: number
  /** The first run in another blank page, one that has not made it yet. */
  uncollected: UncollectedFirstRun
}

async function inFreshPage<T>(browser: Browser, script: string, slowdown: number, work: (page: Page) => Promise<T>): Promise<T> {
  const { page, close } = await scriptPage(browser, script)
  try {
    return await withCpuSlowdown(page, slowdown, () => work(page))
  } finally {
    await close()
  }
}

/** Each speed in a fresh page, so that its first run is a child's first test. */
export async function benchPreparationInBrowser(browser: Browser): Promise<PreparationRun[]> {
  const script = await bundleForBrowser(path.join(__dirname, 'preparationBrowserEntry.ts'))
  const runs: PreparationRun[] = []
  for (const slowdown of SLOWDOWNS) {
    const collected = await inFreshPage(browser, script, slowdown, async (page) => {
      const startUpCollection = await page.evaluate(() => window.collectStartUp())
      return { startUpCollection, figures: await page.evaluate((n) => window.runPreparation(n), RUNS) }
    })
    const uncollected = await inFreshPage(browser, script, slowdown, (page) => page.evaluate(() => window.runFirstPreparationUncollected()))
    runs.push({ slowdown, ...collected, uncollected })
  }
  return runs
}

const ms = (value: number) => `${value.toFixed(1)} ms`

export function formatPreparationRun(run: PreparationRun): string {
  const lines = [`question preparation, Chromium, ${run.slowdown === 1 ? 'full speed' : `CPU slowed ${run.slowdown}×`}:`]
  for (const f of run.figures) {
    const bound = PREPARATION_HEAD_START_MS + 3 * f.compute
    lines.push(
      `  ${f.type.padEnd(24)} ${f.questions} questions: total ${ms(f.appTotal)} (goal ≤ ${PREPARATION_HEAD_START_MS} ms head start + 3 × drawing alone ${ms(f.compute)} = ${ms(bound)})` +
        ` · on zero-delay timers ${ms(f.timerTotal)} · longest slice ${ms(f.appLongestSlice)}, in the page's first run ${ms(f.firstRunLongestSlice)} (goal ≤ ${LONGEST_SLICE_GOAL_MS} ms)`,
    )
  }
  lines.push(
    `  a page's first young-generation collection, made by an app page while it loads: ${ms(run.startUpCollection)}; ` +
      `the first run's longest slice in a blank page that has not made it yet: ${ms(run.uncollected.longestSlice)}`,
  )
  return lines.join('\n')
}

if (require.main === module) {
  void (async () => {
    const browser = await launchBrowser(PREPARATION_BROWSER_ARGS)
    try {
      for (const run of await benchPreparationInBrowser(browser)) console.log(formatPreparationRun(run))
    } finally {
      await browser.close()
    }
  })().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
