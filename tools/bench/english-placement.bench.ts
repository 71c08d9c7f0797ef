// Whole-course placement test: every word a target, every word in the pool, one question per target.
// Times the app's generator against a plain implementation of the rule that sorts the whole pool for
// every question, checks that both deal exactly the same questions, and prints the medians.
//   npm run bench
import { performance } from 'node:perf_hooks'
import { isDeepStrictEqual } from 'node:util'
import { canPlayEnglishWord, getAllEnglishUnitsPreview, loadEnglishContent, type EnglishWordUnit } from '../../src/content/english'
import { englishMixedQuestions, type EnglishQuestion, type EnglishQuestionType } from '../../src/english/questions'

const RUNS = 15
const SEED = 'english-1767225600000-k3v9x2qa'

// ---- the reference: the rule written out as plainly as possible -----------------------------------

const CYCLE: EnglishQuestionType[] = [
  'listen_select_english', 'listen_select_english', 'listen_select_english',
  'listen_select_chinese', 'listen_select_chinese', 'listen_select_chinese',
  'see_english_select_chinese', 'see_english_select_chinese',
  'see_chinese_select_english', 'see_chinese_select_english',
]

// Exact integer arithmetic, independent of the app's 32-bit tricks.
const TWO_32 = BigInt(4294967296)
const FNV_PRIME = BigInt(16777619)
const LCG_A = BigInt(1664525)
const LCG_C = BigInt(1013904223)

function fnv(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) hash = Number((BigInt((hash ^ text.charCodeAt(i)) >>> 0) * FNV_PRIME) % TWO_32)
  return hash
}

function shuffle<T>(list: T[], seed: string): T[] {
  let state = fnv(seed)
  if (state === 0) state = 1
  const copy = [...list]
  for (let k = copy.length - 1; k >= 1; k--) {
    state = Number((BigInt(state) * LCG_A + LCG_C) % TWO_32)
    const j = Math.floor((state / 4294967296) * (k + 1))
    ;[copy[j], copy[k]] = [copy[k], copy[j]]
  }
  return copy
}

const label = (w: EnglishWordUnit, type: EnglishQuestionType) =>
  type === 'listen_select_english' || type === 'see_chinese_select_english' ? w.displayWord : w.zhMeaning

const rank = (t: EnglishWordUnit, c: EnglishWordUnit) =>
  (c.groupTitle === t.groupTitle ? 0 : 100) + 4 * Math.abs(c.displayWord.length - t.displayWord.length) + Math.abs(c.zhMeaning.length - t.zhMeaning.length)

function referenceQuestions(pool: EnglishWordUnit[], targets: EnglishWordUnit[], seed: string): EnglishQuestion[] {
  const questions: EnglishQuestion[] = []
  if (pool.length < 2 || targets.length === 0) return questions
  const order = shuffle(targets, seed + ':targets')
  for (let h = 0; h < targets.length; h++) {
    const target = order[h % order.length]
    let type = CYCLE[h % 10]
    if ((type === 'listen_select_english' || type === 'listen_select_chinese') && !canPlayEnglishWord(target)) {
      type = h % 2 === 1 ? 'see_chinese_select_english' : 'see_english_select_chinese'
    }
    const id = `${seed}_q${h + 1}`
    const correctLabel = label(target, type)
    const candidates = pool
      .filter((w) => w.id !== target.id)
      .map((w) => ({ w, r: rank(target, w) }))
      .sort((a, b) => a.r - b.r || (a.w.id < b.w.id ? -1 : a.w.id > b.w.id ? 1 : 0))
    const used = new Set([correctLabel])
    const taken: EnglishWordUnit[] = []
    for (const { w } of candidates) {
      const text = label(w, type)
      if (text === '' || used.has(text)) continue
      used.add(text)
      taken.push(w)
      if (taken.length === 3) break
    }
    const options = shuffle([target, ...taken], id + ':options').map((w, p) => ({ id: `${id}_option_${p + 1}`, label: label(w, type), wordId: w.id }))
    if (options.length < 2) continue
    const prompt = type === 'see_english_select_chinese' ? target.displayWord : type === 'see_chinese_select_english' ? target.zhMeaning : ''
    const correctOptionId = options.find((o) => o.wordId === target.id)?.id ?? ''
    questions.push({ id, type, target, prompt, options, correctOptionId, correctLabel })
  }
  return questions
}

// ---- timing ----------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function time<T>(run: () => T): { result: T; medianMs: number } {
  let result = run()
  for (let i = 0; i < 2; i++) result = run() // warm-up
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    result = run()
    times.push(performance.now() - start)
  }
  return { result, medianMs: median(times) }
}

async function main(): Promise<void> {
  await loadEnglishContent()
  const pool = getAllEnglishUnitsPreview()
  const targets = pool.slice()
  console.log(`placement test: ${targets.length} targets, pool ${pool.length}, one question per target, ${RUNS} runs each`)

  const app = time(() => [...englishMixedQuestions(pool, targets, SEED, true, true)])
  const reference = time(() => referenceQuestions(pool, targets, SEED))
  const identical = app.result.length === targets.length && isDeepStrictEqual(app.result, reference.result)

  console.log(`app generator   median ${app.medianMs.toFixed(1)} ms`)
  console.log(`full-sort rule  median ${reference.medianMs.toFixed(1)} ms`)
  console.log(`ratio           ${(reference.medianMs / app.medianMs).toFixed(1)}× faster`)
  console.log(`questions       ${app.result.length}, ${identical ? 'identical' : 'DIFFERENT'} to the reference`)
  if (!identical) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
