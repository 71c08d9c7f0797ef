import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { ROOT } from './builds'

// Reads the mini-program build that `npm test` makes before the browser tests.
const WEAPP = path.join(ROOT, 'dist/weapp')
const LIMIT = 2 * 1024 * 1024

function sizeOf(dir: string, skip: Set<string> = new Set()): number {
  let total = 0
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (skip.has(path.relative(WEAPP, full))) continue
    const stat = statSync(full)
    total += stat.isDirectory() ? sizeOf(full, skip) : stat.size
  }
  return total
}

describe.runIf(existsSync(path.join(WEAPP, 'app.json')))('mini-program packages', () => {
  it('keep the course pages in subpackages and every package within 2 MB', () => {
    const app = JSON.parse(readFileSync(path.join(WEAPP, 'app.json'), 'utf8')) as { pages: string[]; subPackages: Array<{ root: string; pages: string[] }> }
    const roots = app.subPackages.map((p) => p.root)
    expect(roots).toEqual(
      expect.arrayContaining(['pages/english-course', 'pages/english-unit', 'pages/review', 'pages/math-course', 'pages/math-unit', 'pages/teacher', 'pages/assignment', 'pages/teacher-redeem']),
    )
    expect(app.pages.some((p) => roots.some((root) => p.startsWith(root + '/')))).toBe(false)
    const main = sizeOf(WEAPP, new Set(roots))
    expect(main).toBeLessThanOrEqual(LIMIT)
    for (const root of roots) expect(sizeOf(path.join(WEAPP, root))).toBeLessThanOrEqual(LIMIT)
    // The English words travel with the English pages (and the teacher's composer), not in the main package.
    const mainScripts = readdirSync(WEAPP).filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(WEAPP, f), 'utf8'))
    expect(mainScripts.some((text) => text.includes('english_l01_001_bag_2026.mp3'))).toBe(false)
    // Nor the math formulas.
    expect(mainScripts.some((text) => text.includes('math_l01_s01_01'))).toBe(false)
  })
})
