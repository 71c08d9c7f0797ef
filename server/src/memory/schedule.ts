import { createEmptyCard, fsrs, Rating, State, type Card, type FSRS, type Grade } from 'ts-fsrs'

import { MEMORY_COURSES, MEMORY_SKILLS, RECALL_TARGETS } from '../../../contracts/constants'

export { MEMORY_COURSES, MEMORY_SKILLS, RECALL_TARGETS }
export type MemoryCourse = (typeof MEMORY_COURSES)[number]
export type MemorySkill = (typeof MEMORY_SKILLS)[number]

export type RecallTarget = (typeof RECALL_TARGETS)[number]
export const DEFAULT_RECALL_TARGET: RecallTarget = 0.9

/** An item counts as remembered firmly ("记得牢") when it would be recalled now with at least this chance. */
export const STRONG_RECALL = 0.9

/** A right answer given after this long is graded Hard: the child knew it, but only just. */
export const HESITATION_MS = 10_000

/** What the child did on one question: whether the first choice was right, and how long it took when known. */
export interface AnswerOutcome {
  firstCorrect: boolean
  elapsedMs?: number | null
}

/** First choice wrong → Again; right → Good; right after a long hesitation → Hard. */
export function gradeOf(outcome: AnswerOutcome): Grade {
  if (!outcome.firstCorrect) return Rating.Again
  if (typeof outcome.elapsedMs === 'number' && outcome.elapsedMs >= HESITATION_MS) return Rating.Hard
  return Rating.Good
}

/** What the child did when writing a character from memory (默写). */
export interface WritingOutcome {
  strokeCount: number
  firstTryStrokes: number
  hintCount: number
}

/**
 * Every stroke right at the first try → Good; written, but with misses or a stroke shown → Hard;
 * more than half the strokes shown → Again (the child could not write it).
 */
export function writingGradeOf(outcome: WritingOutcome): Grade {
  if (outcome.hintCount * 2 > outcome.strokeCount) return Rating.Again
  if (outcome.hintCount === 0 && outcome.firstTryStrokes === outcome.strokeCount) return Rating.Good
  return Rating.Hard
}

/** The stored form of one item's memory: the scheduler's card with its dates as ISO text. */
export interface MemoryCard {
  due: string
  stability: number
  difficulty: number
  scheduledDays: number
  reps: number
  lapses: number
  state: number
  lastReview: string | null
}

const schedulers = new Map<string, FSRS>()

/**
 * The scheduler for one recall target and weight set (null: the defaults). Children come back the
 * next day at the earliest, so the minute-long learning steps are off; no fuzz, so two services (and
 * the tests) give the same due date for the same history.
 */
export function schedulerFor(retention: number, weights: readonly number[] | null = null): FSRS {
  const key = `${retention}|${weights?.join(',') ?? ''}`
  let scheduler = schedulers.get(key)
  if (!scheduler) {
    scheduler = fsrs({ request_retention: retention, enable_fuzz: false, enable_short_term: false, ...(weights ? { w: weights } : {}) })
    if (schedulers.size > 256) schedulers.clear()
    schedulers.set(key, scheduler)
  }
  return scheduler
}

export function toCard(stored: MemoryCard | null, now: Date): Card {
  if (!stored) return createEmptyCard(now)
  return {
    due: new Date(stored.due),
    stability: stored.stability,
    difficulty: stored.difficulty,
    elapsed_days: 0,
    scheduled_days: stored.scheduledDays,
    learning_steps: 0,
    reps: stored.reps,
    lapses: stored.lapses,
    state: stored.state as State,
    last_review: stored.lastReview ? new Date(stored.lastReview) : undefined,
  }
}

export function fromCard(card: Card): MemoryCard {
  return {
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review ? card.last_review.toISOString() : null,
  }
}

/** The item's memory after one graded answer at `now`. */
export function reviewCard(scheduler: FSRS, stored: MemoryCard | null, grade: Grade, now: Date): MemoryCard {
  return fromCard(scheduler.next(toCard(stored, now), now, grade).card)
}

const DAY_MS = 24 * 3600 * 1000

/** The chance the item is recalled at `at`: 0 for one never answered. */
export function recallAt(scheduler: FSRS, stored: Pick<MemoryCard, 'stability' | 'lastReview'>, at: Date): number {
  if (!stored.lastReview || stored.stability <= 0) return 0
  const elapsedDays = Math.max(0, (at.getTime() - new Date(stored.lastReview).getTime()) / DAY_MS)
  return scheduler.forgetting_curve(elapsedDays, stored.stability)
}
