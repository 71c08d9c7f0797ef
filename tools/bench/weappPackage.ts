// Sizes of a mini-program build's packages: the main package (tab pages and what every page
// shares) against its limit, each subpackage, and whether a course document slipped into the main one.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

export const MAIN_PACKAGE_GOAL = 1024 * 1024
export const PACKAGE_LIMIT = 2 * 1024 * 1024
/** A string found only in each course document. */
export const DOCUMENT_MARKERS: Record<string, string> = {
  'literacy course': '"literacy_char_0001"',
  'English words': 'english_l01_001_bag_2026.mp3',
  'math formulas': 'math_l01_s01_01',
}

export interface PackageSizes {
  mainBytes: number
  subpackages: Array<{ root: string; bytes: number }>
  documentsInMain: string[]
}

function filesOf(dir: string, skip: Set<string>, base: string): string[] {
  const files: string[] = []
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (skip.has(path.relative(base, full))) continue
    if (statSync(full).isDirectory()) files.push(...filesOf(full, skip, base))
    else files.push(full)
  }
  return files
}

const sizeOf = (files: string[]) => files.reduce((total, file) => total + statSync(file).size, 0)

export function measurePackages(dir: string): PackageSizes {
  const app = JSON.parse(readFileSync(path.join(dir, 'app.json'), 'utf8')) as { subPackages?: Array<{ root: string }> }
  const roots = (app.subPackages ?? []).map((p) => p.root)
  const mainFiles = filesOf(dir, new Set(roots), dir)
  const scripts = mainFiles.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'))
  return {
    mainBytes: sizeOf(mainFiles),
    subpackages: roots.map((root) => ({ root, bytes: sizeOf(filesOf(path.join(dir, root), new Set(), dir)) })),
    documentsInMain: Object.entries(DOCUMENT_MARKERS)
      .filter(([, marker]) => scripts.some((text) => text.includes(marker)))
      .map(([name]) => name),
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`

export function formatPackageSizes(sizes: PackageSizes): string {
  const largest = sizes.subpackages.reduce((a, b) => (b.bytes > a.bytes ? b : a), { root: '-', bytes: 0 })
  return [
    'mini-program packages:',
    `  main package ${kib(sizes.mainBytes)} (goal ≤ ${kib(MAIN_PACKAGE_GOAL)}) · ${sizes.subpackages.length} subpackages, largest ${largest.root} ${kib(largest.bytes)} (limit ${kib(PACKAGE_LIMIT)})`,
    `  course documents in the main package: ${sizes.documentsInMain.length ? sizes.documentsInMain.join(', ') : 'none'}`,
  ].join('\n')
}
