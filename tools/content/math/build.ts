// Builds contracts/content/math/course.json, units.json and recordings.json from the formula sheet.
//   npx tsx tools/content/math/build.ts
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { checkMathContent } from './checks'
import { FORMULAS_FILE, SECTIONS_FILE, buildMathDocuments, documentJson } from './documents'

const root = path.resolve(__dirname, '..', '..', '..')
const sheetDir = path.join(__dirname, 'sheet')
const outDir = path.join(root, 'contracts', 'content', 'math')

function main(): void {
  const { course, units, recordings } = buildMathDocuments({
    sections: readFileSync(path.join(sheetDir, SECTIONS_FILE)),
    formulas: readFileSync(path.join(sheetDir, FORMULAS_FILE)),
  })
  const problems = checkMathContent(course, units, recordings)
  writeFileSync(path.join(outDir, 'course.json'), documentJson(course))
  writeFileSync(path.join(outDir, 'units.json'), documentJson(units))
  writeFileSync(path.join(outDir, 'recordings.json'), documentJson(recordings))
  console.log(`${units.units.length} formulas in ${units.sections.length} sections of ${course.lessons.length} lessons, ${Object.keys(recordings).length} recordings`)
  if (problems.length > 0) {
    // The documents are still written so the problems can be inspected; the tests fail on them too.
    console.error(`${problems.length} problem(s):\n  ${problems.join('\n  ')}`)
    process.exitCode = 1
  }
}

try {
  main()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
}
