import { readFileSync } from 'node:fs'
import path from 'node:path'
import course from '../../../../contracts/content/english/course.json'
import { repoRoot } from '../../plugins/settings'

// The built-in English course the app ships: reports are checked against the same document.

export const ENGLISH_UNITS_FILE = path.join(repoRoot, 'contracts', 'content', 'english', 'units.json')
export const ENGLISH_LESSON_COUNT: number = course.lessonCount

export interface EnglishWord {
  id: string
  /** The last three characters of the word's lessonId ("english_lesson_003" → 3). */
  lessonNumber: number
  /** The texts test options show: uploaded tests are graded against them. */
  displayWord: string
  zhMeaning: string
}

interface UnitsDocument {
  units: Array<{ id: unknown; lessonId: unknown; displayWord: unknown; zhMeaning: unknown }>
}

const LESSON_ID = /^english_lesson_\d{3}$/

export { ENGLISH_WORD_ID_PATTERN } from '../../../../contracts/constants'

/** The words in document order. Throws on a malformed document: validating against a wrong list would refuse every report. */
function parseEnglishWords(document: UnitsDocument): EnglishWord[] {
  return document.units.map((unit, index) => {
    if (typeof unit.id !== 'string' || typeof unit.lessonId !== 'string' || !LESSON_ID.test(unit.lessonId)) {
      throw new Error(`English units document: entry ${index} has no valid id and lessonId`)
    }
    if (typeof unit.displayWord !== 'string' || typeof unit.zhMeaning !== 'string') {
      throw new Error(`English units document: entry ${index} has no displayWord and zhMeaning`)
    }
    return { id: unit.id, lessonNumber: Number(unit.lessonId.slice(-3)), displayWord: unit.displayWord, zhMeaning: unit.zhMeaning }
  })
}

let words: readonly EnglishWord[] | null = null
let byId: ReadonlyMap<string, EnglishWord> = new Map()
let byLesson: ReadonlyMap<number, readonly EnglishWord[]> = new Map()

/** Read once, on first use (the document is 1.7 MB; only the ids, lessons and the two texts are kept). */
function load(): readonly EnglishWord[] {
  if (!words) {
    const list = parseEnglishWords(JSON.parse(readFileSync(ENGLISH_UNITS_FILE, 'utf8')) as UnitsDocument)
    const lessons = new Map<number, EnglishWord[]>()
    for (const word of list) {
      const lesson = lessons.get(word.lessonNumber)
      if (lesson) lesson.push(word)
      else lessons.set(word.lessonNumber, [word])
    }
    byId = new Map(list.map((word) => [word.id, word]))
    byLesson = lessons
    words = list
  }
  return words
}

export function englishWords(): readonly EnglishWord[] {
  return load()
}

/** Exact lookup: only ids of the course document are found. */
export function findEnglishWord(wordId: string): EnglishWord | undefined {
  load()
  return byId.get(wordId)
}

export function englishWordsOfLesson(lessonNumber: number): readonly EnglishWord[] {
  load()
  return byLesson.get(lessonNumber) ?? []
}
