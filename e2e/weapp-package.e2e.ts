import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { ROOT } from './builds'

// Reads the mini-program build that `npm test` makes before the browser tests
// (QINTO_E2E_WEAPP_ROOT points at another build folder).
const WEAPP = path.join(ROOT, process.env.QINTO_E2E_WEAPP_ROOT || 'dist/weapp')
const MAIN_LIMIT = 1024 * 1024
const PACKAGE_LIMIT = 2 * 1024 * 1024

/** Every file under `dir`, except under the folders in `skip` (relative to the build). */
function filesOf(dir: string, skip: Set<string> = new Set()): string[] {
  const files: string[] = []
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (skip.has(path.relative(WEAPP, full))) continue
    if (statSync(full).isDirectory()) files.push(...filesOf(full, skip))
    else files.push(full)
  }
  return files
}

const sizeOf = (files: string[]) => files.reduce((total, file) => total + statSync(file).size, 0)

describe.runIf(existsSync(path.join(WEAPP, 'app.json')))('mini-program packages', () => {
  it('keep the course pages and their documents in subpackages, the main package within 1 MB and every other within 2 MB', () => {
    const app = JSON.parse(readFileSync(path.join(WEAPP, 'app.json'), 'utf8')) as { pages: string[]; subPackages: Array<{ root: string; pages: string[] }> }
    const roots = app.subPackages.map((p) => p.root)
    expect(roots).toEqual(
      expect.arrayContaining([
        'pages/course',
        'pages/unit',
        'pages/english-course',
        'pages/english-unit',
        'pages/review',
        'pages/math-course',
        'pages/math-unit',
        'pages/teacher',
        'pages/assignment',
        'pages/teacher-redeem',
      ]),
    )
    expect(app.pages.some((p) => roots.some((root) => p.startsWith(root + '/')))).toBe(false)
    const mainFiles = filesOf(WEAPP, new Set(roots))
    expect(sizeOf(mainFiles)).toBeLessThanOrEqual(MAIN_LIMIT)
    for (const root of roots) expect(sizeOf(filesOf(path.join(WEAPP, root)))).toBeLessThanOrEqual(PACKAGE_LIMIT)
    // The course documents travel with the pages that use them: the literacy characters, the
    // English words (with the teacher's composer) and the math formulas.
    const mainScripts = mainFiles.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'))
    for (const marker of ['"literacy_char_0001"', 'english_l01_001_bag_2026.mp3', 'math_l01_s01_01']) {
      expect(mainScripts.some((text) => text.includes(marker)), marker).toBe(false)
    }
  })
})
