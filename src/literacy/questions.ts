// Four-option literacy questions drawn on the device: one per target, three distractors from the
// course's distinct characters, and a sliced preparation loop that keeps the screen responsive.
import { getLiteracyPinyin, toTextbookPinyin } from '../content/pinyin'
import { ROUND_QUESTIONS } from '../../contracts/constants'
import type { FourOptionQuestionType, LiteracyChar } from '../../contracts/literacyTypes'
import { collectInSlices, SLICE_POINT, type PreparationScheduler } from '../services/slicedPreparation'

export type { FourOptionQuestionType }

export interface FourOption {
  /** "q" + the target's position + "_" + the option entry's characterId. */
  id: string
  label: string
}

export interface FourOptionQuestion {
  target: LiteracyChar
  prompt: string
  correctOptionId: string
  correctLabel: string
  /** Exactly four, in the order shown; labels all different; one is the target. */
  options: FourOption[]
}

export interface FourOptionGenerationOptions {
  targetIds?: readonly string[]
  fullCoverage: boolean
  /** A number in [0, 1); the platform's random source when absent. */
  random?: () => number
}

export type QuestionScheduler = PreparationScheduler
export { PREPARATION_HEAD_START_MS } from '../services/slicedPreparation'

export const LISTEN_SELECT_CHAR_PROMPT = '听标准读音，选择正确汉字'
export const QUESTION_LIMIT = ROUND_QUESTIONS
export const PREPARATION_SLICE = 64

const OPTION_COUNT = 4
const RANDOM_TRIES = 32

/** Fisher–Yates from the last element down; the input is left as it was. */
export function shuffle<T>(list: readonly T[], random: () => number): T[] {
  const copy = list.slice()
  for (let r = copy.length - 1; r >= 1; r--) {
    const j = Math.floor(random() * (r + 1))
    const item = copy[r]
    copy[r] = copy[j]
    copy[j] = item
  }
  return copy
}

/** The first entry for each distinct `char`, in list order. */
export function uniqueByChar(list: readonly LiteracyChar[]): LiteracyChar[] {
  const seen = new Set<string>()
  const result: LiteracyChar[] = []
  for (const entry of list) {
    if (seen.has(entry.char)) continue
    seen.add(entry.char)
    result.push(entry)
  }
  return result
}

/** What an option shows: the character when listening, its textbook pinyin when seeing. */
export function optionLabel(entry: LiteracyChar, type: FourOptionQuestionType): string {
  return type === 'listen_select_char' ? entry.char : toTextbookPinyin(getLiteracyPinyin(entry.characterId))
}

/** A lazy sequence: each question is drawn only when the consumer asks for the next one. */
export function* fourOptionQuestions(
  list: readonly LiteracyChar[],
  type: FourOptionQuestionType,
  options: FourOptionGenerationOptions,
): Generator<FourOptionQuestion, void, undefined> {
  for (const step of fourOptionSteps(list, type, options)) if (step !== SLICE_POINT) yield step
}

// Setting up over the whole course takes a slow phone's first run tens of ms before the first
// question (nothing is compiled yet); the points between its stretches let a slice end there.
const SETUP_STRETCH = 256

function* fourOptionSteps(
  list: readonly LiteracyChar[],
  type: FourOptionQuestionType,
  options: FourOptionGenerationOptions,
): Generator<FourOptionQuestion | typeof SLICE_POINT, void, undefined> {
  const random = options.random ?? Math.random
  const listening = type === 'listen_select_char'
  const labels = new Map<string, string>()
  const readings = new Map<string, string>()
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    const reading = getLiteracyPinyin(entry.characterId)
    readings.set(entry.characterId, reading)
    labels.set(entry.characterId, listening ? entry.char : toTextbookPinyin(reading))
    if (i % SETUP_STRETCH === SETUP_STRETCH - 1) yield SLICE_POINT
  }
  const labelOf = (entry: LiteracyChar) => labels.get(entry.characterId) ?? ''
  yield SLICE_POINT

  // The first entry of each distinct character (as uniqueByChar), kept when it has a label; with
  // parallel arrays that keep the per-candidate checks free of map lookups.
  const seen = new Set<string>()
  const pool: LiteracyChar[] = []
  const poolIds: string[] = []
  const poolLabels: string[] = []
  const poolReadings: string[] = []
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    if (!seen.has(entry.char)) {
      seen.add(entry.char)
      const label = labelOf(entry)
      if (label !== '') {
        pool.push(entry)
        poolIds.push(entry.characterId)
        poolLabels.push(label)
        poolReadings.push(readings.get(entry.characterId) ?? '')
      }
    }
    if (i % SETUP_STRETCH === SETUP_STRETCH - 1) yield SLICE_POINT
  }
  const size = pool.length
  if (size < OPTION_COUNT) return
  yield SLICE_POINT

  let targets: LiteracyChar[]
  if (options.targetIds) {
    const wanted = new Set(options.targetIds)
    targets = list.filter((entry) => wanted.has(entry.characterId) && labelOf(entry) !== '')
  } else {
    targets = options.fullCoverage ? list.slice() : pool
  }
  yield SLICE_POINT
  // The shuffle above, in stretches: the same swaps in the same order, so the same draw.
  targets = targets.slice()
  for (let r = targets.length - 1; r >= 1; r--) {
    const j = Math.floor(random() * (r + 1))
    const item = targets[r]
    targets[r] = targets[j]
    targets[j] = item
    if (r % SETUP_STRETCH === 0) yield SLICE_POINT
  }
  if (!options.fullCoverage) targets = targets.slice(0, QUESTION_LIMIT)
  yield SLICE_POINT

  for (let position = 0; position < targets.length; position++) {
    const target = targets[position]
    const targetLabel = labelOf(target)
    // An unlabelled target is skipped; the others keep their positions, so ids may jump.
    if (targetLabel === '') continue
    const targetId = target.characterId
    const targetReading = readings.get(targetId) ?? ''
    const usedLabels = [targetLabel]
    const chosen: LiteracyChar[] = [target]
    const consider = (index: number) => {
      const label = poolLabels[index]
      if (usedLabels.includes(label) || poolIds[index] === targetId) return
      // A homophone would sound exactly like the target.
      if (listening && poolReadings[index] === targetReading) return
      usedLabels.push(label)
      chosen.push(pool[index])
    }
    for (let attempt = 0; attempt < RANDOM_TRIES && chosen.length < OPTION_COUNT; attempt++) {
      consider(Math.floor(random() * size))
    }
    if (chosen.length < OPTION_COUNT) {
      const start = Math.floor(random() * size)
      for (let step = 0; step < size && chosen.length < OPTION_COUNT; step++) consider((start + step) % size)
    }
    if (chosen.length < OPTION_COUNT) continue

    const prefix = `q${position}_`
    yield {
      target,
      prompt: listening ? LISTEN_SELECT_CHAR_PROMPT : target.char,
      correctOptionId: prefix + targetId,
      correctLabel: targetLabel,
      options: shuffle(chosen, random).map((entry) => ({ id: prefix + entry.characterId, label: labelOf(entry) })),
    }
  }
}

/**
 * Draws all questions in slices with a screen turn after each, so a progress dialog can be drawn
 * and updated. Resolves null once `isCurrent` is false; no progress is reported after that.
 */
export function prepareFourOptionTestQuestions(
  list: readonly LiteracyChar[],
  type: FourOptionQuestionType,
  options: FourOptionGenerationOptions,
  isCurrent: () => boolean,
  onProgress: (completed: number) => void,
  scheduler?: QuestionScheduler,
): Promise<FourOptionQuestion[] | null> {
  return collectInSlices(fourOptionSteps(list, type, options), PREPARATION_SLICE, isCurrent, onProgress, scheduler)
}
