// Builds contracts/content/english/course.json and units.json from the lesson sheets.
//   npx tsx tools/content/english/build.ts
// Stand-in digests come from standin-digests.json; only new or changed files are synthesized.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { checkEnglishContent } from './checks'
import { buildEnglishDocuments, segmentPlans, type SegmentPlan } from './documents'
import { readLessonSheet, sheetFileName, type LessonSheet } from './sheet'
import { cachedDigest, digestCacheFor, readDigestCache, synthesizeDigests } from './standins'

const root = path.resolve(__dirname, '..', '..', '..')
const sheetDir = path.join(__dirname, 'sheet')
const cacheFile = path.join(__dirname, 'standin-digests.json')
const outDir = path.join(root, 'contracts', 'content', 'english')
const LESSONS = 12

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n'

async function main(): Promise<void> {
  const started = Date.now()
  const sheets: LessonSheet[] = []
  const sourceBytes: Buffer[] = []
  const missing: string[] = []
  for (let lesson = 1; lesson <= LESSONS; lesson++) {
    const file = path.join(sheetDir, sheetFileName(lesson))
    if (!existsSync(file)) {
      missing.push(sheetFileName(lesson))
      continue
    }
    const bytes = readFileSync(file)
    sourceBytes.push(bytes)
    sheets.push(readLessonSheet(lesson, bytes.toString('utf8')))
  }
  if (missing.length > 0) console.warn(`missing sheets: ${missing.join(', ')}`)

  const plans: SegmentPlan[] = sheets.flatMap((sheet) => sheet.rows.flatMap((row) => segmentPlans(row)))
  const cache = readDigestCache(existsSync(cacheFile) ? readFileSync(cacheFile, 'utf8') : null)
  const toSynthesize = plans.filter((plan) => cachedDigest(cache, plan) === null)
  console.log(`${plans.length} recordings, ${toSynthesize.length} to synthesize`)
  const synthesisStarted = Date.now()
  const fresh = await synthesizeDigests(toSynthesize, (done, total) => {
    if (done % 50 === 0 || done === total) console.log(`  synthesized ${done}/${total}`)
  })
  if (toSynthesize.length > 0) console.log(`synthesis took ${((Date.now() - synthesisStarted) / 1000).toFixed(1)} s`)
  const digestOf = (plan: SegmentPlan) => fresh.get(plan.fileName) ?? cachedDigest(cache, plan) ?? ''
  writeFileSync(cacheFile, json(digestCacheFor(plans, digestOf)))

  const { course, units } = buildEnglishDocuments({ sheets, sourceBytes, digestOf })
  const problems = checkEnglishContent(course, units)
  writeFileSync(path.join(outDir, 'course.json'), json(course))
  writeFileSync(path.join(outDir, 'units.json'), json(units))
  console.log(`${units.units.length} words in ${course.lessons.length} lessons written in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  if (problems.length > 0) {
    // The documents are still written so the problems can be inspected; the tests fail on them too.
    console.error(`${problems.length} problem(s):\n  ${problems.join('\n  ')}`)
    process.exitCode = 1
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
