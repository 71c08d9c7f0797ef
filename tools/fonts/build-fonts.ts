// Builds the two app fonts as renamed woff2 subsets: `npx tsx tools/fonts/build-fonts.ts`.
// Rerun after course characters or Chinese UI texts change.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import subsetFont from 'subset-font'
import { compress, decompress } from 'wawoff2'
import { toTextbookPinyin } from '../../src/content/pinyin'
import {
  APP_SOURCE_DIR,
  ASCII,
  COURSE_FILE,
  FONT_OUTPUT_DIR,
  FULL_WIDTH_PUNCTUATION,
  KAI,
  KEPT_NAME_IDS,
  TEXTBOOK_PINYIN,
  TEXTBOOK_PINYIN_BASE,
  isKaiText,
  type LiteracyCourse,
} from './fontSources'
import { checksumProblems, identifyingNames, readNames, readSfnt, renameFont, type FontNames } from './sfnt'

type Harfbuzz = typeof import('harfbuzzjs')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : []
  })
}

/** Han characters and Chinese punctuation in the string literals and JSX texts of the app's sources. */
function uiKaiCharacters(): Set<string> {
  const found = new Set<string>()
  for (const file of sourceFiles(APP_SOURCE_DIR)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS)
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        for (const char of node.text) if (isKaiText(char)) found.add(char)
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return found
}

function codePoints(text: Iterable<string>): Set<number> {
  return new Set([...text].map((char) => char.codePointAt(0)!))
}

function sorted(chars: Iterable<string>): string {
  return [...new Set(chars)].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('')
}

function missingFrom(hb: Harfbuzz, font: Uint8Array, text: string): string[] {
  const covered = new Set(new hb.Face(new hb.Blob(font)).collectUnicodes())
  return [...text].filter((char) => !covered.has(char.codePointAt(0)!))
}

function layoutFeatures(hb: Harfbuzz, sfnt: Uint8Array): string {
  const face = new hb.Face(new hb.Blob(sfnt))
  return [...new Set([...face.getTableFeatureTags('GSUB'), ...face.getTableFeatureTags('GPOS')])].sort().join(', ') || 'none'
}

function glyphCount(sfnt: Uint8Array): number {
  const maxp = readSfnt(sfnt).tables.get('maxp')!
  return new DataView(maxp.buffer, maxp.byteOffset).getUint16(4)
}

async function buildSubset(source: Uint8Array, text: string, names: FontNames, keepFeatures: string[]) {
  // The converter inside subset-font recognises fonts only when given a Buffer.
  const subset = await subsetFont(Buffer.from(source), text, { targetFormat: 'truetype', keepFeatures, preserveNameIds: [...KEPT_NAME_IDS] })
  const renamed = renameFont(subset, names, KEPT_NAME_IDS)
  const problems = checksumProblems(renamed)
  if (problems.length) throw new Error(`renamed ${names.family} is inconsistent: ${problems.join(', ')}`)
  const woff2 = await compress(renamed)
  // Read the names back from what will ship, after a woff2 round trip.
  const shipped = await decompress(woff2)
  const family = identifyingNames(shipped).filter((record) => record.nameId === 1).map((record) => record.value)
  if (family.length !== 1 || family[0] !== names.family) throw new Error(`${names.family}: family name reads back as ${family.join(' | ')}`)
  return { woff2, sfnt: shipped }
}

function namesFor(family: string, version: string): FontNames {
  return {
    family,
    subfamily: 'Regular',
    uniqueId: `${family}-Regular;${version};Qinto subset`,
    fullName: `${family} Regular`,
    postScriptName: `${family}-Regular`,
  }
}

function versionOf(sfnt: Uint8Array): string {
  return readNames(sfnt).find((record) => record.nameId === 5 && record.platformId === 3)?.value ?? 'unknown'
}

async function main() {
  const hb: Harfbuzz = await import('harfbuzzjs')
  const course = JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as LiteracyCourse
  mkdirSync(FONT_OUTPUT_DIR, { recursive: true })

  // Character face.
  const kaiSource = await decompress(readFileSync(KAI.source))
  const courseChars = sorted(course.characters.map((character) => character.char))
  const titleChars = sorted(course.lessons.flatMap((lesson) => [...lesson.title]).filter(isKaiText))
  const uiChars = sorted(uiKaiCharacters())
  const kaiText = sorted(courseChars + titleChars + uiChars + ASCII + FULL_WIDTH_PUNCTUATION)
  const missingCourse = missingFrom(hb, kaiSource, courseChars)
  if (missingCourse.length) throw new Error(`the character source font lacks course characters: ${missingCourse.join('')}`)
  const missingKai = missingFrom(hb, kaiSource, kaiText)
  const kaiVersion = versionOf(kaiSource)
  const kai = await buildSubset(kaiSource, kaiText, namesFor(KAI.family, kaiVersion), ['ccmp', 'locl', 'calt', 'liga', 'kern'])
  writeFileSync(KAI.output, kai.woff2)
  writeFileSync(KAI.licence, readFileSync(KAI.sourceLicence))

  // Textbook pinyin face: the fixed letters plus whatever the course readings turn into.
  const pinyinSource = readFileSync(TEXTBOOK_PINYIN.source)
  const pinyinText = sorted(TEXTBOOK_PINYIN_BASE + course.characters.map((character) => toTextbookPinyin(character.pinyin)).join(''))
  const missingPinyin = missingFrom(hb, pinyinSource, pinyinText)
  if (missingPinyin.length) throw new Error(`the pinyin source font lacks ${missingPinyin.join(' ')}`)
  const pinyinVersion = versionOf(pinyinSource)
  const pinyin = await buildSubset(pinyinSource, pinyinText, namesFor(TEXTBOOK_PINYIN.family, pinyinVersion), ['ccmp', 'locl', 'mark', 'mkmk', 'kern'])
  writeFileSync(TEXTBOOK_PINYIN.output, pinyin.woff2)
  // The source's licence record is its copyright notice (with the reserved names) followed by the OFL.
  const pinyinLicence = readNames(pinyinSource).find((record) => record.nameId === 13 && record.platformId === 3)?.value
  if (!pinyinLicence?.includes('SIL Open Font License')) throw new Error('the pinyin source font carries no licence text')
  writeFileSync(TEXTBOOK_PINYIN.licence, pinyinLicence.replace(/\r\n/g, '\n').trimEnd() + '\n')
  writeFileSync(
    TEXTBOOK_PINYIN.styleData,
    `// Generated by tools/fonts/build-fonts.ts from QnTextbookPinyin.woff2; do not edit.\n$woff2: 'data:font/woff2;base64,${Buffer.from(pinyin.woff2).toString('base64')}';\n`,
  )

  const kaiPackage = JSON.parse(readFileSync(KAI.sourcePackage, 'utf8')) as { version: string }
  writeFileSync(
    path.join(FONT_OUTPUT_DIR, 'README.md'),
    `# App fonts

Built by \`npx tsx tools/fonts/build-fonts.ts\`; rerun it when course characters or Chinese UI texts change. Both files are modified versions (subsets) of fonts under the SIL Open Font License 1.1, renamed, and remain under that licence.

| file | family | source | licence | bytes | glyphs |
|---|---|---|---|---|---|
| QnLiteracyKai.woff2 | QnLiteracyKai | LXGW WenKai Regular, ${kaiVersion} (weight 500 file of the npm package @fontsource/lxgw-wenkai ${kaiPackage.version}) | OFL-1.1, no Reserved Font Name: [OFL-LXGWWenKai.txt](OFL-LXGWWenKai.txt) | ${kai.woff2.byteLength} | ${glyphCount(kai.sfnt)} |
| QnTextbookPinyin.woff2 | QnTextbookPinyin | Andika Regular, ${pinyinVersion} (Debian package fonts-sil-andika) | OFL-1.1 with Reserved Font Names "Andika" and "SIL", hence the new name: [OFL-Andika.txt](OFL-Andika.txt) | ${pinyin.woff2.byteLength} | ${glyphCount(pinyin.sfnt)} |

What was kept:

- QnLiteracyKai: the ${[...courseChars].length} literacy course characters, ${[...titleChars].length} characters of lesson titles and ${[...uiChars].length} Chinese characters and punctuation marks found in string literals and JSX texts under src/ (${[...codePoints(kaiText)].length} code points in all, with ASCII and common full-width punctuation)${missingKai.length ? `; not in the source font: ${missingKai.join(' ')}` : ''}. Layout features: ${layoutFeatures(hb, kai.sfnt)}.
- QnTextbookPinyin: a-z, ü and the toned vowels, ɑ (U+0251), ɡ (U+0261), the combining marks U+0300, U+0301, U+0304, U+030C, U+0308, space and basic punctuation (${[...codePoints(pinyinText)].length} code points). Layout features: ${layoutFeatures(hb, pinyin.sfnt)}; mark and mkmk place the tone marks over ɑ. \`_qn-textbook-pinyin.scss\` holds the same file as a data URL for the style sheet.

Each font's name table keeps the source's copyright, version and licence records; family, full name, unique id and PostScript name are replaced.
`,
  )

  console.log(`${KAI.family}: ${kai.woff2.byteLength} bytes, ${glyphCount(kai.sfnt)} glyphs, ${[...codePoints(kaiText)].length} code points`)
  if (missingKai.length) console.log(`  not in the source font: ${missingKai.join(' ')}`)
  console.log(`${TEXTBOOK_PINYIN.family}: ${pinyin.woff2.byteLength} bytes, ${glyphCount(pinyin.sfnt)} glyphs, ${[...codePoints(pinyinText)].length} code points`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
