import { describe, expect, it } from 'vitest'
import { buildStaircaseRows, formulaTypeStep, sectionHeading, splitFormulaParts } from '../../src/math/formula'
import { additionTable, formula } from './fixtures'

const frac = (value: string, denominator: string) => ({ type: 'fraction', value, denominator })
const text = (value: string) => ({ type: 'text', value })

describe('splitFormulaParts', () => {
  it.each([
    ['a/c  ±  b/c  =  (a ± b)/c', [frac('a', 'c'), text('  ±  '), frac('b', 'c'), text('  =  '), frac('(a ± b)', 'c')]],
    ['1/2 = 0.5 = 50%', [frac('1', '2'), text(' = 0.5 = 50%')]],
    [
      'a/b  =  (a×c)/(b×c)  或  (a÷c)/(b÷c)  c ≠ 0',
      [frac('a', 'b'), text('  =  '), frac('(a×c)', '(b×c)'), text('  或  '), frac('(a÷c)', '(b÷c)'), text('  c ≠ 0')],
    ],
    ['12/25 + 3/4', [frac('12', '25'), text(' + '), frac('3', '4')]],
    ['a + b = b + a', [text('a + b = b + a')]],
    ['', [text('')]],
  ])('%j', (input, parts) => {
    expect(splitFormulaParts(input)).toEqual(parts)
  })
})

describe('buildStaircaseRows', () => {
  it('lays the 45 sums out as rows of 1 to 9 cells, by right then left operand', () => {
    const rows = buildStaircaseRows(additionTable())
    expect(rows?.map((row) => row.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(rows?.[1].map((c) => c.unit.displayText)).toEqual(['1 + 2 = 3', '2 + 2 = 4'])
    expect(rows?.[8].map((c) => c.left + c.operator + c.right + '=' + c.result)).toEqual([
      '1+9=10', '2+9=11', '3+9=12', '4+9=13', '5+9=14', '6+9=15', '7+9=16', '8+9=17', '9+9=18',
    ])
  })

  it('reads products and untrimmed texts', () => {
    const rows = buildStaircaseRows([formula('s', 1, ' 2×3=6 '), formula('s', 2, '1 × 3 = 3'), formula('s', 3, '1×1=1')])
    expect(rows?.map((row) => row.map((c) => c.unit.displayText.trim()))).toEqual([['1×1=1'], ['1 × 3 = 3', '2×3=6']])
  })

  it.each(['a + b = b + a', '2 - 1 = 1', '1 + 1 = 2 = 2', '1 + 1 ='])('gives up on the table when one formula reads %j', (stray) => {
    expect(buildStaircaseRows([...additionTable().slice(0, 5), formula('s', 9, stray)])).toBeNull()
  })
})

describe('card type size and section heading', () => {
  it.each([
    ['x'.repeat(11), 0],
    ['x'.repeat(12), 1],
    ['x'.repeat(17), 1],
    ['x'.repeat(18), 2],
    ['x'.repeat(25), 2],
    ['x'.repeat(26), 3],
    ['𝑎'.repeat(6), 1],
  ])('%j steps %i down', (input, step) => expect(formulaTypeStep(input)).toBe(step))

  it.each([
    ['1. 加法意义：', '1. 加法意义'],
    ['3. 乘法: ', '3. 乘法'],
    ['8. 100以内质数（共25个）', '8. 100以内质数（共25个）'],
    ['2. 比：比值', '2. 比：比值'],
  ])('%j is headed %j', (title, heading) => expect(sectionHeading(title)).toBe(heading))
})
