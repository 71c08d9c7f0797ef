/**
 * Writes one stroke file per course character into server/static-data/strokes/v1/ from the
 * hanzi-writer-data package, with the data's licence beside it. Run:
 *   npx tsx tools/content/strokes/build.ts
 * Nothing is written when a course character has no usable data: the characters are listed instead.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import course from '../../../contracts/content/literacy/course.json'
import { buildStrokeFiles, type StrokeFilesResult } from './strokeFiles'

const root = path.resolve(__dirname, '..', '..', '..')
export const STROKE_DIR = path.join(root, 'server', 'static-data', 'strokes')
export const OUTPUT_DIR = path.join(STROKE_DIR, 'v1')
export const LICENCE_NAME = 'ARPHICPL.TXT'

const require = createRequire(__filename)
export const SOURCE_DIR = path.dirname(require.resolve('hanzi-writer-data/package.json'))

/** The package's record of one character, or null when it has none. Names come from the course list only. */
export function readSourceRecord(char: string): unknown {
  const file = path.join(SOURCE_DIR, `${char}.json`)
  if (!existsSync(file)) return null
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    // an unreadable record counts as broken, which the build reports
    return {}
  }
}

export function buildCourseStrokeFiles(): StrokeFilesResult {
  return buildStrokeFiles(course.characters, readSourceRecord)
}

function main(): void {
  const { files, missing, broken } = buildCourseStrokeFiles()
  if (missing.length || broken.length) {
    for (const line of missing) console.error(`no stroke data: ${line}`)
    for (const line of broken) console.error(`unusable stroke data: ${line}`)
    console.error(`${missing.length} missing, ${broken.length} unusable of ${course.characters.length}; nothing written`)
    process.exit(1)
  }
  mkdirSync(OUTPUT_DIR, { recursive: true })
  for (const name of readdirSync(OUTPUT_DIR)) if (!files.has(name)) rmSync(path.join(OUTPUT_DIR, name))
  let bytes = 0
  for (const [name, text] of files) {
    writeFileSync(path.join(OUTPUT_DIR, name), text)
    bytes += Buffer.byteLength(text)
  }
  copyFileSync(path.join(SOURCE_DIR, LICENCE_NAME), path.join(STROKE_DIR, LICENCE_NAME))
  console.log(`${files.size} stroke files, ${(bytes / 1024).toFixed(0)} KB, in ${path.relative(root, OUTPUT_DIR)}`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === __filename) main()
