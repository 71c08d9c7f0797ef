import { LITERACY_CHARACTER_COUNT } from '../../../contracts/constants'

/** The literacy course document shared by the app (pinyin table) and the service (character list). */
export interface LiteracyLesson {
  id: string
  lessonNumber: number
  title: string
  color: string
  characterCount: number
}

export interface LiteracyCharacter {
  id: string
  char: string
  pinyin: string
  lessonNumber: number
}

export interface LiteracyCourse {
  lessons: LiteracyLesson[]
  characters: LiteracyCharacter[]
}

export const CHARACTER_COUNT = LITERACY_CHARACTER_COUNT
export const MAX_LESSONS = 99
export const LESSON_SIZE = { min: 10, max: 45 }

/** Rows whose reading is fixed: entry number → reading. */
export const TELLING_ROWS: ReadonlyArray<readonly [number, string]> = [
  [1, 'pū'],
  [2, 'bā'],
  [3, 'rēng'],
  [324, 'men'],
  [CHARACTER_COUNT, 'yě'],
]

/** The only readings without a tone mark, with their multiplicity. */
export const NEUTRAL_READINGS: readonly string[] = ['men', 'ma', 'ma', 'ne', 'a', 'zhe', 'me', 'de']

const TONED_VOWELS = 'āáǎàēéěèīíǐìōóǒòūúǔùǘǚǜ'
const SYLLABLE = new RegExp(`^[a-uw-zü${TONED_VOWELS}]+$`)
const TONE_MARK = new RegExp(`[${TONED_VOWELS}]`, 'g')
const HAN = /^\p{Script=Han}$/u

export const characterId = (entry: number): string => `literacy_char_${String(entry).padStart(4, '0')}`

export const lessonId = (lessonNumber: number, lessonCount: number): string =>
  `literacy_lesson_${String(lessonNumber).padStart(lessonCount > 99 ? 3 : 2, '0')}`

export function isNeutral(reading: string): boolean {
  return reading.match(TONE_MARK) === null
}

/** Problems of one reading: allowed letters, NFC, one syllable with at most one tone mark. */
export function readingProblem(reading: string): string | null {
  if (reading !== reading.normalize('NFC')) return 'is not NFC'
  if (!SYLLABLE.test(reading)) return 'has letters outside lower-case a–z (without v), ü and the tone-marked vowels'
  if ((reading.match(TONE_MARK) ?? []).length > 1) return 'has more than one tone mark'
  return null
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().join(' ') === [...b].sort().join(' ')
}

/** Every rule the course document must satisfy; an empty list means it is valid. */
export function checkLiteracyCourse(course: LiteracyCourse): string[] {
  const problems: string[] = []
  const { lessons, characters } = course

  if (characters.length !== CHARACTER_COUNT) problems.push(`expected ${CHARACTER_COUNT} characters, found ${characters.length}`)
  const seen = new Set<string>()
  characters.forEach((entry, index) => {
    const where = `entry ${index + 1}`
    if (entry.id !== characterId(index + 1)) problems.push(`${where}: id ${entry.id}, expected ${characterId(index + 1)}`)
    if (!HAN.test(entry.char)) problems.push(`${where}: "${entry.char}" is not one Han character`)
    if (seen.has(entry.char)) problems.push(`${where}: "${entry.char}" appears twice`)
    seen.add(entry.char)
    const problem = readingProblem(entry.pinyin)
    if (problem) problems.push(`${where}: reading "${entry.pinyin}" ${problem}`)
  })
  for (const [entry, reading] of TELLING_ROWS) {
    const found = characters[entry - 1]?.pinyin
    if (found !== reading) problems.push(`entry ${entry}: expected reading "${reading}", found "${found ?? ''}"`)
  }
  const neutral = characters.map((entry) => entry.pinyin).filter(isNeutral)
  if (!sameMultiset(neutral, NEUTRAL_READINGS)) {
    problems.push(`neutral-tone readings must be ${NEUTRAL_READINGS.join(', ')}; found ${neutral.join(', ') || 'none'}`)
  }

  if (lessons.length === 0 || lessons.length > MAX_LESSONS) problems.push(`expected 1 to ${MAX_LESSONS} lessons, found ${lessons.length}`)
  let first = 0
  lessons.forEach((lesson, index) => {
    const number = index + 1
    const where = `lesson ${number}`
    if (lesson.lessonNumber !== number) problems.push(`${where}: lessonNumber ${lesson.lessonNumber}`)
    if (lesson.id !== lessonId(number, lessons.length)) problems.push(`${where}: id ${lesson.id}, expected ${lessonId(number, lessons.length)}`)
    if (!lesson.title.startsWith(`第 ${number} 课`)) problems.push(`${where}: title "${lesson.title}" does not start with "第 ${number} 课"`)
    if (!/^#[0-9a-f]{6}$/i.test(lesson.color)) problems.push(`${where}: colour "${lesson.color}" is not #rrggbb`)
    if (!Number.isInteger(lesson.characterCount) || lesson.characterCount < LESSON_SIZE.min || lesson.characterCount > LESSON_SIZE.max) {
      problems.push(`${where}: ${lesson.characterCount} characters, expected ${LESSON_SIZE.min} to ${LESSON_SIZE.max}`)
    }
    const members = characters.slice(first, first + lesson.characterCount)
    if (members.length !== lesson.characterCount || members.some((entry) => entry.lessonNumber !== number)) {
      problems.push(`${where}: its ${lesson.characterCount} characters are not the next run of entries with lessonNumber ${number}`)
    }
    first += Math.max(0, lesson.characterCount)
  })
  if (first !== characters.length) problems.push(`lessons hold ${first} characters, the list has ${characters.length}`)
  if (!lessons.some((lesson) => lesson.characterCount === 12)) problems.push('no lesson of 12 characters')
  if (!lessons.some((lesson) => lesson.characterCount > 40)) problems.push('no lesson of more than 40 characters')
  return problems
}

export function distinctSyllables(course: LiteracyCourse): number {
  return new Set(course.characters.map((entry) => entry.pinyin)).size
}
