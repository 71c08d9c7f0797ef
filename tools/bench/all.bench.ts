// Every speed goal of the app with its reference from the same run:
//   delivery      static files of the first screen, the service against plain node:http from memory
//   first load    JavaScript, bytes on the wire, LCP, CLS and when the app draws its own page, per
//                 route in throttled Chromium, and Lighthouse's own mobile run (score, LCP, CLS)
//                 on the same routes
//   checkpoint    the per-answer write at answers 1, 1000 and 2485 in Chromium, against a one-question write
//   preparation   the 2485-question preparation's total and longest slice, against the drawing alone
//   mini program  the size of the main package, against its limit
// and then the English placement generator against its plain reference.
//   npm run bench            (QINTO_BENCH_H5 / QINTO_BENCH_WEAPP name other build folders)
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { ROOT } from '../../e2e/builds'
import { launchBrowser } from '../../e2e/support'
import { benchCheckpointInBrowser, FORM_TITLES, type CheckpointBenchRun } from './checkpoint-browser.bench'
import { benchFirstLoad, formatFirstLoad } from './firstLoad'
import { benchRouteScripts, formatRouteScripts } from './routeScripts'
import { benchLighthouse, formatLighthouse } from './lighthouse'
import { benchPreparationInBrowser, formatPreparationRun, PREPARATION_BROWSER_ARGS } from './preparation.bench'
import { benchStaticFiles, formatStaticBench } from './staticFiles'
import { formatPackageSizes, measurePackages } from './weappPackage'

const CHECKPOINT_GOAL_MS = 8
const h5Dir = path.resolve(ROOT, process.env.QINTO_BENCH_H5 ?? 'dist/h5')
const weappDir = path.resolve(ROOT, process.env.QINTO_BENCH_WEAPP ?? 'dist/weapp')

const ms = (value: number) => `${value.toFixed(2)} ms`

function formatCheckpointSummary(runs: CheckpointBenchRun[]): string {
  const lines = ['per-answer checkpoint write, whole-course literacy test (listen_select_char), Chromium:']
  for (const run of runs) {
    const literacy = run.result.cases[0]
    const answers = [...literacy.atAnswers, { answer: literacy.questions, append: literacy.append }]
    const speed = run.slowdown === 1 ? 'full speed' : `CPU ${run.slowdown}×`
    const goal = run.slowdown === 1 && run.form === 'app' ? ` (goal at ${literacy.questions} < ${CHECKPOINT_GOAL_MS} ms)` : ''
    lines.push(`  ${speed}, ${FORM_TITLES[run.form]}${goal}:`)
    lines.push(`    ${answers.map((a) => `answer ${a.answer} ${ms(a.append.median)}`).join(' · ')} · reference one-question write ${ms(run.result.small.append.median)}`)
    lines.push(`    the test's opening write (${literacy.questions} questions, no answer) ${ms(literacy.opening.median)}`)
  }
  return lines.join('\n')
}

async function main(): Promise<void> {
  const haveH5 = existsSync(path.join(h5Dir, 'index.html'))
  if (haveH5) {
    console.log(formatStaticBench(await benchStaticFiles(h5Dir)))
  } else {
    console.log(`no H5 build at ${path.relative(ROOT, h5Dir)}: run npm run build:h5 for the delivery and first-load figures`)
  }

  const browser = await launchBrowser(PREPARATION_BROWSER_ARGS)
  try {
    console.log(`\nChromium ${browser.version()}`)
    if (haveH5) {
      console.log(formatFirstLoad(await benchFirstLoad(browser, h5Dir)))
      console.log(formatRouteScripts(await benchRouteScripts(browser, h5Dir)))
      console.log(formatLighthouse(await benchLighthouse(h5Dir)))
    }
    console.log(`\n${formatCheckpointSummary(await benchCheckpointInBrowser(browser))}`)
    console.log('')
    for (const run of await benchPreparationInBrowser(browser)) console.log(formatPreparationRun(run))
  } finally {
    await browser.close()
  }

  console.log('')
  if (existsSync(path.join(weappDir, 'app.json'))) console.log(formatPackageSizes(measurePackages(weappDir)))
  else console.log(`no mini-program build at ${path.relative(ROOT, weappDir)}: run npm run build:weapp for the package sizes`)

  console.log('')
  const placement = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'english-placement.bench.ts')], { stdio: 'inherit' })
  if (placement.status !== 0) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
