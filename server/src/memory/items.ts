import { createHash } from 'node:crypto'
import { englishWords, findEnglishWord } from '../domain/english/content'
import { findLiteracyCharacter, LITERACY_CHARACTERS } from '../domain/literacy/course'
import type { MemoryCourse } from './schedule'

/** One remembered item as a question shows it. */
export interface MemoryItem {
  course: MemoryCourse
  itemId: string
  lessonNumber: number
  /** What the child sees (pinyin of a character, the Chinese of a word). */
  prompt: string
  /** What the right option shows (the character, the English word). */
  label: string
}

export function findMemoryItem(course: MemoryCourse, itemId: string): MemoryItem | undefined {
  if (course === 'literacy') {
    const entry = findLiteracyCharacter(itemId)
    return entry && { course, itemId, lessonNumber: entry.lessonNumber, prompt: entry.pinyin, label: entry.char }
  }
  const word = findEnglishWord(itemId)
  return word && { course, itemId, lessonNumber: word.lessonNumber, prompt: word.zhMeaning, label: word.displayWord }
}

function courseItems(course: MemoryCourse): readonly MemoryItem[] {
  if (course === 'literacy') {
    return LITERACY_CHARACTERS.map((entry) => ({ course, itemId: entry.id, lessonNumber: entry.lessonNumber, prompt: entry.pinyin, label: entry.char }))
  }
  return englishWords().map((word) => ({ course, itemId: word.id, lessonNumber: word.lessonNumber, prompt: word.zhMeaning, label: word.displayWord }))
}

const itemsByCourse = new Map<MemoryCourse, readonly MemoryItem[]>()
const allOf = (course: MemoryCourse): readonly MemoryItem[] => {
  let items = itemsByCourse.get(course)
  if (!items) itemsByCourse.set(course, (items = courseItems(course)))
  return items
}

/** Every item of the course, in course order. */
export function courseItemIds(course: MemoryCourse): string[] {
  return allOf(course).map((item) => item.itemId)
}

export interface MemoryQuestion {
  course: MemoryCourse
  itemId: string
  questionType: 'see_pinyin_select_char' | 'see_chinese_select_english'
  prompt: string
  options: { id: string; label: string }[]
}

/** A number from the text, stable across runs: the same item on the same day gets the same options. */
function seeded(text: string): () => number {
  let counter = 0
  return () => createHash('sha256').update(`${text}#${counter++}`).digest().readUInt32BE(0) / 2 ** 32
}

/**
 * A four-option question for the item: three other items of its lesson (of the course when the
 * lesson is short), none sharing the prompt or the label, so exactly one option is right.
 */
export function questionFor(item: MemoryItem, seed: string): MemoryQuestion {
  const all = allOf(item.course)
  const fits = (other: MemoryItem) => other.itemId !== item.itemId && other.prompt !== item.prompt && other.label !== item.label
  const sameLesson = all.filter((other) => other.lessonNumber === item.lessonNumber && fits(other))
  const pool = sameLesson.length >= 3 ? sameLesson : all.filter(fits)
  const random = seeded(`${seed}|${item.course}|${item.itemId}`)
  const picked: MemoryItem[] = []
  const labels = new Set([item.label])
  while (picked.length < 3) {
    const candidate = pool[Math.floor(random() * pool.length)]
    if (!labels.has(candidate.label)) {
      labels.add(candidate.label)
      picked.push(candidate)
    }
  }
  const options = [item, ...picked].map((entry) => ({ id: entry.itemId, label: entry.label }))
  // Fisher–Yates with the same seeded source, so the right option's place is not fixed.
  for (let i = options.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[options[i], options[j]] = [options[j], options[i]]
  }
  return {
    course: item.course,
    itemId: item.itemId,
    questionType: item.course === 'literacy' ? 'see_pinyin_select_char' : 'see_chinese_select_english',
    prompt: item.prompt,
    options,
  }
}
