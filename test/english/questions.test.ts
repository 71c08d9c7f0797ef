import { describe, expect, it } from 'vitest'
import type { EnglishWordUnit } from '../../src/content/english'
import {
  ENGLISH_QUESTION_CYCLE,
  answerLabel,
  buildOptions,
  distractorRank,
  englishMixedQuestions,
  englishQuestionInstruction,
  hashSeed,
  isListeningEnglishQuestion,
  prepareEnglishMixedQuestions,
  shuffled,
  type EnglishQuestionType,
  type PreparationScheduler,
} from '../../src/english/questions'
import { word, words } from './words'

const all = (pool: EnglishWordUnit[], targets: EnglishWordUnit[], seed: string, capToTargets: boolean, onePerTarget: boolean) => [
  ...englishMixedQuestions(pool, targets, seed, capToTargets, onePerTarget),
]

describe('seeded order', () => {
  it('hashes "abc" to 440920331 and shuffles a, b, c, d to a, c, b, d', () => {
    const list = ['a', 'b', 'c', 'd']
    expect(hashSeed('abc')).toBe(440920331)
    expect(shuffled(list, 'abc')).toEqual(['a', 'c', 'b', 'd'])
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })

  it('uses state 1 for a seed whose hash is 0', () => {
    const list = [0, 1, 2, 3, 4, 5, 6, 7]
    expect([hashSeed('A馮坆'), hashSeed('H熜鏪')]).toEqual([0, 1])
    expect(shuffled(list, 'A馮坆')).toEqual(shuffled(list, 'H熜鏪'))
  })
})

describe('options', () => {
  it('ranks by group first, then 4 × word-length and meaning-length differences', () => {
    const target = word('t', 'bag', '包', '学习用品')
    expect(distractorRank(target, word('c', 'ruler', '尺子', '学习用品'))).toBe(9)
    expect(distractorRank(target, word('c', 'ruler', '尺子', '颜色'))).toBe(109)
  })

  it('takes the three best-ranked distinct labels, ties by id, and shuffles them with the target', () => {
    const target = word('t', 'bag', '包包', 'g')
    const pool = [
      target,
      word('b', 'pens', 'x1', 'g'), // rank 4, loses the tie with "a"
      word('a', 'pins', 'y1', 'g'), // rank 4
      word('c', 'cap', '包包', 'g'), // rank 0 but shows the correct label
      word('d', 'pen', 'x1', 'g'), // rank 0, so "b" with the same label is skipped
      word('e', 'cot', '', 'g'), // no label
      word('f', 'bat', 'z1', 'other'), // rank 100
      word('g', 'pencils', 'w1', 'g'), // rank 16
    ]
    const set = buildOptions(target, pool, 'see_english_select_chinese', 'q1')
    const expected = shuffled([target, pool[4], pool[2], pool[7]], 'q1:options')
    expect(set.options).toEqual(expected.map((w, i) => ({ id: `q1_option_${i + 1}`, label: w.zhMeaning, wordId: w.id })))
    expect(set.correctLabel).toBe('包包')
    expect(set.options.find((o) => o.id === set.correctOptionId)?.wordId).toBe('t')
  })

  it.each<[EnglishQuestionType, string]>([
    ['listen_select_english', 'bag'],
    ['see_chinese_select_english', 'bag'],
    ['listen_select_chinese', '包'],
    ['see_english_select_chinese', '包'],
  ])('labels %s with %s', (type, label) => {
    expect(answerLabel(word('t', 'bag', '包'), type)).toBe(label)
  })
})

describe('question generation', () => {
  it('gives the same questions, options and option order for the same input', () => {
    const pool = words(30)
    const first = all(pool, pool.slice(0, 20), 'english-1-abc', false, true)
    expect(all(pool, pool.slice(0, 20), 'english-1-abc', false, true)).toEqual(first)
    expect(first.map((q) => q.id).slice(0, 2)).toEqual(['english-1-abc_q1', 'english-1-abc_q2'])
    expect(all(pool, pool.slice(0, 20), 'english-1-abd', false, true).map((q) => q.target.id)).not.toEqual(first.map((q) => q.target.id))
  })

  it.each([
    ['a pool of 2', 2, 1, [2]],
    ['a pool of 1', 1, 1, []],
    ['no targets', 5, 0, []],
  ])('%s: option counts per question', (_, poolSize, targetCount, optionCounts) => {
    const pool = words(poolSize)
    const questions = all(pool, pool.slice(0, targetCount), 's', false, true)
    expect(questions.map((q) => q.options.length)).toEqual(optionCounts)
  })

  it('deals the type cycle over the shuffled targets, one per target', () => {
    const pool = words(25)
    const questions = all(pool, pool, 's', false, true)
    expect(questions.map((q) => q.type)).toEqual(Array.from({ length: 25 }, (_, h) => ENGLISH_QUESTION_CYCLE[h % 10]))
    expect(questions.map((q) => q.target)).toEqual(shuffled(pool, 's:targets'))
    expect(questions.map((q) => q.prompt).slice(5, 10)).toEqual(['', questions[6].target.displayWord, questions[7].target.displayWord, questions[8].target.zhMeaning, questions[9].target.zhMeaning])
  })

  it.each([
    ['one per target', false, true, 3],
    ['capped to the targets', true, false, 3],
    ['ten, repeating the targets', false, false, 10],
  ])('with 3 targets, %s', (_, capToTargets, onePerTarget, count) => {
    const pool = words(8)
    const targets = pool.slice(0, 3)
    const questions = all(pool, targets, 'seed', capToTargets, onePerTarget)
    const order = shuffled(targets, 'seed:targets')
    expect(questions.map((q) => q.target.id)).toEqual(Array.from({ length: count }, (_, h) => order[h % 3].id))
    expect(questions.map((q) => q.type)).toEqual(ENGLISH_QUESTION_CYCLE.slice(0, count))
  })

  it('asks reading questions about unplayable words, by the parity of the position', () => {
    const pool = words(12, false)
    const types = all(pool, pool, 's', false, true).map((q) => q.type)
    expect(types).toEqual([
      'see_english_select_chinese', 'see_chinese_select_english', 'see_english_select_chinese',
      'see_chinese_select_english', 'see_english_select_chinese', 'see_chinese_select_english',
      'see_english_select_chinese', 'see_english_select_chinese', 'see_chinese_select_english', 'see_chinese_select_english',
      'see_english_select_chinese', 'see_chinese_select_english',
    ])
  })

  it('never shows a meaning twice: of two words with one meaning only the better-ranked is a distractor', () => {
    const target = word('t', 'cat', '猫', 'g')
    // Ranks: dog 0, kitty 9, kitten 13, elephant 21.
    const pool = [target, word('a', 'kitten', '小猫', 'g'), word('b', 'kitty', '小猫', 'g'), word('c', 'dog', '狗', 'g'), word('d', 'elephant', '大象', 'g')]
    const labels = buildOptions(target, pool, 'listen_select_chinese', 'q').options.map((o) => `${o.wordId}:${o.label}`)
    expect(labels.sort()).toEqual(['b:小猫', 'c:狗', 'd:大象', 't:猫'])
  })
})

describe('preparation', () => {
  function manualScheduler() {
    const waits: number[] = []
    const scheduler: PreparationScheduler = { wait: (ms) => (waits.push(ms), Promise.resolve()) }
    return { waits, scheduler }
  }

  it('waits 32 ms, reports every 16 questions and the total, and yields after each chunk', async () => {
    const pool = words(40)
    const progress: number[] = []
    const { waits, scheduler } = manualScheduler()
    const questions = await prepareEnglishMixedQuestions(pool, pool, 's', false, true, () => true, (n) => progress.push(n), scheduler)
    expect(questions).toEqual(all(pool, pool, 's', false, true))
    expect(progress).toEqual([16, 32, 40])
    expect(waits).toEqual([32, 0, 0])
  })

  it('builds on to the end of the chunk when abandoned at the 20th question, then resolves null', async () => {
    const pool = words(40)
    let abandoned = false
    // Copies of the pool words as targets, the 20th in dealing order noting when its question is built.
    const targets = pool.map((w) => ({ ...w }))
    const twentieth = shuffled(targets, 's:targets')[19]
    const shown = twentieth.displayWord
    Object.defineProperty(twentieth, 'displayWord', { get: () => ((abandoned = true), shown) })
    const progress: number[] = []
    const { scheduler } = manualScheduler()
    const result = await prepareEnglishMixedQuestions(pool, targets, 's', false, true, () => !abandoned, (n) => progress.push(n), scheduler)
    expect(abandoned).toBe(true)
    expect(result).toBeNull()
    expect(progress).toEqual([16, 32])
  })

  it('resolves null without progress when abandoned during the head start', async () => {
    const progress: number[] = []
    const result = await prepareEnglishMixedQuestions(words(5), words(5), 's', false, true, () => false, (n) => progress.push(n), manualScheduler().scheduler)
    expect(result).toBeNull()
    expect(progress).toEqual([])
  })
})

describe('question types', () => {
  it.each([
    ['listen_select_english', '听读音，选择英文', true],
    ['listen_select_chinese', '听读音，选择中文', true],
    ['see_english_select_chinese', '看英文，选择中文', false],
    ['see_chinese_select_english', '看中文，选择英文', false],
    ['something_else', '看中文，选择英文', false],
  ])('%s: "%s", listening %s', (type, instruction, listening) => {
    expect(englishQuestionInstruction(type)).toBe(instruction)
    expect(isListeningEnglishQuestion(type)).toBe(listening)
  })
})
