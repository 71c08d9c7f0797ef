// `npm run bench:memory`, first part: simulated children study the 81 literacy lessons (2,485
// characters), one lesson every second day, and review for 180 days. Their memory follows the
// FSRS-6 model with its default weights: each review is recalled with the model's probability,
// graded as the app grades it (recalled → Good, forgotten → Again) and changes the memory as the
// model says. Three ways of reviewing are compared:
//   this scheduler   each item when the service's scheduler (ts-fsrs, the child's recall target) says
//   fixed 1-2-4-7-15 each item 1, 2, 4, 7 and 15 days after its lesson, whatever was recalled
//   no review        the lesson test only
// Printed: reviews done (lesson tests not counted) and the mean chance of recall on day 180.
// Goal: at least 30 % fewer reviews than the fixed schedule at equal or higher recall.
//   npm run bench:memory            BENCH_CHILDREN=5 (children simulated)
import { createEmptyCard, fsrs, Rating, type Card, type FSRS, type Grade } from 'ts-fsrs'
import course from '../../contracts/content/literacy/course.json'
import { schedulerFor } from '../../server/src/memory/schedule'

const DAY_MS = 86_400_000
const DAYS = 180
const START = Date.UTC(2026, 2, 2, 0, 0, 0)
const CHILDREN = Number(process.env.BENCH_CHILDREN ?? 5)
const FIXED_OFFSETS = [1, 2, 4, 7, 15]
/** Right after studying a lesson, the chance a character is recalled in its lesson test. */
const LESSON_TEST_RECALL = 0.8

/** A small seeded generator (mulberry32): the same children for every way of reviewing. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The memory model for the schedules that do not use the scheduler: FSRS-6, default weights. */
const model: FSRS = fsrs({ enable_fuzz: false, enable_short_term: false })
const at = (day: number) => new Date(START + day * DAY_MS)

interface Outcome {
  reviews: number
  recall: number
}

type Plan = (card: Card, day: number, reviewsSoFar: number, studyDay: number) => number | null

/** One item from its lesson to day 180 under `plan` (the next review day, or null for none). */
function simulateItem(engine: FSRS, studyDay: number, draw: () => number, plan: Plan): { reviews: number; recall: number } {
  const first: Grade = draw() < LESSON_TEST_RECALL ? Rating.Good : Rating.Again
  let card = engine.next(createEmptyCard(at(studyDay)), at(studyDay), first).card
  let last = studyDay
  let reviews = 0
  for (let next = plan(card, studyDay, 0, studyDay); next !== null && next < DAYS; next = plan(card, last, reviews, studyDay)) {
    const chance = engine.forgetting_curve(next - last, card.stability)
    const grade: Grade = draw() < chance ? Rating.Good : Rating.Again
    card = engine.next(card, at(next), grade).card
    last = next
    reviews++
  }
  return { reviews, recall: engine.forgetting_curve(DAYS - last, card.stability) }
}

function simulate(engine: FSRS, plan: Plan | null, seedBase: number): Outcome {
  let reviews = 0
  let recall = 0
  let items = 0
  for (let child = 0; child < CHILDREN; child++) {
    const draw = random(seedBase + child)
    for (const entry of course.characters) {
      const studyDay = 2 * (entry.lessonNumber - 1)
      const outcome = simulateItem(engine, studyDay, draw, plan ?? (() => null))
      reviews += outcome.reviews
      recall += outcome.recall
      items++
    }
  }
  return { reviews: reviews / CHILDREN, recall: recall / items }
}

/**
 * The service's scheduler: the next review on the due day of the card it keeps. How memory changes
 * does not depend on the recall target, so the scheduler's card is the child's memory as well.
 */
const schedulerPlan = (): Plan => (card) => Math.round((card.due.getTime() - START) / DAY_MS)

const fixedPlan = (): Plan => (_card, _day, done, studyDay) => (done < FIXED_OFFSETS.length ? studyDay + FIXED_OFFSETS[done] : null)

export function runMemorySimulation() {
  const seed = 20260302
  const rows: Array<{ name: string } & Outcome> = []
  for (const retention of [0.85, 0.9, 0.95]) rows.push({ name: `this scheduler, target ${retention.toFixed(2)}`, ...simulate(schedulerFor(retention), schedulerPlan(), seed) })
  // Lower targets than a parent can choose: where the same recall as the fixed schedule would lie.
  for (const retention of [0.7, 0.75, 0.8]) rows.push({ name: `  (not offered) target ${retention.toFixed(2)}`, ...simulate(schedulerFor(retention), schedulerPlan(), seed) })
  rows.push({ name: 'fixed 1-2-4-7-15 days', ...simulate(model, fixedPlan(), seed) })
  rows.push({ name: 'no review', ...simulate(model, null, seed) })
  return rows
}

function main() {
  const rows = runMemorySimulation()
  const fixed = rows.find((row) => row.name.startsWith('fixed'))!
  console.log(`memory simulation: ${CHILDREN} children × ${course.characters.length} characters, 81 lessons one every second day, ${DAYS} days`)
  console.log('  way of reviewing                  reviews per child   vs fixed   mean recall on day 180')
  for (const row of rows) {
    const change = ((row.reviews / fixed.reviews - 1) * 100).toFixed(1).padStart(6) + ' %'
    console.log(`  ${row.name.padEnd(32)}  ${row.reviews.toFixed(0).padStart(17)}   ${change}   ${(row.recall * 100).toFixed(1).padStart(8)} %`)
  }
  const verdict = (candidates: typeof rows, label: string) => {
    const best = candidates.filter((row) => row.recall >= fixed.recall).sort((a, b) => a.reviews - b.reviews)[0]
    if (!best) return console.log(`goal (${label}): no target reaches the fixed schedule's recall — NOT met`)
    const saving = (1 - best.reviews / fixed.reviews) * 100
    console.log(`goal (${label}): ≥ 30 % fewer reviews than fixed at equal or higher recall — ${best.name.trim()}: ${saving.toFixed(1)} % fewer, ${saving >= 30 ? 'met' : 'NOT met'}`)
  }
  verdict(rows.filter((row) => row.name.startsWith('this')), 'targets a parent can choose')
  verdict(rows.filter((row) => row.name.startsWith('this') || row.name.includes('not offered')), 'any target')
}

if (process.argv[1] && /memory-simulation\.bench\.ts$/.test(process.argv[1])) main()
