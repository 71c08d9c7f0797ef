// The per-answer checkpoint write at the last question of the two whole-course tests: literacy at
// question 2485 (both modes) and the English placement test at question 1029. Every question but the
// last is answered; the bench times the append of the last answer (read and check the stored
// checkpoint, pack, size, write, read back) against a store that keeps text the way the H5 storage
// does, and prints the medians. For English it also times the pending copy written once at the end.
//   npx tsx tools/bench/checkpoint.bench.ts
import Module from 'node:module'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type * as CheckpointModule from '../../src/testing/checkpoint'
import type * as DraftsModule from '../../src/literacy/drafts'
import type * as QuestionsModule from '../../src/literacy/questions'
import type * as EnglishPanelModule from '../../src/english/testPanel'
import type * as EnglishPendingModule from '../../src/english/pendingTest'
import { getAllEnglishUnitsPreview, loadEnglishContent } from '../../src/content/english'
import { englishMixedQuestions } from '../../src/english/questions'
import { answerSnapshot, buildEnglishTestSubmission, createEnglishAttemptId } from '../../src/english/submission'
import type { LiteracyChar } from '../../src/literacy/types'
import type { KeyValueStore } from '../../src/platform/storage'
import course from '../../src/content/literacy/course.json'

const RUNS = 25

// The checkpoint module's default store imports the page framework, which only loads inside a
// build; here every store is given explicitly, so the framework is replaced by the test stand-in.
const stub = path.resolve(__dirname, '../../test/stubs/taro.ts')
const moduleInternals = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string }
const resolveFilename = moduleInternals._resolveFilename
moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return resolveFilename.call(this, request === '@tarojs/taro' ? stub : request, ...rest)
}
/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the resolver hook above, which hoisted imports would precede */
const checkpoints: typeof CheckpointModule = require('../../src/testing/checkpoint')
const drafts: typeof DraftsModule = require('../../src/literacy/drafts')
const generator: typeof QuestionsModule = require('../../src/literacy/questions')
const englishPanel: typeof EnglishPanelModule = require('../../src/english/testPanel')
const englishPending: typeof EnglishPendingModule = require('../../src/english/pendingTest')
/* eslint-enable @typescript-eslint/no-require-imports */

/** mulberry32, so every run deals the same questions. */
function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Like the H5 storage: the value is kept as the JSON text of a wrapper and parsed on every read. */
function h5LikeStore(): KeyValueStore {
  const values = new Map<string, string>()
  return {
    get: (key) => (values.has(key) ? JSON.parse(values.get(key)!).data : undefined),
    set: (key, value) => void values.set(key, JSON.stringify({ data: value })),
    remove: (key) => void values.delete(key),
  }
}

function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const ms = (value: number) => `${value.toFixed(2)} ms`

interface Timings {
  append: number[]
  read: number[]
  pack: number[]
}

/** Stores the checkpoint without its last answer, then times the append of that answer, RUNS times. */
function timeLastAppend(full: CheckpointModule.TestCheckpoint): Timings {
  const last = full.selections[full.selections.length - 1]
  const before: CheckpointModule.TestCheckpoint = { ...full, selections: full.selections.slice(0, -1) }
  const timings: Timings = { append: [], read: [], pack: [] }
  for (let run = 0; run < RUNS; run++) {
    const store = h5LikeStore()
    checkpoints.storeTestCheckpoint(before, store)
    let start = performance.now()
    const next = checkpoints.appendTestSelection(before, before.selections.length, last, store)
    timings.append.push(performance.now() - start)
    if (next.selections.length !== full.questions.length) throw new Error('the last answer was not recorded')

    start = performance.now()
    checkpoints.readTestCheckpoint(full.course, full.childId, store)
    timings.read.push(performance.now() - start)
    start = performance.now()
    checkpoints.utf8ByteLength(checkpoints.packTestCheckpoint(next))
    timings.pack.push(performance.now() - start)
  }
  return timings
}

function report(title: string, full: CheckpointModule.TestCheckpoint, timings: Timings): void {
  const text = checkpoints.packTestCheckpoint(full)
  console.log(`${title}: answer ${full.questions.length} of ${full.questions.length}, stored text ${checkpoints.utf8ByteLength(text).toLocaleString('en')} bytes`)
  console.log(`  append of the last answer  median ${ms(median(timings.append))}  max ${ms(Math.max(...timings.append))}`)
  console.log(`    of which one read        median ${ms(median(timings.read))}`)
  console.log(`    of which pack + size     median ${ms(median(timings.pack))}`)
}

const list: LiteracyChar[] = course.characters.map((c) => ({ characterId: c.id, char: c.char, lessonId: c.lessonNumber, audioUrl: `/audio/${c.id}.mp3` }))

for (const mode of checkpoints.LITERACY_TEST_MODES) {
  const questions = [...generator.fourOptionQuestions(list, mode, { fullCoverage: true, random: seeded(7) })]
  if (questions.length !== list.length) throw new Error(`dealt ${questions.length} questions`)
  const full: CheckpointModule.TestCheckpoint = {
    schema: 1,
    course: 'literacy',
    childId: 'child-1',
    kind: 'diagnostic',
    lessonId: 1,
    mode,
    attemptId: drafts.createLiteracyAttemptId(1767225600000, seeded(3)),
    catalog: checkpoints.literacyCatalogSignature(list),
    questions: drafts.literacyCheckpointQuestions(questions),
    selections: questions.map((q) => q.options[1].id),
  }
  report(`literacy ${mode}`, full, timeLastAppend(full))
}

async function english(): Promise<void> {
  await loadEnglishContent()
  const units = getAllEnglishUnitsPreview()
  const attemptId = createEnglishAttemptId(1767225600000, seeded(5))
  const questions = [...englishMixedQuestions(units, units, attemptId, true, true)]
  if (questions.length !== units.length) throw new Error(`dealt ${questions.length} questions`)
  const full: CheckpointModule.TestCheckpoint = {
    schema: 1,
    course: 'english',
    childId: 'child-1',
    kind: 'diagnostic',
    lessonId: 1,
    mode: 'mixed',
    attemptId,
    catalog: englishPanel.englishCatalogSignature(units),
    questions: englishPanel.englishCheckpointQuestions(questions),
    selections: questions.map((q) => q.options[1].id),
  }
  report('english placement', full, timeLastAppend(full))

  const answers = questions.map((q, i) => answerSnapshot(q, full.selections[i]))
  const submission = buildEnglishTestSubmission({
    kind: 'diagnostic',
    childId: 'child-1',
    lessonId: 1,
    clientAttemptId: attemptId,
    questionWordIds: questions.map((q) => q.target.id),
    firstWrongIds: answers.filter((a) => !a.firstAttemptCorrect).map((a) => a.wordId),
    correctIds: answers.filter((a) => a.firstAttemptCorrect).map((a) => a.wordId),
    answers,
    allUnits: units,
  })
  const writes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const store = h5LikeStore()
    const start = performance.now()
    englishPending.writeEnglishPendingTest(submission, store)
    writes.push(performance.now() - start)
  }
  const bytes = checkpoints.utf8ByteLength(JSON.stringify(submission))
  console.log(`english pending copy: ${submission.totalQuestions} answers, ${bytes.toLocaleString('en')} bytes`)
  console.log(`  write + check + read back  median ${ms(median(writes))}  max ${ms(Math.max(...writes))}`)
}

english().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
