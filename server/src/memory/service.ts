import type { Kysely, Transaction } from 'kysely'
import { addDays, beijingDate, beijingMidnight } from '../../../contracts/beijingTime'
import type { Database } from '../db/schema'
import { newId } from '../lib/ids'
import {
  dueCounts,
  dueStates,
  findSettings,
  insertNewState,
  insertReviews,
  nextDue,
  reviewsOfChild,
  reviewsOfCourse,
  saveRetention,
  saveStates,
  statesOfCourse,
  statesOfItems,
  type MemoryReviewRow,
  type MemoryStateRow,
} from '../repositories/memory'
import { findLiteracyCharacter } from '../domain/literacy/course'
import { findMemoryItem, questionFor, type MemoryQuestion } from './items'
import {
  DEFAULT_RECALL_TARGET,
  MEMORY_SKILLS,
  recallAt,
  reviewCard,
  schedulerFor,
  STRONG_RECALL,
  type MemoryCard,
  type MemoryCourse,
  type MemorySkill,
} from './schedule'
import { State, type Grade } from 'ts-fsrs'

type Db = Kysely<Database> | Transaction<Database>

/** The most items one 今日巩固 round asks. */
import { MEMORY_ROUND_SIZE } from '../../../contracts/constants'

export const ROUND_SIZE = MEMORY_ROUND_SIZE

export interface GradedItem {
  course: MemorySkill
  itemId: string
  grade: Grade
  /** Graded only when the child already has a memory of it (a placement test's miss of an item never studied is not a lapse). */
  onlyIfTracked?: boolean
}

export interface ChildMemorySettings {
  desiredRetention: number
  weights: number[] | null
}

export async function memorySettings(db: Db, childId: string): Promise<ChildMemorySettings> {
  const row = await findSettings(db, childId)
  return { desiredRetention: row ? Number(row.desired_retention) : DEFAULT_RECALL_TARGET, weights: row?.weights ? (JSON.parse(row.weights) as number[]) : null }
}

const cardOf = (row: MemoryStateRow): MemoryCard => ({
  due: row.due,
  stability: Number(row.stability),
  difficulty: Number(row.difficulty),
  scheduledDays: Number(row.scheduled_days),
  reps: Number(row.reps),
  lapses: Number(row.lapses),
  state: Number(row.state),
  lastReview: row.last_review,
})

export const rowOf = (childId: string, course: MemorySkill, itemId: string, card: MemoryCard): MemoryStateRow => ({
  child_id: childId,
  course,
  item_id: itemId,
  due: card.due,
  stability: card.stability,
  difficulty: card.difficulty,
  scheduled_days: card.scheduledDays,
  reps: card.reps,
  lapses: card.lapses,
  state: card.state,
  last_review: card.lastReview,
})

/**
 * Applies one stored test's or round's answers to the child's memory. Call it only where the
 * answers were stored for the first time, in the same transaction, so a repeated upload changes
 * nothing. An item asked twice in one sitting counts once, with its weaker grade.
 */
export async function recordAnswers(db: Db, childId: string, answers: readonly GradedItem[], now: Date): Promise<void> {
  if (answers.length === 0) return
  const settings = await memorySettings(db, childId)
  const scheduler = schedulerFor(settings.desiredRetention, settings.weights)
  const at = now.toISOString()
  for (const course of MEMORY_SKILLS) {
    const asked = answers.filter((answer) => answer.course === course)
    if (asked.length === 0) continue
    const stored = new Map((await statesOfItems(db, childId, course, [...new Set(asked.map((answer) => answer.itemId))])).map((row) => [row.item_id, cardOf(row)]))
    const grades = new Map<string, Grade>()
    for (const answer of asked) {
      if (answer.onlyIfTracked && !stored.has(answer.itemId)) continue
      const before = grades.get(answer.itemId)
      grades.set(answer.itemId, before === undefined ? answer.grade : (Math.min(before, answer.grade) as Grade))
    }
    if (grades.size === 0) continue
    const states: MemoryStateRow[] = []
    const reviews: MemoryReviewRow[] = []
    for (const [itemId, grade] of grades) {
      const card = reviewCard(scheduler, stored.get(itemId) ?? null, grade, now)
      states.push(rowOf(childId, course, itemId, card))
      reviews.push({ id: newId('review'), child_id: childId, course, item_id: itemId, rating: grade, reviewed_at: at, stability: card.stability, difficulty: card.difficulty })
    }
    await saveStates(db, states)
    await insertReviews(db, reviews)
  }
}

/**
 * An item the child studied (followed along, tapped) gets a memory that is not graded yet: it comes
 * up in 今日巩固 from the next Beijing day on, and its first answer grades it. Once it has one, study
 * changes nothing.
 */
export async function noteStudied(db: Db, childId: string, course: MemorySkill, itemId: string, now: Date): Promise<void> {
  const due = new Date(new Date(endOfDay(now)).getTime() + 1).toISOString()
  await insertNewState(db, { child_id: childId, course, item_id: itemId, due, stability: 0, difficulty: 0, scheduled_days: 0, reps: 0, lapses: 0, state: State.New, last_review: null })
}

/** The last moment of the Beijing day of `now`: an item due by then is due today. */
export function endOfDay(now: Date): string {
  return new Date(beijingMidnight(addDays(beijingDate(now), 1))!.getTime() - 1).toISOString()
}

/** A character to write from memory (默写): its pinyin is the prompt, the character is not shown. */
export interface WritingItem {
  itemId: string
  lessonNumber: number
  pinyin: string
  /** For the stroke data and the recording; the page does not show it before it is written. */
  char: string
}

export interface TodayRound {
  /** Due today over every skill (the round asks at most `ROUND_SIZE` of them). */
  dueCount: number
  dueByCourse: Record<MemorySkill, number>
  questions: MemoryQuestion[]
  /** Characters due to be written from memory, most overdue first; within the same cap. */
  writing: WritingItem[]
  /** When nothing is due: when the next items come due (null when nothing is scheduled at all). */
  nextDueAt: string | null
}

export async function todayRound(db: Db, childId: string, now: Date): Promise<TodayRound> {
  const until = endOfDay(now)
  const [rows, counts] = await Promise.all([dueStates(db, childId, until, ROUND_SIZE), dueCounts(db, childId, until)])
  const day = beijingDate(now)
  const questions = rows.flatMap((row) => {
    const item = row.course === 'writing' ? undefined : findMemoryItem(row.course, row.item_id)
    return item ? [questionFor(item, `${childId}|${day}`)] : []
  })
  const writing = rows.flatMap((row) => {
    const entry = row.course === 'writing' ? findLiteracyCharacter(row.item_id) : undefined
    return entry ? [{ itemId: entry.id, lessonNumber: entry.lessonNumber, pinyin: entry.pinyin, char: entry.char }] : []
  })
  const dueCount = counts.literacy + counts.english + counts.writing
  return { dueCount, dueByCourse: counts, questions, writing, nextDueAt: dueCount > 0 ? null : await nextDue(db, childId, until) }
}

/** The card each item has after its answers so far, replayed in time order. */
export function replayHistory(
  scheduler: ReturnType<typeof schedulerFor>,
  reviews: readonly { course: MemorySkill; item_id: string; rating: number; reviewed_at: string }[],
): Map<string, { course: MemorySkill; itemId: string; card: MemoryCard }> {
  const cards = new Map<string, { course: MemorySkill; itemId: string; card: MemoryCard }>()
  for (const review of reviews) {
    const key = `${review.course}:${review.item_id}`
    const before = cards.get(key)?.card ?? null
    cards.set(key, { course: review.course, itemId: review.item_id, card: reviewCard(scheduler, before, Number(review.rating) as Grade, new Date(review.reviewed_at)) })
  }
  return cards
}

/**
 * A new recall target for the child: each item's answers are replayed under it, so its card is
 * the one the scheduler would have given had the target always been this one.
 */
export async function setRecallTarget(db: Db, childId: string, retention: number, now: Date): Promise<void> {
  const before = await memorySettings(db, childId)
  await saveRetention(db, childId, retention, now.toISOString())
  if (before.desiredRetention === retention) return
  const replayed = replayHistory(schedulerFor(retention, before.weights), await reviewsOfChild(db, childId))
  await saveStates(db, [...replayed.values()].map(({ course, itemId, card }) => rowOf(childId, course, itemId, card)))
}

export interface CourseMemorySummary {
  /** Items with a memory state. */
  trackedCount: number
  /** Would be recalled now with a chance of at least 0.9 ("记得牢"). */
  strongCount: number
  dueToday: number
  /** "记得牢" at the end of each of the last seven Beijing days and now, oldest first. */
  week: { day: string; strongCount: number }[]
}

export async function courseSummary(db: Db, childId: string, course: MemoryCourse, now: Date): Promise<CourseMemorySummary> {
  const settings = await memorySettings(db, childId)
  const scheduler = schedulerFor(settings.desiredRetention, settings.weights)
  const [states, reviews] = await Promise.all([statesOfCourse(db, childId, course), reviewsOfCourse(db, childId, course)])
  const until = endOfDay(now)
  const strongAt = (cards: Iterable<{ stability: number; lastReview: string | null }>, at: Date) => {
    let n = 0
    for (const card of cards) if (recallAt(scheduler, card, at) >= STRONG_RECALL) n++
    return n
  }
  const today = beijingDate(now)
  const points = [-7, -6, -5, -4, -3, -2, -1].map((offset) => {
    const day = addDays(today, offset)
    return { day, at: new Date(beijingMidnight(addDays(day, 1))!.getTime() - 1) }
  })
  // Each review row holds the stability it led to: walking them in time order gives each day's cards.
  const latest = new Map<string, { stability: number; lastReview: string }>()
  let next = 0
  const week = points.map(({ day, at }) => {
    const limit = at.toISOString()
    while (next < reviews.length && reviews[next].reviewed_at <= limit) {
      const review = reviews[next++]
      latest.set(review.item_id, { stability: Number(review.stability), lastReview: review.reviewed_at })
    }
    return { day, strongCount: strongAt(latest.values(), at) }
  })
  const cards = states.map(cardOf)
  const strongCount = strongAt(cards, now)
  week.push({ day: today, strongCount })
  return { trackedCount: states.length, strongCount, dueToday: cards.filter((card) => card.due <= until).length, week }
}
