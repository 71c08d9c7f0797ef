import { describe, expect, it } from 'vitest'
import {
  chineseNumberWords,
  isParentGateAnswer,
  openParentGate,
  parentGatePrompt,
  parentGateStep,
  pickParentGateNumber,
} from '../../src/components/ParentGate/parentGate'

describe('the adult check', () => {
  it.each([
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [47, '四十七'],
    [90, '九十'],
    [99, '九十九'],
  ])('writes %d as %s', (value, words) => {
    expect(chineseNumberWords(value)).toBe(words)
  })

  it.each([9, 100, 4.5])('refuses %d, outside the questions asked', (value) => {
    expect(() => chineseNumberWords(value)).toThrow(RangeError)
  })

  it('asks in the words of the number', () => {
    expect(parentGatePrompt(47)).toBe('请输入 四十七 的数字')
  })

  it.each([
    [0, undefined, 10],
    [0.999999, undefined, 99],
    [0.37, undefined, 43],
    [0.37, 43, 44],
    [0.999999, 99, 10],
  ])('random %d avoiding %s picks %d', (random, avoid, picked) => {
    expect(pickParentGateNumber(() => random, avoid)).toBe(picked)
  })

  it.each([
    ['47', true],
    [' 47 ', true],
    ['４７', true],
    ['74', false],
    ['4', false],
    ['047', false],
    ['四十七', false],
    ['', false],
  ])('answering 47 with %j is %s', (typed, right) => {
    expect(isParentGateAnswer(47, typed)).toBe(right)
  })

  it('opens, takes a number, and passes only on the right answer', () => {
    const opened = openParentGate('points')
    expect(opened.newNumber).toEqual({ avoid: 0 })
    // No question yet: confirming does nothing.
    expect(parentGateStep(opened.gate, { type: 'parentGateConfirm' }).passed).toBeUndefined()
    const asked = parentGateStep(opened.gate, { type: 'parentGateNumber', number: 47 }).gate
    const wrong = parentGateStep(parentGateStep(asked, { type: 'parentGateTyped', typed: '46' }).gate, { type: 'parentGateConfirm' })
    expect(wrong).toEqual({ gate: { then: 'points', number: 47, typed: '', wrong: true }, newNumber: { avoid: 47 } })
    const right = parentGateStep(parentGateStep(asked, { type: 'parentGateTyped', typed: '47' }).gate, { type: 'parentGateConfirm' })
    expect(right).toEqual({ gate: null, passed: 'points' })
    expect(parentGateStep(asked, { type: 'parentGateCancel' })).toEqual({ gate: null })
  })
})
