// The checkpoint scenario of checkpoint.bench.ts in headless Chromium, over the page's real
// localStorage: through the app's storage and, for comparison, through the framework's form alone
// (how every text was kept before); once at full speed and once with the CPU slowed 4× (a modest phone).
//   npm run bench:checkpoint
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../../e2e/support'
import { bundleForBrowser, scriptPage, withCpuSlowdown } from './browserPage'
import type { StoreForm } from './checkpointBrowserEntry'
import { formatScenario, type ScenarioResult } from './checkpointFigures'

export const THROTTLING = 4

export interface CheckpointBenchRun {
  form: StoreForm
  slowdown: number
  result: ScenarioResult
}

export async function benchCheckpointInBrowser(browser: Browser): Promise<CheckpointBenchRun[]> {
  const { page, close } = await scriptPage(browser, await bundleForBrowser(path.join(__dirname, 'checkpointBrowserEntry.ts')))
  try {
    const runs: CheckpointBenchRun[] = []
    for (const slowdown of [1, THROTTLING]) {
      for (const form of ['app', 'framework'] as const) {
        const result = await withCpuSlowdown(page, slowdown, () => page.evaluate((f) => window.runCheckpointScenario(f), form))
        runs.push({ form, slowdown, result })
      }
    }
    return runs
  } finally {
    await close()
  }
}

export const FORM_TITLES: Record<StoreForm, string> = {
  app: "the app's storage (JSON texts kept as they are)",
  framework: "the framework's form alone (the earlier storage)",
}

export function formatCheckpointRun(run: CheckpointBenchRun): string {
  const speed = run.slowdown === 1 ? 'full speed' : `CPU slowed ${run.slowdown}×`
  return `Chromium, ${speed}, ${FORM_TITLES[run.form]}\n${formatScenario(run.result)}`
}

if (require.main === module) {
  void (async () => {
    const browser = await launchBrowser()
    try {
      console.log(`Chromium ${browser.version()}`)
      for (const run of await benchCheckpointInBrowser(browser)) console.log(`\n${formatCheckpointRun(run)}`)
    } finally {
      await browser.close()
    }
  })().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
