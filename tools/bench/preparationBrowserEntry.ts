// Bundled by preparation.bench.ts and run in the page: the whole-course literacy test's sliced
// preparation (2485 questions, both types) with the app's scheduler, with the zero-delay timers it
// used before, and the drawing alone, in one run.
//
// A page's first young-generation collection costs far more than later ones, whatever the page
// holds (8–16 ms at 4× here, against 3.5 ms or less for the next ones). An app page makes it, and
// a few more, while it loads, before its start button shows. This blank page has allocated too
// little to have made it, so the first run comes after one collection asked for by hand (the
// browser runs with --expose-gc); a run in a page that has never collected is kept as its own figure.
import course from '../../contracts/content/literacy/course.json'
import { fourOptionQuestions, prepareFourOptionTestQuestions, type FourOptionQuestionType, type QuestionScheduler } from '../../src/literacy/questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import { hostScheduler } from '../../src/services/slicedPreparation'

export interface PreparationFigures {
  type: FourOptionQuestionType
  questions: number
  /** Medians over the runs, in ms. */
  appTotal: number
  timerTotal: number
  compute: number
  /** The longest stretch of work between two yields over all runs, in ms. */
  appLongestSlice: number
  /** The same in the first run of the page, before anything was compiled or kept. */
  firstRunLongestSlice: number
}

export interface UncollectedFirstRun {
  /** The first run's longest slice in a page that has not yet collected its young generation, in ms. */
  longestSlice: number
}

declare global {
  interface Window {
    runPreparation: (runs: number) => Promise<PreparationFigures[]>
    runFirstPreparationUncollected: () => Promise<UncollectedFirstRun>
    /** The page's first young-generation collection, asked for by hand; its time in ms. */
    collectStartUp: () => number
    gc?: (options?: { type: 'minor' | 'major' }) => void
  }
}

const TYPES: FourOptionQuestionType[] = ['listen_select_char', 'see_char_select_pinyin']
const COURSE: LiteracyChar[] = course.characters.map((c) => ({ characterId: c.id, char: c.char, lessonId: c.lessonNumber, audioUrl: `/audio/${c.id}.mp3` }))
const OPTIONS = { targetIds: COURSE.map((c) => c.characterId), fullCoverage: true }

const timerScheduler: QuestionScheduler = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) }

/** `inner`, recording how long each stretch of work between two yields lasted. */
function recording(inner: QuestionScheduler, slices: number[]): QuestionScheduler {
  let resumedAt = performance.now()
  return {
    // The app's clock too: its slices end on time as well as on count.
    now: inner.now,
    wait: async (ms) => {
      slices.push(performance.now() - resumedAt)
      await inner.wait(ms)
      resumedAt = performance.now()
    },
  }
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function longestWork(slices: number[]): number {
  // The first stretch is the head start, a wait rather than work.
  return Math.max(...slices.slice(1))
}

async function timed(scheduler: QuestionScheduler, type: FourOptionQuestionType): Promise<number> {
  const start = performance.now()
  const questions = await prepareFourOptionTestQuestions(COURSE, type, OPTIONS, () => true, () => {}, scheduler)
  if (questions?.length !== COURSE.length) throw new Error(`prepared ${questions?.length} questions`)
  return performance.now() - start
}

window.runPreparation = async (runs) => {
  const figures: PreparationFigures[] = []
  for (const type of TYPES) {
    const app: number[] = []
    const timer: number[] = []
    const compute: number[] = []
    const slices: number[] = []
    let firstRunLongestSlice = 0
    for (let run = 0; run <= runs; run++) {
      const runSlices: number[] = []
      const appTime = await timed(recording(hostScheduler, runSlices), type)
      const timerTime = await timed(timerScheduler, type)
      const start = performance.now()
      const drawn = [...fourOptionQuestions(COURSE, type, OPTIONS)].length
      const computeTime = performance.now() - start
      if (drawn !== COURSE.length) throw new Error(`drew ${drawn} questions`)
      if (run === 0) {
        // A warm-up, apart from its longest slice: the one a child meets on the first test.
        firstRunLongestSlice = longestWork(runSlices)
        continue
      }
      app.push(appTime)
      timer.push(timerTime)
      compute.push(computeTime)
      slices.push(...runSlices.slice(1)) // without the head start
    }
    figures.push({ type, questions: COURSE.length, appTotal: median(app), timerTotal: median(timer), compute: median(compute), appLongestSlice: Math.max(...slices), firstRunLongestSlice })
  }
  return figures
}

window.collectStartUp = () => {
  if (!window.gc) throw new Error('the browser needs --js-flags=--expose-gc')
  const start = performance.now()
  window.gc({ type: 'minor' })
  return performance.now() - start
}

window.runFirstPreparationUncollected = async () => {
  const slices: number[] = []
  await timed(recording(hostScheduler, slices), TYPES[0])
  return { longestSlice: longestWork(slices) }
}
