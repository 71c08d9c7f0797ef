import { parseStrokeCharacterData, type StrokeCharacterData } from '../../../contracts/strokeTypes'

export interface CourseCharacterRow {
  id: string
  char: string
}

export interface StrokeFilesResult {
  /** File name → file text, in course order. */
  files: Map<string, string>
  /** Course characters the data has nothing for, as "id char". */
  missing: string[]
  /** Course characters whose data is there but unusable, with the reason. */
  broken: string[]
}

export const strokeFileName = (characterId: string): string => `${characterId}.json`

/** The file text: compact JSON with the character first, so a file names what it draws. */
export function serializeStrokeFile(data: StrokeCharacterData): string {
  const ordered: StrokeCharacterData = { character: data.character, strokes: data.strokes, medians: data.medians }
  if (data.radStrokes) ordered.radStrokes = data.radStrokes
  return JSON.stringify(ordered) + '\n'
}

/**
 * One file per course character from the source records (`read` gives null when the source has
 * no record for a character). Every course character must come out; the caller refuses to write
 * when anything is missing or broken.
 */
export function buildStrokeFiles(characters: readonly CourseCharacterRow[], read: (char: string) => unknown): StrokeFilesResult {
  const files = new Map<string, string>()
  const missing: string[] = []
  const broken: string[] = []
  for (const row of characters) {
    const source = read(row.char)
    if (source === null || source === undefined) {
      missing.push(`${row.id} ${row.char}`)
      continue
    }
    // The source records carry no character of their own; the course row names it.
    const record = typeof source === 'object' && !Array.isArray(source) ? { ...source, character: row.char } : source
    const data = parseStrokeCharacterData(record, row.char)
    if (!data) {
      broken.push(`${row.id} ${row.char}: strokes, centre lines or radical indices malformed`)
      continue
    }
    files.set(strokeFileName(row.id), serializeStrokeFile(data))
  }
  return { files, missing, broken }
}
