// The word sheet: one CSV per lesson, rows in teaching order.
import { parseCsv } from './csv'
import { spokenSegments } from '../../../contracts/englishWords'

export { spokenSegments }

export const SHEET_HEADER = ['id', 'group', 'word', 'meaning', 'phonetic'] as const

export interface SheetRow {
  id: string
  group: string
  word: string
  meaning: string
  phonetic: string
}

export interface LessonSheet {
  lessonNumber: number
  fileName: string
  rows: SheetRow[]
}

export const sheetFileName = (lessonNumber: number): string => `lesson-${String(lessonNumber).padStart(2, '0')}.csv`

/** The rows of one lesson's sheet; blank lines are ignored, anything malformed throws with its row. */
export function readLessonSheet(lessonNumber: number, text: string): LessonSheet {
  const fileName = sheetFileName(lessonNumber)
  const records = parseCsv(text).filter((record) => !(record.length === 1 && record[0].trim() === ''))
  const [header, ...body] = records
  if (!header || header.map((cell) => cell.trim()).join(',') !== SHEET_HEADER.join(',')) {
    throw new Error(`${fileName}: the header must be ${SHEET_HEADER.join(',')}`)
  }
  const rows = body.map((record, index) => {
    if (record.length !== SHEET_HEADER.length) {
      throw new Error(`${fileName}: row ${index + 2} has ${record.length} fields instead of ${SHEET_HEADER.length}`)
    }
    const [id, group, word, meaning, phonetic] = record.map((cell) => cell.trim())
    return { id, group, word, meaning, phonetic }
  })
  return { lessonNumber, fileName, rows }
}

/** Lower case, every character other than a–z as "_". */
export function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, '_')
}
