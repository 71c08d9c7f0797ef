// Builds the math course document, the units document and the recording texts from the formula
// sheet. Pure: the sheet comes in as the bytes of its two files.
import { createHash } from 'node:crypto'
import type {
  MathAudioPolicy,
  MathCourseDocument,
  MathFormulaUnit,
  MathLesson,
  MathSection,
  MathUnitsDocument,
} from '../../../src/content/math/index'
import { parseCsv } from '../english/csv'

export const CONTENT_VERSION = 'math-courseware-2026-11-23'
export const COURSE_ID = 'math_formula'
export const SOURCE_DOCUMENT = 'formulas.csv'
export const SECTIONS_FILE = 'sections.csv'
export const FORMULAS_FILE = 'formulas.csv'
export const STAIRCASE = 'staircase'

export const MATH_AUDIO_POLICY: MathAudioPolicy = {
  schemaVersion: '1.0.0',
  policyId: 'math-human-recording-only-v1',
  mode: 'human_recording_only',
  requiredSourceType: 'human_recording',
  requiredReviewStatus: 'approved',
  requiredRelativePathPrefix: 'files/',
  requiredFileExtension: '.mp3',
  requireSourceItemSha256: true,
  allowedManifestVersions: ['math-courseware-sounds-v1'],
  blockedSourceTypes: ['tts', 'dictionary', 'voice_clone', 'original_long_recording', 'unmatched_audio', 'draft_split', 'unspecified'],
}

export interface LessonPlan {
  subtitle: string
  sectionCount: number
  unitCount: number
}

/** The lessons in order (lesson number = position + 1), with the sections and formulas each must hold. */
export const MATH_LESSONS: readonly LessonPlan[] = [
  { subtitle: '部分—整体｜加法与减法', sectionCount: 6, unitCount: 55 },
  { subtitle: '相同份｜乘法与除法', sectionCount: 7, unitCount: 76 },
  { subtitle: '等值变形｜运算顺序', sectionCount: 4, unitCount: 5 },
  { subtitle: '等值变形｜运算律', sectionCount: 6, unitCount: 6 },
  { subtitle: '同量换单位｜单位与日历', sectionCount: 10, unitCount: 33 },
  { subtitle: '边界与平面｜周长和面积', sectionCount: 10, unitCount: 11 },
  { subtitle: '角、三角形与圆｜形状关系', sectionCount: 10, unitCount: 31 },
  { subtitle: '表面与空间｜长方体、正方体、柱体、圆锥', sectionCount: 10, unitCount: 12 },
  { subtitle: '同值表达｜分数、小数与百分数', sectionCount: 9, unitCount: 24 },
  { subtitle: '三量模型｜购物、行程、工程与比例', sectionCount: 7, unitCount: 15 },
  { subtitle: '数的结构｜因数、倍数与数的分类', sectionCount: 10, unitCount: 12 },
]

export const SECTIONS_HEADER = ['id', 'title', 'spoken', 'layout'] as const
export const FORMULAS_HEADER = ['section', 'text', 'spoken'] as const
export const SECTION_ID = /^math_l(\d{2})_s(\d{2})$/

export interface SheetSection {
  id: string
  lessonNumber: number
  title: string
  spoken: string
  layout: '' | typeof STAIRCASE
}

export interface SheetFormula {
  section: string
  text: string
  spoken: string
}

export interface MathSheet {
  sections: SheetSection[]
  formulas: SheetFormula[]
}

export type MathRecordings = Record<string, string>

export interface MathDocuments {
  course: MathCourseDocument
  units: MathUnitsDocument
  recordings: MathRecordings
}

export const lessonId = (lessonNumber: number): string => `math_lesson_${String(lessonNumber).padStart(3, '0')}`
const two = (value: number) => String(value).padStart(2, '0')

/** The records of one sheet file below its header; blank lines are skipped, a wrong shape throws with its row. */
function sheetRecords(fileName: string, text: string, header: readonly string[]): string[][] {
  const records = parseCsv(text).filter((record) => !(record.length === 1 && record[0].trim() === ''))
  const [first, ...body] = records
  if (!first || first.join(',') !== header.join(',')) throw new Error(`${fileName}: the header must be ${header.join(',')}`)
  body.forEach((record, index) => {
    if (record.length !== header.length) {
      throw new Error(`${fileName}: row ${index + 2} has ${record.length} fields instead of ${header.length}`)
    }
  })
  return body
}

/**
 * Cells are taken as written (not trimmed): a stray blank is a fault the checks report, not
 * something to hide. What the build cannot place (a malformed section id, an unknown layout, a
 * formula of an unknown section) throws.
 */
export function readMathSheet(sectionsText: string, formulasText: string): MathSheet {
  const sections = sheetRecords(SECTIONS_FILE, sectionsText, SECTIONS_HEADER).map(([id, title, spoken, layout], index): SheetSection => {
    const form = SECTION_ID.exec(id)
    if (!form) throw new Error(`${SECTIONS_FILE}: row ${index + 2}: "${id}" is not a section id (math_lNN_sNN)`)
    if (layout !== '' && layout !== STAIRCASE) throw new Error(`${SECTIONS_FILE}: row ${index + 2}: unknown layout "${layout}"`)
    return { id, lessonNumber: Number(form[1]), title, spoken, layout }
  })
  const known = new Set(sections.map((section) => section.id))
  const formulas = sheetRecords(FORMULAS_FILE, formulasText, FORMULAS_HEADER).map(([section, text, spoken], index) => {
    if (!known.has(section)) throw new Error(`${FORMULAS_FILE}: row ${index + 2}: unknown section "${section}"`)
    return { section, text, spoken }
  })
  return { sections, formulas }
}

export interface StaircaseCell {
  left: number
  operator: '+' | '×'
  right: number
  result: number
}

/** "3 + 5 = 8" / "3 × 5 = 15" in the sheet's own form (one blank around each operator), else null. */
export function staircaseCell(text: string): StaircaseCell | null {
  const match = /^(\d+) ([+×]) (\d+) = (\d+)$/.exec(text)
  if (!match) return null
  return { left: Number(match[1]), operator: match[2] as StaircaseCell['operator'], right: Number(match[3]), result: Number(match[4]) }
}

/**
 * The two-digit numbers of a section's formula ids, in sheet order. Staircase formulas are
 * numbered down the table's columns (by right operand, then left operand) while they are listed
 * along its rows; when a cell cannot be read the section keeps its row numbers and the checks say why.
 */
export function formulaNumbers(texts: string[], layout: SheetSection['layout']): number[] {
  const rows = texts.map((_, index) => index + 1)
  if (layout !== STAIRCASE) return rows
  const cells = texts.map(staircaseCell)
  if (cells.some((cell) => cell === null)) return rows
  const byColumn = rows.slice().sort((a, b) => {
    const x = cells[a - 1] as StaircaseCell
    const y = cells[b - 1] as StaircaseCell
    return x.right - y.right || x.left - y.left || a - b
  })
  return rows.map((row) => byColumn.indexOf(row) + 1)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

export function buildMathDocuments(source: { sections: Buffer; formulas: Buffer }): MathDocuments {
  const sheet = readMathSheet(source.sections.toString('utf8'), source.formulas.toString('utf8'))
  const sections: MathSection[] = []
  const units: MathFormulaUnit[] = []
  const recordings: MathRecordings = {}
  const spokenSections = new Map<string, string>()
  const spokenUnits = new Map<string, string>()
  const sectionsInLesson = new Map<number, number>()
  const unitsInLesson = new Map<number, number>()

  for (const row of sheet.sections) {
    const sortOrder = (sectionsInLesson.get(row.lessonNumber) ?? 0) + 1
    sectionsInLesson.set(row.lessonNumber, sortOrder)
    const formulas = sheet.formulas.filter((formula) => formula.section === row.id)
    const section: MathSection = {
      id: row.id,
      lessonId: lessonId(row.lessonNumber),
      lessonNumber: row.lessonNumber,
      title: row.title,
      sortOrder,
      itemCount: formulas.length,
      audioFileName: `${row.id}.mp3`,
      audioUrl: '',
    }
    if (row.layout === STAIRCASE) section.layout = STAIRCASE
    sections.push(section)
    recordings[section.audioFileName] = row.spoken
    spokenSections.set(section.id, row.spoken)

    const numbers = formulaNumbers(
      formulas.map((formula) => formula.text),
      row.layout,
    )
    formulas.forEach((formula, index) => {
      const lessonSortOrder = (unitsInLesson.get(row.lessonNumber) ?? 0) + 1
      unitsInLesson.set(row.lessonNumber, lessonSortOrder)
      const id = `${row.id}_${two(numbers[index])}`
      units.push({
        id,
        courseId: COURSE_ID,
        lessonId: section.lessonId,
        lessonNumber: row.lessonNumber,
        sectionId: row.id,
        sectionTitle: row.title,
        sectionSortOrder: sortOrder,
        unitType: 'math_formula',
        displayText: formula.text,
        audioFileName: `${id}.mp3`,
        audioUrl: '',
        sortOrder: index + 1,
        lessonSortOrder,
        contentVersion: CONTENT_VERSION,
      })
      recordings[`${id}.mp3`] = formula.spoken
      spokenUnits.set(id, formula.spoken)
    })
  }

  const lessons: MathLesson[] = MATH_LESSONS.map((_, index) => {
    const lessonNumber = index + 1
    return {
      id: lessonId(lessonNumber),
      courseId: COURSE_ID,
      lessonNumber,
      title: `第 ${lessonNumber} 课`,
      subtitle: MATH_LESSONS[index].subtitle,
      sectionCount: sections.filter((section) => section.lessonNumber === lessonNumber).length,
      unitCount: units.filter((unit) => unit.lessonNumber === lessonNumber).length,
      sortOrder: lessonNumber,
    }
  })

  const silent = (spoken: Map<string, string>) => [...spoken].filter(([, text]) => text.trim() === '').map(([id]) => id)
  const missingAudioIds = silent(spokenUnits)
  const missingSectionAudioIds = silent(spokenSections)

  const course: MathCourseDocument = {
    schemaVersion: '1.0.0-preview',
    contentVersion: CONTENT_VERSION,
    courseId: COURSE_ID,
    title: 'Zeffa记公式',
    sourceDocument: SOURCE_DOCUMENT,
    sourceDocumentSha256: sha256(source.formulas),
    contentSourceSha256: sha256(Buffer.concat([source.sections, source.formulas])),
    audioSourcePolicySha256: sha256(JSON.stringify(MATH_AUDIO_POLICY)),
    previewStatus: 'stable',
    audioStatus: 'approved',
    audioPolicy: MATH_AUDIO_POLICY,
    lessonCount: lessons.length,
    sectionCount: sections.length,
    unitCount: units.length,
    sectionAudioCount: sections.length - missingSectionAudioIds.length,
    approvedAudioCount: units.length - missingAudioIds.length + sections.length - missingSectionAudioIds.length,
    contentWarnings: {
      missingMeaningCount: 0,
      missingMeaningIds: [],
      missingAudioCount: missingAudioIds.length,
      missingAudioIds,
      missingSectionAudioCount: missingSectionAudioIds.length,
      missingSectionAudioIds,
    },
    lessons,
  }
  return {
    course,
    units: { schemaVersion: '1.0.0-preview', contentVersion: CONTENT_VERSION, courseId: COURSE_ID, sections, units },
    recordings,
  }
}

/** The documents as they are committed: 2-space JSON with a final line break. */
export const documentJson = (value: unknown): string => JSON.stringify(value, null, 2) + '\n'
