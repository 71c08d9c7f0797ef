import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { MathCourseDocument, MathUnitsDocument } from '../../../src/content/math/index'
import { checkMathContent } from './checks'
import { buildMathDocuments, documentJson, formulaNumbers, readMathSheet, type MathDocuments, type MathRecordings } from './documents'
import { evaluateNumeric, formatRational, numericEqualityProblems, remainderProblems } from './numeric'

const here = path.dirname(new URL(import.meta.url).pathname)
const outDir = path.join(here, '../../../contracts/content/math')
const committedText = (file: string) => readFileSync(path.join(outDir, file), 'utf8')
const committed: MathDocuments = {
  course: JSON.parse(committedText('course.json')) as MathCourseDocument,
  units: JSON.parse(committedText('units.json')) as MathUnitsDocument,
  recordings: JSON.parse(committedText('recordings.json')) as MathRecordings,
}

describe('the committed math content', () => {
  it('passes every build check', () => {
    expect(checkMathContent(committed.course, committed.units, committed.recordings)).toEqual([])
  })

  it('is exactly what the build makes of the sheet', () => {
    const rebuilt = buildMathDocuments({
      sections: readFileSync(path.join(here, 'sheet', 'sections.csv')),
      formulas: readFileSync(path.join(here, 'sheet', 'formulas.csv')),
    })
    expect(documentJson(rebuilt.course)).toBe(committedText('course.json'))
    expect(documentJson(rebuilt.units)).toBe(committedText('units.json'))
    expect(documentJson(rebuilt.recordings)).toBe(committedText('recordings.json'))
  })

  it('lists exactly the 25 primes below 100', () => {
    const primes = Array.from({ length: 99 }, (_, i) => i + 1).filter((n) => n > 1 && Array.from({ length: n - 2 }, (_, i) => i + 2).every((d) => n % d !== 0))
    const section = committed.units.sections.find((item) => item.title === '8. 100以内质数（共25个）')
    const list = committed.units.units.filter((unit) => unit.sectionId === section?.id).map((unit) => unit.displayText)
    expect(section?.lessonNumber).toBe(11)
    expect(list).toEqual([primes.join('、')])
  })
})

describe('build checks', () => {
  const faulty = (change: (documents: MathDocuments) => void) => {
    const documents = structuredClone(committed)
    change(documents)
    return checkMathContent(documents.course, documents.units, documents.recordings).join('\n')
  }
  const unit = (documents: MathDocuments, text: string) => {
    const found = documents.units.units.find((item) => item.displayText === text)
    if (!found) throw new Error(`no formula "${text}"`)
    return found
  }

  it.each<[string, (documents: MathDocuments) => void, RegExp]>([
    [
      'a false numeric equality',
      (d) => void (unit(d, 'a + b = b + a').displayText = '7 × 8 = 54'),
      /math_l04_s01_01: 7 × 8 = 54: "7 × 8" is 56 but "54" is 54/,
    ],
    ['a wrong remainder', (d) => void (unit(d, '17 ÷ 5 = 3……2').displayText = '17 ÷ 5 = 2……7'), /the remainder 7 is not below the divisor 5/],
    [
      'a missing staircase cell',
      (d) => void (d.units.units = d.units.units.filter((item) => item.displayText !== '4 × 6 = 24')),
      /math_l02_s07: the staircase lacks 4 × 6/,
    ],
    ['a wrong staircase cell', (d) => void (unit(d, '3 + 5 = 8').displayText = '3 + 5 = 9'), /3 \+ 5 is 8, not 9/],
    [
      'staircase ids in row order',
      (d) => {
        unit(d, '2 + 2 = 4').id = 'math_l01_s06_04'
        unit(d, '1 + 3 = 4').id = 'math_l01_s06_03'
      },
      /"1 \+ 3 = 4" should be number 04 in column order/,
    ],
    ['a 71-character formula', (d) => void (unit(d, 'a × b = b × a').displayText = '和'.repeat(71)), /math_l04_s03_01: the formula has 71 characters/],
    ['a trailing blank in a formula', (d) => void (unit(d, 'd = 2r').displayText = 'd = 2r '), /the formula has a leading or trailing blank/],
    ['a trailing blank in a title', (d) => void (d.units.sections[0].title += ' '), /math_l01_s01: the title has a leading or trailing blank/],
    ['a symbol in a spoken text', (d) => void (d.recordings['math_l01_s06_01.mp3'] = '1+1等于2'), /math_l01_s06_01\.mp3: the spoken text holds \+/],
    ['a third title without a colon', (d) => void (d.units.sections[1].title = '2. 加法各部分的关系'), /3 section titles without a trailing "："/],
    ['a "/" the page cannot stack', (d) => void (unit(d, 'd = C ÷ π').displayText = '速度 = 千米/时'), /a "\/" that is not a fraction/],
  ])('reports %s', (_, change, problem) => {
    expect(faulty(change)).toMatch(problem)
  })
})

describe('numeric equalities', () => {
  it.each([
    ['1/2 + 1/3', '5/6'],
    ['0.1 + 0.2', '3/10'],
    ['12.5%', '1/8'],
    ['48 − 6 × 5', '18'],
    ['(48 − 6) × 5', '210'],
    ['1/2 × 3', '3/2'],
    ['3 × (4 − 1) ÷ 2', '9/2'],
    ['(1 + 2)² − 2³', '1'],
  ])('evaluates %s to %s', (text, value) => {
    expect(formatRational(evaluateNumeric(text))).toBe(value)
  })

  it.each(['1 +', '(1 + 2', '1 + 2)', '3 ÷ 0', '% 5', '1 2'])('refuses "%s"', (text) => {
    expect(() => evaluateNumeric(text)).toThrow()
  })

  it.each<[string, boolean]>([
    ['1/2 = 0.5 = 50%', true],
    ['1/4 = 0.25 = 20%', false],
    ['3 + 3 + 3 + 3 = 3 × 4 = 12', true],
    ['1 元 = 10 角', true],
    ['a × 0 = 0', true],
    ['1 = 2 角', true],
    ['17 ÷ 5 = 3……2', true],
    ['17 ÷ 5 = 3……1', false],
  ])('"%s" holds: %s', (text, holds) => {
    expect([...numericEqualityProblems(text), ...remainderProblems(text)].length === 0).toBe(holds)
  })
})

describe('sheet reading', () => {
  const sections = 'id,title,spoken,layout\nmath_l01_s01,1. 加法意义：,一、加法意义,\n'

  it('numbers staircase formulas down the columns and others by row', () => {
    const texts = ['1 + 1 = 2', '1 + 2 = 3', '1 + 3 = 4', '2 + 2 = 4', '2 + 3 = 5', '3 + 3 = 6']
    expect(formulaNumbers(texts, 'staircase')).toEqual([1, 2, 4, 3, 5, 6])
    expect(formulaNumbers(texts, '')).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('keeps cells as written, so the checks see stray blanks', () => {
    const sheet = readMathSheet(sections, 'section,text,spoken\nmath_l01_s01,"a + b = b + a ",a加b等于b加a\n')
    expect(sheet.formulas[0].text).toBe('a + b = b + a ')
  })

  it.each([
    ['another header', 'id,title,layout\n', 'section,text,spoken\n', /header/],
    ['a malformed section id', 'id,title,spoken,layout\nmath_l1_s01,1. x：,一,\n', 'section,text,spoken\n', /not a section id/],
    ['an unknown layout', 'id,title,spoken,layout\nmath_l01_s01,1. x：,一,grid\n', 'section,text,spoken\n', /unknown layout/],
    ['a formula of an unknown section', sections, 'section,text,spoken\nmath_l01_s02,1 + 1 = 2,1加1等于2\n', /unknown section/],
    ['a short row', sections, 'section,text,spoken\nmath_l01_s01,1 + 1 = 2\n', /row 2 has 2 fields/],
  ])('refuses %s', (_, sectionsText, formulasText, message) => {
    expect(() => readMathSheet(sectionsText, formulasText)).toThrow(message)
  })
})
