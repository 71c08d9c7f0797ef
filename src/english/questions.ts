// Mixed English test questions: a seeded, reproducible deal of four question types over the
// targets, with the most confusable distractors from the whole pool.
import { canPlayEnglishWord, type EnglishWordUnit } from '../content/english'
import { collectInSlices, type PreparationScheduler } from '../services/slicedPreparation'
import { englishQuestionInstruction } from '../content/english/instructions'
import type { EnglishQuestionType } from '../../contracts/api/english'

export { englishQuestionInstruction }

export type { EnglishQuestionType }

export interface EnglishOption {
  id: string
  label: string
  wordId: string
}

export interface EnglishQuestion {
  id: string
  type: EnglishQuestionType
  target: EnglishWordUnit
  prompt: string
  options: EnglishOption[]
  correctOptionId: string
  correctLabel: string
}

export interface EnglishOptionSet {
  options: EnglishOption[]
  correctOptionId: string
  correctLabel: string
}

/** The words' members the questions read. */
export type EnglishQuestionWord = Pick<EnglishWordUnit, 'id' | 'displayWord' | 'zhMeaning' | 'groupTitle'>

export const ENGLISH_QUESTION_CYCLE: readonly EnglishQuestionType[] = [
  'listen_select_english',
  'listen_select_english',
  'listen_select_english',
  'listen_select_chinese',
  'listen_select_chinese',
  'listen_select_chinese',
  'see_english_select_chinese',
  'see_english_select_chinese',
  'see_chinese_select_english',
  'see_chinese_select_english',
]

const DISTRACTORS = 3

/** 32-bit FNV-1a over UTF-16 code units (each unit whole, not byte by byte). */
export function hashSeed(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

/** A seeded Fisher–Yates shuffle driven by a 32-bit linear congruential generator. */
export function shuffled<T>(list: readonly T[], seed: string): T[] {
  let state = hashSeed(seed) || 1
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 4294967296
  }
  const copy = list.slice()
  for (let k = copy.length - 1; k >= 1; k--) {
    const j = Math.floor(random() * (k + 1))
    const item = copy[j]
    copy[j] = copy[k]
    copy[k] = item
  }
  return copy
}

export function answerLabel(word: Pick<EnglishWordUnit, 'displayWord' | 'zhMeaning'>, type: EnglishQuestionType): string {
  return type === 'listen_select_english' || type === 'see_chinese_select_english' ? word.displayWord : word.zhMeaning
}

/** Lower is more confusable: same topic group first, then similar word and meaning lengths. */
export function distractorRank(target: EnglishQuestionWord, candidate: EnglishQuestionWord): number {
  return (
    (candidate.groupTitle === target.groupTitle ? 0 : 100) +
    4 * Math.abs(candidate.displayWord.length - target.displayWord.length) +
    Math.abs(candidate.zhMeaning.length - target.zhMeaning.length)
  )
}

interface Pick3 {
  word: EnglishQuestionWord
  rank: number
  label: string
}

const before = (rank: number, id: string, other: Pick3) => rank < other.rank || (rank === other.rank && id < other.word.id)

/**
 * The result equals walking every candidate in (rank, id) order and keeping the first three new
 * labels. A label's first appearance in that walk is its best candidate, so the three kept are the
 * three labels with the best candidates: found in one pass that keeps at most three, without the sort.
 */
export function buildOptions<W extends EnglishQuestionWord>(target: W, pool: readonly W[], type: EnglishQuestionType, questionId: string): EnglishOptionSet {
  const correctLabel = answerLabel(target, type)
  const kept: Pick3[] = []
  for (const word of pool) {
    if (word.id === target.id) continue
    const rank = distractorRank(target, word)
    if (kept.length === DISTRACTORS && !before(rank, word.id, kept[DISTRACTORS - 1])) continue
    const label = answerLabel(word, type)
    if (label === '' || label === correctLabel) continue
    const same = kept.findIndex((item) => item.label === label)
    if (same >= 0) {
      if (!before(rank, word.id, kept[same])) continue
      kept.splice(same, 1)
    }
    let at = kept.length
    while (at > 0 && before(rank, word.id, kept[at - 1])) at--
    kept.splice(at, 0, { word, rank, label })
    if (kept.length > DISTRACTORS) kept.pop()
  }

  const words: EnglishQuestionWord[] = [target, ...kept.map((item) => item.word)]
  const options = shuffled(words, questionId + ':options').map((word, position) => ({
    id: `${questionId}_option_${position + 1}`,
    label: answerLabel(word, type),
    wordId: word.id,
  }))
  const correct = options.find((option) => option.wordId === target.id)
  return { options, correctOptionId: correct ? correct.id : '', correctLabel }
}

const promptOf = (target: EnglishWordUnit, type: EnglishQuestionType) =>
  type === 'see_english_select_chinese' ? target.displayWord : type === 'see_chinese_select_english' ? target.zhMeaning : ''

/** Questions one at a time, so that a caller can pause between them. */
export function* englishMixedQuestions(
  pool: readonly EnglishWordUnit[],
  targets: readonly EnglishWordUnit[],
  seedKey: string,
  capToTargets: boolean,
  onePerTarget: boolean,
): Generator<EnglishQuestion, void, undefined> {
  if (pool.length < 2 || targets.length === 0) return
  const order = shuffled(targets, seedKey + ':targets')
  const count = onePerTarget ? targets.length : capToTargets ? Math.min(ENGLISH_QUESTION_CYCLE.length, targets.length) : ENGLISH_QUESTION_CYCLE.length
  for (let h = 0; h < count; h++) {
    const target = order[h % order.length]
    let type = ENGLISH_QUESTION_CYCLE[h % ENGLISH_QUESTION_CYCLE.length]
    if (isListeningEnglishQuestion(type) && !canPlayEnglishWord(target)) {
      type = h % 2 === 1 ? 'see_chinese_select_english' : 'see_english_select_chinese'
    }
    const id = `${seedKey}_q${h + 1}`
    const { options, correctOptionId, correctLabel } = buildOptions(target, pool, type, id)
    if (options.length < 2) continue
    yield { id, type, target, prompt: promptOf(target, type), options, correctOptionId, correctLabel }
  }
}

export type { PreparationScheduler } from '../services/slicedPreparation'
export { PREPARATION_HEAD_START_MS } from '../services/slicedPreparation'
export const PREPARATION_CHUNK_SIZE = 16

/**
 * Builds the questions in chunks with a yield after each, so the screen stays responsive and the
 * caller can abandon the work between chunks (resolves null once `isCurrent` is false).
 */
export function prepareEnglishMixedQuestions(
  pool: readonly EnglishWordUnit[],
  targets: readonly EnglishWordUnit[],
  seedKey: string,
  capToTargets: boolean,
  onePerTarget: boolean,
  isCurrent: () => boolean,
  onProgress: (completed: number) => void,
  scheduler?: PreparationScheduler,
): Promise<EnglishQuestion[] | null> {
  const questions = englishMixedQuestions(pool, targets, seedKey, capToTargets, onePerTarget)
  return collectInSlices(questions, PREPARATION_CHUNK_SIZE, isCurrent, onProgress, scheduler)
}

export function isListeningEnglishQuestion(type: string): boolean {
  return type === 'listen_select_english' || type === 'listen_select_chinese'
}
