// The per-answer checkpoint write at the last question of the two whole-course tests, shared by the
// node bench and the Chromium bench: literacy at question 2485 (both modes) and the English placement
// test at question 1029. Every question but the last is answered; the scenario times the append of
// the last answer (check the stored checkpoint, pack, size, write, read back) against the store it
// is given, and for English also the pending copy written once at the end.
import { getAllEnglishUnitsPreview, loadEnglishContent } from '../../src/content/english'
import course from '../../contracts/content/literacy/course.json'
import { writeEnglishPendingTest } from '../../src/english/pendingTest'
import { englishMixedQuestions } from '../../src/english/questions'
import { answerSnapshot, buildEnglishTestSubmission, createEnglishAttemptId } from '../../src/english/submission'
import { englishCatalogSignature, englishCheckpointQuestions } from '../../src/english/testPanel'
import { createLiteracyAttemptId, literacyCheckpointQuestions } from '../../src/literacy/drafts'
import { fourOptionQuestions } from '../../src/literacy/questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import type { KeyValueStore } from '../../src/platform/storage'
import { frameworkFormTexts } from '../../src/platform/storageText.h5'
import {
  LITERACY_TEST_MODES,
  appendTestSelection,
  literacyCatalogSignature,
  checkpointSlot,
  packTestCheckpoint,
  readTestCheckpoint,
  storeTestCheckpoint,
  utf8ByteLength,
  type TestCheckpoint,
} from '../../src/testing/checkpoint'
import type { CaseResult, Figures, ScenarioResult } from './checkpointFigures'

export const RUNS = 25
/** Besides the last one, the literacy appends timed: the same order of growth is the goal. */
const EARLY_ANSWERS = [1, 1000]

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

export interface TextArea {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The app's H5 storage: the framework's form for every value, JSON texts written into it as they are. */
export function h5AppStore(text: TextArea): KeyValueStore {
  return { ...h5WrappedStore(text), ...frameworkFormTexts({ getItem: text.get, setItem: text.set }) }
}

/** Keeps values the way the framework's H5 storage does: the JSON text of `{ data: value }`, parsed on every read. */
export function h5WrappedStore(text: TextArea): KeyValueStore {
  return {
    get(key) {
      let item: unknown
      try {
        item = JSON.parse(text.get(key) ?? '')
      } catch {
        // Like the framework: a missing or foreign value reads as nothing.
      }
      return typeof item === 'object' && item !== null && 'data' in item && item.data !== '' ? item.data : undefined
    },
    set: (key, value) => text.set(key, JSON.stringify({ data: value })),
    remove: (key) => text.remove(key),
  }
}

function figures(samples: number[]): Figures {
  const sorted = samples.slice().sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}

/**
 * Stores the checkpoint with its first `answer - 1` answers in a fresh store (as the answer before
 * left it), then times the append of answer `answer`.
 */
function timeAppendAt(full: TestCheckpoint, answer: number, freshStore: () => KeyValueStore, runs: number): { append: Figures; read: Figures; pack: Figures } {
  const chosen = full.selections[answer - 1]
  const before: TestCheckpoint = { ...full, selections: full.selections.slice(0, answer - 1) }
  const append: number[] = []
  const read: number[] = []
  const pack: number[] = []
  for (let run = 0; run < runs; run++) {
    const store = freshStore()
    storeTestCheckpoint(before, store)
    let start = performance.now()
    const next = appendTestSelection(before, before.selections.length, chosen, store)
    append.push(performance.now() - start)
    if (next.selections.length !== answer) throw new Error(`answer ${answer} was not recorded`)

    start = performance.now()
    const stored = readTestCheckpoint(full.course, full.childId, checkpointSlot(full), store)
    read.push(performance.now() - start)
    if (stored?.selections[answer - 1] !== chosen) throw new Error(`answer ${answer} did not read back`)
    start = performance.now()
    utf8ByteLength(packTestCheckpoint(next))
    pack.push(performance.now() - start)
  }
  return { append: figures(append), read: figures(read), pack: figures(pack) }
}

/** The write as the test starts: every question, no answer, into a fresh store. */
function timeOpeningWrite(full: TestCheckpoint, freshStore: () => KeyValueStore, runs: number): Figures {
  const opening: TestCheckpoint = { ...full, selections: [] }
  const samples: number[] = []
  for (let run = 0; run < runs; run++) {
    const store = freshStore()
    const start = performance.now()
    storeTestCheckpoint(opening, store)
    samples.push(performance.now() - start)
  }
  return figures(samples)
}

/** Times the opening write and the append of the last answer; for literacy also of answers 1 and 1000. */
function timeCase(title: string, full: TestCheckpoint, freshStore: () => KeyValueStore, runs: number, early: number[] = []): CaseResult {
  const opening = timeOpeningWrite(full, freshStore, runs)
  const last = timeAppendAt(full, full.questions.length, freshStore, runs)
  const atAnswers = early.map((answer) => ({ answer, append: timeAppendAt(full, answer, freshStore, runs).append }))
  const bytes = utf8ByteLength(packTestCheckpoint(full))
  return { title, questions: full.questions.length, bytes, opening, ...last, atAnswers }
}

/** The reference: a one-question checkpoint, its single answer appended through the same store. */
function timeSmallWrite(freshStore: () => KeyValueStore, runs: number): { bytes: number; append: Figures } {
  const small: TestCheckpoint = {
    schema: 1,
    course: 'literacy',
    childId: 'child-1',
    kind: 'practice',
    lessonId: 1,
    mode: 'listen_select_char',
    attemptId: createLiteracyAttemptId(1767225600000, seeded(3)),
    catalog: '[]',
    questions: [
      {
        targetId: 'literacy_char_0001',
        prompt: '听标准读音，选择正确汉字',
        correctOptionId: 'q1_literacy_char_0001',
        correctLabel: literacyList[0].char,
        options: literacyList.slice(0, 4).map((c) => ({ id: `q1_${c.characterId}`, label: c.char })),
      },
    ],
    selections: ['q1_literacy_char_0002'],
  }
  return { bytes: utf8ByteLength(packTestCheckpoint(small)), append: timeAppendAt(small, 1, freshStore, runs).append }
}

const literacyList: LiteracyChar[] = course.characters.map((c) => ({ characterId: c.id, char: c.char, lessonId: c.lessonNumber, audioUrl: `/audio/${c.id}.mp3` }))

/** Runs every case, each on fresh stores from `freshStore`. */
export async function runCheckpointScenario(freshStore: () => KeyValueStore, runs = RUNS): Promise<ScenarioResult> {
  const cases: CaseResult[] = []
  for (const mode of LITERACY_TEST_MODES) {
    const questions = [...fourOptionQuestions(literacyList, mode, { fullCoverage: true, random: seeded(7) })]
    if (questions.length !== literacyList.length) throw new Error(`dealt ${questions.length} questions`)
    const full: TestCheckpoint = {
      schema: 1,
      course: 'literacy',
      childId: 'child-1',
      kind: 'diagnostic',
      lessonId: 1,
      mode,
      attemptId: createLiteracyAttemptId(1767225600000, seeded(3)),
      catalog: literacyCatalogSignature(literacyList),
      questions: literacyCheckpointQuestions(questions),
      selections: questions.map((q) => q.options[1].id),
    }
    cases.push(timeCase(`literacy ${mode}`, full, freshStore, runs, mode === LITERACY_TEST_MODES[0] ? EARLY_ANSWERS : []))
  }

  await loadEnglishContent()
  const units = getAllEnglishUnitsPreview()
  const attemptId = createEnglishAttemptId(1767225600000, seeded(5))
  const questions = [...englishMixedQuestions(units, units, attemptId, true, true)]
  if (questions.length !== units.length) throw new Error(`dealt ${questions.length} questions`)
  const full: TestCheckpoint = {
    schema: 1,
    course: 'english',
    childId: 'child-1',
    kind: 'diagnostic',
    lessonId: 1,
    mode: 'mixed',
    attemptId,
    catalog: englishCatalogSignature(units),
    questions: englishCheckpointQuestions(questions),
    selections: questions.map((q) => q.options[1].id),
  }
  cases.push(timeCase('english placement', full, freshStore, runs))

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
  for (let run = 0; run < runs; run++) {
    const store = freshStore()
    const start = performance.now()
    writeEnglishPendingTest(submission, store)
    writes.push(performance.now() - start)
  }
  return {
    cases,
    small: timeSmallWrite(freshStore, runs),
    pending: { answers: submission.totalQuestions, bytes: utf8ByteLength(JSON.stringify(submission)), write: figures(writes) },
  }
}
