import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import committed from '../../../contracts/content/literacy/course.json'
import { OUTPUT, buildLiteracyCourse, serializeCourse } from './build'
import { checkLiteracyCourse, distinctSyllables, type LiteracyCourse } from './checks'

const course: LiteracyCourse = committed

/** A deep copy of the committed course with one change. */
function changed(change: (copy: LiteracyCourse) => void): LiteracyCourse {
  const copy: LiteracyCourse = JSON.parse(JSON.stringify(course))
  change(copy)
  return copy
}

describe('literacy course document', () => {
  it('satisfies every content rule', () => {
    expect(checkLiteracyCourse(course)).toEqual([])
    expect(distinctSyllables(course)).toBeGreaterThan(900)
  })

  it('is what the build makes of its sources', () => {
    expect(serializeCourse(buildLiteracyCourse().course)).toBe(readFileSync(OUTPUT, 'utf8'))
  })

  it.each<[string, (copy: LiteracyCourse) => void, RegExp]>([
    ['a wrong telling row', (c) => (c.characters[2].pinyin = 'réng'), /entry 3: expected reading "rēng"/],
    ['a "v" for ü', (c) => (c.characters[10].pinyin = 'lv'), /entry 11: reading "lv" has letters/],
    ['a tone digit', (c) => (c.characters[10].pinyin = 'ma3'), /entry 11: reading "ma3" has letters/],
    ['a capital letter', (c) => (c.characters[10].pinyin = 'Mā'), /entry 11: reading "Mā" has letters/],
    ['a decomposed tone mark', (c) => (c.characters[10].pinyin = 'ma\u0304'), /entry 11: reading .* is not NFC/],
    ['a ninth neutral reading', (c) => (c.characters[10].pinyin = 'le'), /neutral-tone readings must be/],
    ['a repeated character', (c) => (c.characters[10].char = c.characters[0].char), /entry 11: .* appears twice/],
    ['an id out of order', (c) => (c.characters[10].id = 'literacy_char_0010'), /entry 11: id literacy_char_0010/],
    ['a missing character', (c) => c.characters.pop(), /expected 2485 characters, found 2484/],
    ['a lesson of 46', (c) => {
      c.lessons[1].characterCount += c.lessons[0].characterCount + 20
      c.lessons.splice(0, 1)
    }, /46 characters, expected 10 to 45|lesson 1: lessonNumber 2/],
    ['a character in the wrong lesson', (c) => (c.characters[0].lessonNumber = 2), /lesson 1: its 12 characters are not the next run/],
    ['a lesson id of one digit', (c) => (c.lessons[0].id = 'literacy_lesson_1'), /lesson 1: id literacy_lesson_1, expected literacy_lesson_01/],
    ['a colour name', (c) => (c.lessons[0].color = 'red'), /lesson 1: colour "red"/],
  ])('finds %s', (_name, change, problem) => {
    expect(checkLiteracyCourse(changed(change)).join('\n')).toMatch(problem)
  })
})
