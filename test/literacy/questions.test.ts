import { describe, expect, it } from 'vitest'
import course from '../../contracts/content/literacy/course.json'
import { getLiteracyPinyin } from '../../src/content/pinyin'
import {
  LISTEN_SELECT_CHAR_PROMPT,
  fourOptionQuestions,
  optionLabel,
  prepareFourOptionTestQuestions,
  shuffle,
  uniqueByChar,
  type FourOptionGenerationOptions,
  type FourOptionQuestion,
  type FourOptionQuestionType,
} from '../../src/literacy/questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'

const TYPES: FourOptionQuestionType[] = ['listen_select_char', 'see_char_select_pinyin']

const entry = (characterId: string, char: string, lessonId = 1): LiteracyChar => ({
  characterId,
  char,
  lessonId,
  audioUrl: `/audio/${characterId}.mp3`,
})

// The whole course in manifest order; readings come from the real table through the ids.
const COURSE: LiteracyChar[] = course.characters.map((c) => entry(c.id, c.char, c.lessonNumber))
const byChar = new Map(COURSE.map((c) => [c.char, c]))
const chars = (text: string) => Array.from(text, (c) => byChar.get(c)!)
const LESSON_1 = COURSE.filter((c) => c.lessonId === 1)
const UNREAD = entry('literacy_char_0000', '甲') // outside the table: no pinyin
const DUPLICATE = entry('literacy_char_0009', '扑', 2) // the character of literacy_char_0001 again

/** mulberry32: a reproducible stand-in for the platform's random source. */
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

const zero = () => 0
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1)

const all = (list: readonly LiteracyChar[], type: FourOptionQuestionType, options: FourOptionGenerationOptions) => [
  ...fourOptionQuestions(list, type, options),
]

const idsOf = (entries: readonly LiteracyChar[]) => entries.map((e) => e.characterId)
const stripPrefix = (id: string) => id.replace(/^q\d+_/, '')

describe('shuffle', () => {
  it.each([
    ['always 0 rotates the first element to the end', [0], ['b', 'c', 'd', 'a']],
    ['just below 1 swaps every element with itself', [0.999], ['a', 'b', 'c', 'd']],
    ['0.5 swaps 3↔2, then 2↔1, then 1↔1', [0.5], ['a', 'd', 'b', 'c']],
  ])('%s', (_, values, expected) => {
    const list = ['a', 'b', 'c', 'd']
    let call = 0
    expect(shuffle(list, () => values[call++ % values.length])).toEqual(expected)
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('uniqueByChar', () => {
  it('keeps the first entry of each character, in list order', () => {
    const [pu, ba] = chars('扑八')
    expect(uniqueByChar([pu, ba, DUPLICATE, ba])).toEqual([pu, ba])
  })
})

describe('fourOptionQuestions', () => {
  it.each([
    // 他 她 它 share the reading tā: no listening distractor for one another, one label when seeing.
    ['他她扑八', 'listen_select_char', chars('他她扑八'), true, '扑八'],
    ['他她扑八', 'see_char_select_pinyin', chars('他她扑八'), true, ''],
    ['3 characters', 'listen_select_char', chars('一扑八'), true, ''],
    ['3 characters, one twice', 'listen_select_char', [...chars('一扑八'), DUPLICATE], true, ''],
    ['4 characters, one twice, no full coverage', 'listen_select_char', [...chars('一扑八扔'), DUPLICATE], false, '一扑八扔'],
    ['4 characters, one without pinyin', 'listen_select_char', [...chars('一扑八'), UNREAD], true, '一扑八甲'],
    ['4 characters, one without pinyin', 'see_char_select_pinyin', [...chars('一扑八'), UNREAD], true, ''],
  ] as const)('%s, %s: asks only about %j', (_, type, list, fullCoverage, asked) => {
    for (const seed of SEEDS) {
      const targets = all(list, type, { fullCoverage, random: seeded(seed) }).map((q) => q.target.char)
      expect(targets.sort()).toEqual(Array.from(asked).sort())
    }
  })

  it('never offers a homophone of the target when listening', () => {
    const list = chars('他她它扑八扔')
    for (const seed of SEEDS) {
      const tuo = all(list, 'listen_select_char', { targetIds: idsOf(chars('他')), fullCoverage: true, random: seeded(seed) })
      expect(tuo.map((q) => q.options.map((o) => o.label).sort())).toEqual([['他', '扑', '八', '扔'].sort()])
    }
  })

  it.each([
    ['a lesson with full coverage: every character once', { targetIds: idsOf(LESSON_1), fullCoverage: true }, LESSON_1, 12],
    ['14 target ids without full coverage: 10', { targetIds: idsOf(COURSE.slice(20, 34)), fullCoverage: false }, COURSE.slice(20, 34), 10],
    ['3 target ids, one unknown: 2', { targetIds: ['literacy_char_0100', 'literacy_char_0200', 'review_1'], fullCoverage: false }, [COURSE[99], COURSE[199]], 2],
    ['no target ids without full coverage: 10 of the course', { fullCoverage: false }, COURSE, 10],
    ['a target id without pinyin is dropped before the limit', { targetIds: [...idsOf(COURSE.slice(40, 50)), UNREAD.characterId], fullCoverage: false }, COURSE.slice(40, 50), 10],
  ])('%s', (_, options, eligible, count) => {
    const eligibleIds = new Set(idsOf(eligible))
    const targets = all([...COURSE, UNREAD], 'see_char_select_pinyin', { ...options, random: seeded(7) }).map((q) => q.target.characterId)
    expect(targets).toHaveLength(count)
    expect(new Set(targets).size).toBe(count)
    expect(targets.filter((id) => !eligibleIds.has(id))).toEqual([])
  })

  // With random always 0 the tries keep drawing pool[0] and the walk starts at pool[0]: the
  // distractors are the first eligible pool entries in pool order; positions follow the shuffled targets.
  it.each([
    ['listen_select_char', chars('他她扑它八扔')],
    ['see_char_select_pinyin', [...chars('他她扑'), UNREAD, ...chars('它八扔')]],
  ] as const)('%s with random 0 takes distractors in pool order', (type, list) => {
    const label = (e: LiteracyChar) => optionLabel(e, type)
    const pool = uniqueByChar(list).filter((e) => label(e) !== '')
    const expected = shuffle(list, zero).flatMap((target, position) => {
      const taken = [target]
      for (const candidate of pool) {
        const clash =
          candidate.characterId === target.characterId ||
          taken.some((t) => label(t) === label(candidate)) ||
          (type === 'listen_select_char' && getLiteracyPinyin(candidate.characterId) === getLiteracyPinyin(target.characterId))
        if (taken.length < 4 && !clash) taken.push(candidate)
      }
      if (label(target) === '' || taken.length < 4) return []
      return [{ correct: `q${position}_${target.characterId}`, options: shuffle(taken, zero).map((e) => `q${position}_${e.characterId}`) }]
    })
    const made = all(list, type, { fullCoverage: true, random: zero })
    expect(made.map((q) => ({ correct: q.correctOptionId, options: q.options.map((o) => o.id) }))).toEqual(expected)
    expect(made.length).toBeGreaterThan(0)
  })
})

/** Resolves every wait at once, recording it; `onWait` may end the caller's interest. */
function scheduler(onWait: (index: number) => void = () => {}) {
  const waits: number[] = []
  return {
    waits,
    wait: async (ms: number) => {
      waits.push(ms)
      onWait(waits.length - 1)
    },
  }
}

describe('prepareFourOptionTestQuestions', () => {
  const list = COURSE.slice(0, 200)

  it.each([
    ['during the head start', 0, []],
    ['after the first slice', 1, [64]],
    ['after the last full slice', 3, [64, 128, 192]],
  ])('abandoned %s: no result, no further progress, no further drawing', async (_, abandonAt, progressBefore) => {
    let current = true
    let draws = 0
    let drawsAtAbandon = -1
    const source = seeded(3)
    const random = () => {
      draws++
      return source()
    }
    const progress: number[] = []
    const fake = scheduler((index) => {
      if (index !== abandonAt) return
      current = false
      drawsAtAbandon = draws
    })
    const result = await prepareFourOptionTestQuestions(list, 'listen_select_char', { fullCoverage: true, random }, () => current, (n) => progress.push(n), fake)
    expect(result).toBeNull()
    expect(progress).toEqual(progressBefore)
    expect(draws).toBe(drawsAtAbandon)
  })

  it('reports after every 64 questions and at the end, turning to the screen between slices', async () => {
    const progress: number[] = []
    const fake = scheduler()
    const result = await prepareFourOptionTestQuestions(list, 'listen_select_char', { fullCoverage: true, random: seeded(5) }, () => true, (n) => progress.push(n), fake)
    expect(result).toHaveLength(200)
    expect(progress).toEqual([64, 128, 192, 200])
    expect(fake.waits).toEqual([32, 0, 0, 0])
  })

  it.each(TYPES)('%s on a clock: slices end on time as well, setting up included; the same draw and progress', async (type) => {
    const options = { targetIds: idsOf(COURSE), fullCoverage: true }
    // Work shows on the clock: a tenth of a ms per look at it, a hundredth per random draw.
    let clock = 0
    const source = seeded(9)
    const random = () => {
      clock += 0.01
      return source()
    }
    const waits: number[] = []
    const slices: number[] = []
    let resumed = 0
    const timed = {
      now: () => (clock += 0.1),
      wait: async (ms: number) => {
        waits.push(ms)
        slices.push(clock - resumed)
        resumed = clock
      },
    }
    const progress: number[] = []
    const result = await prepareFourOptionTestQuestions(COURSE, type, { ...options, random }, () => true, (n) => progress.push(n), timed)
    expect(result).toEqual([...fourOptionQuestions(COURSE, type, { ...options, random: seeded(9) })])
    const counted = Math.floor(COURSE.length / 64)
    expect(progress).toEqual([...Array.from({ length: counted }, (_, i) => (i + 1) * 64), COURSE.length])
    expect(waits.length).toBeGreaterThan(counted * 2)
    // The budget of 3 ms plus at most one stretch of setting up (256 draws of the shuffle).
    expect(Math.max(...slices.slice(1))).toBeLessThan(6.5)
  })

  it.each(TYPES)('prepares the whole course for %s: one sound question per character', async (type) => {
    const byId = new Map(COURSE.map((c) => [c.characterId, c]))
    const progress: number[] = []
    const result = await prepareFourOptionTestQuestions(
      COURSE,
      type,
      { targetIds: idsOf(COURSE), fullCoverage: true, random: seeded(11) },
      () => true,
      (n) => progress.push(n),
      scheduler(),
    )
    const questions: FourOptionQuestion[] = result ?? []
    expect(questions.map((q) => q.target.characterId).sort()).toEqual(idsOf(COURSE).sort())
    expect(progress[progress.length - 1]).toBe(COURSE.length)

    const faults = questions.flatMap((q, position) => {
      const prefix = `q${position}_`
      const label = optionLabel(q.target, type)
      const reading = getLiteracyPinyin(q.target.characterId)
      const labels = q.options.map((o) => o.label)
      const behind = q.options.map((o) => byId.get(stripPrefix(o.id)))
      const problems = [
        q.options.length !== 4 && 'not four options',
        new Set(labels).size !== labels.length && 'repeated label',
        q.correctOptionId !== prefix + q.target.characterId && 'correct id',
        q.correctLabel !== label && 'correct label',
        !q.options.some((o) => o.id === q.correctOptionId && o.label === label) && 'target missing',
        q.prompt !== (type === 'listen_select_char' ? LISTEN_SELECT_CHAR_PROMPT : q.target.char) && 'prompt',
        q.options.some((o, i) => !o.id.startsWith(prefix) || !behind[i] || optionLabel(behind[i]!, type) !== o.label) && 'option id',
        type === 'listen_select_char' &&
          behind.some((e) => e && e !== q.target && getLiteracyPinyin(e.characterId) === reading) &&
          'homophone distractor',
      ]
      return problems.filter(Boolean).map((p) => `${position} ${q.target.char}: ${p}`)
    })
    expect(faults).toEqual([])
  })
})
