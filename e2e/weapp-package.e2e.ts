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
  it('keep each course\'s pages and documents in one subpackage, the main package within 1 MB and every other within 2 MB', () => {
    const app = JSON.parse(readFileSync(path.join(WEAPP, 'app.json'), 'utf8')) as { pages: string[]; subPackages: Array<{ root: string; pages: string[] }> }
    const roots = app.subPackages.map((p) => p.root)
    expect(roots).toEqual(
      expect.arrayContaining([
        'packages/literacy',
        'packages/english',
        'packages/math',
        'pages/teacher-redeem',
      ]),
    )
    // The English word list (the largest document) is packaged once, with every page that reads it.
    const english = app.subPackages.find((p) => p.root === 'packages/english')
    expect(english?.pages).toEqual(expect.arrayContaining(['course/index', 'unit/index', 'review/index', 'teacher/index', 'assignment/index']))
    const wordListCopies = filesOf(WEAPP).filter((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes('english_l01_001_bag_2026.mp3'))
    expect([...new Set(wordListCopies.map((f) => path.relative(WEAPP, f).split(path.sep).slice(0, 2).join('/')))]).toEqual(['packages/english'])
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
