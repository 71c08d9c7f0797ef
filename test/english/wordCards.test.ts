import { describe, expect, it } from 'vitest'
import {
  englishMeaningTypeSize,
  englishWordTypeSize,
  packEnglishWordCards,
  requiresWideEnglishCard,
  visibleLength,
} from '../../src/components/EnglishWordGrid/wordCards'
import { word } from './words'

const narrow = (n: number) => word(`n${n}`, 'bag', '书包')
const wide = (n: number) => word(`w${n}`, 'schoolbag', '书包')
const shape = (units: ReturnType<typeof word>[]) => packEnglishWordCards(units).map((slot) => `${slot.unit.id}:${slot.wide ? 'w' : 'n'}`)

describe('packEnglishWordCards', () => {
  it.each([
    ['n n n', [narrow(1), narrow(2), narrow(3)], ['n1:n', 'n2:n', 'n3:w']],
    ['n w n n', [narrow(1), wide(2), narrow(3), narrow(4)], ['n1:w', 'w2:w', 'n3:n', 'n4:n']],
    ['a single narrow word', [narrow(1)], ['n1:w']],
    ['n n w n', [narrow(1), narrow(2), wide(3), narrow(4)], ['n1:n', 'n2:n', 'w3:w', 'n4:w']],
    ['no words', [], []],
  ])('%s keeps the order and never leaves a narrow card alone', (_name, units, expected) => {
    expect(shape(units)).toEqual(expected)
  })
})

describe('requiresWideEnglishCard', () => {
  it.each([
    ['schoolbag', '书包', true],
    ['pencil case', '铅笔盒', true],
    ['red panda', '小熊猫', false],
    ['I’m = I am', '我是', false],
    ['bag', '一二三四五六七八', true],
    ['bag', '一二三四；五六七（）', false],
  ])('%s / %s → %s', (displayWord, zhMeaning, expected) => {
    expect(requiresWideEnglishCard(word('x', displayWord, zhMeaning))).toBe(expected)
  })

  it('takes a word with missing texts as narrow', () => {
    expect(requiresWideEnglishCard({ displayWord: undefined, zhMeaning: undefined } as never)).toBe(false)
  })
})

describe('type sizes', () => {
  it('counts code points, a missing text as empty', () => {
    expect(visibleLength('😀ab')).toBe(3)
    expect(visibleLength(undefined)).toBe(0)
  })

  it.each([
    ['pencil16', 43],
    ['schoolbag', 36],
    ['a'.repeat(16), 36],
    ['a'.repeat(17), 31],
    ['university student', 31],
    ['a'.repeat(23), 27],
    ['a'.repeat(29), 27],
    ['a'.repeat(30), 23],
  ])('%s is set at %i', (text, size) => {
    expect(englishWordTypeSize(text)).toBe(size)
  })

  it('sets a meaning longer than 14 code points smaller', () => {
    expect(englishMeaningTypeSize('一二三四五六七八九十一二三四')).toBe(25)
    expect(englishMeaningTypeSize('一二三四五六七八九十一二三四五')).toBe(22)
  })
})
