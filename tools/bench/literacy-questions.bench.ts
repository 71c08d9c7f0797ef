// Whole-course literacy test (学前摸底): every course character a target, full coverage, both types.
// Prints the median wall time of the sliced preparation with real timers (32 ms head start and a
// timer turn after every 64 questions included), the median of drawing alone, and the longest slice
// the screen would wait for.
//   npx tsx tools/bench/literacy-questions.bench.ts
import { performance } from 'node:perf_hooks'
import course from '../../contracts/content/literacy/course.json'
import {
  fourOptionQuestions,
  prepareFourOptionTestQuestions,
  type FourOptionQuestionType,
  type QuestionScheduler,
} from '../../src/literacy/questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'

const RUNS = 15
const TYPES: FourOptionQuestionType[] = ['listen_select_char', 'see_char_select_pinyin']

const COURSE: LiteracyChar[] = course.characters.map((c) => ({
  characterId: c.id,
  char: c.char,
  lessonId: c.lessonNumber,
  audioUrl: `/audio/${c.id}.mp3`,
}))
const OPTIONS = { targetIds: COURSE.map((c) => c.characterId), fullCoverage: true }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Real timers, recording how long each stretch of work between two turns lasted. */
function timedScheduler(slices: number[]): QuestionScheduler {
  let resumedAt = performance.now()
  return {
    wait: (ms) => {
      slices.push(performance.now() - resumedAt)
      return new Promise((resolve) =>
        setTimeout(() => {
          resumedAt = performance.now()
          resolve()
        }, ms),
      )
    },
  }
}

async function main(): Promise<void> {
  console.log(`whole-course test: ${COURSE.length} targets, ${RUNS} runs per type`)
  for (const type of TYPES) {
    const prepared: number[] = []
    const drawing: number[] = []
    const slices: number[] = []
    let count = 0
    for (let run = 0; run <= RUNS; run++) {
      const start = performance.now()
      const questions = await prepareFourOptionTestQuestions(COURSE, type, OPTIONS, () => true, () => {}, timedScheduler(slices))
      const elapsed = performance.now() - start
      const drawStart = performance.now()
      const drawn = [...fourOptionQuestions(COURSE, type, OPTIONS)].length
      const drawElapsed = performance.now() - drawStart
      count = Math.min(questions?.length ?? 0, drawn)
      if (run === 0) {
        slices.length = 0 // warm-up
        continue
      }
      prepared.push(elapsed)
      drawing.push(drawElapsed)
    }
    console.log(
      `${type.padEnd(24)} prepared median ${median(prepared).toFixed(1)} ms` +
        ` · drawing alone median ${median(drawing).toFixed(1)} ms` +
        ` · longest slice ${Math.max(...slices).toFixed(2)} ms · ${count} questions`,
    )
    if (count !== COURSE.length) process.exitCode = 1
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
