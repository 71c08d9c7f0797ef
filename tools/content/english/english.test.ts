import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { EnglishCourseDocument, EnglishUnitsDocument, EnglishWordUnit } from '../../../src/content/english/index'
import { checkEnglishContent } from './checks'
import { CsvError, parseCsv } from './csv'
import { buildEnglishDocuments, segmentPlans } from './documents'
import { readLessonSheet, sheetFileName, type LessonSheet } from './sheet'
import { cachedDigest, readDigestCache } from './standins'

const here = path.dirname(new URL(import.meta.url).pathname)
const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T
const course = readJson<EnglishCourseDocument>(path.join(here, '../../../contracts/content/english/course.json'))
const units = readJson<EnglishUnitsDocument>(path.join(here, '../../../contracts/content/english/units.json'))

describe('the committed English content', () => {
  it('passes every build check', () => {
    expect(checkEnglishContent(course, units)).toEqual([])
  })

  it('is what the build makes of the sheets and the digest cache', () => {
    const sheets: LessonSheet[] = []
    const sourceBytes: Buffer[] = []
    for (let lesson = 1; lesson <= 12; lesson++) {
      const file = path.join(here, 'sheet', sheetFileName(lesson))
      if (!existsSync(file)) continue
      const bytes = readFileSync(file)
      sourceBytes.push(bytes)
      sheets.push(readLessonSheet(lesson, bytes.toString('utf8')))
    }
    const cache = readDigestCache(readFileSync(path.join(here, 'standin-digests.json'), 'utf8'))
    const rebuilt = buildEnglishDocuments({ sheets, sourceBytes, digestOf: (plan) => cachedDigest(cache, plan) ?? 'not cached' })
    expect(rebuilt.course).toEqual(course)
    expect(rebuilt.units).toEqual(units)
  })

  it('names each lesson by its groups in order of first appearance', () => {
    expect(course.lessons.map((lesson) => lesson.subtitle)).toEqual([
      '学习用品、颜色、身体部位、交通工具、学科',
      '动物、代词',
      '人物、职业',
      '日常物品、天气',
      '衣物、自然与植物、国家与城市',
      '食物、患病、方位与介词',
      '场所、宇宙、时间1',
      '时间2、数词',
      '形容词',
      '动词1',
      '动词2',
      '动词3、其他',
    ])
  })
})

describe('build checks', () => {
  const lesson1 = () => structuredClone(units.units.filter((unit) => unit.lessonId === 'english_lesson_001'))
  const course1 = () => ({ ...structuredClone(course), lessons: course.lessons.slice(0, 1), lessonCount: 1, unitCount: 67 })
  const check = (change: (list: EnglishWordUnit[]) => void) => {
    const list = lesson1()
    change(list)
    return checkEnglishContent(course1(), { ...units, units: list }, [67])
  }
  const find = (list: EnglishWordUnit[], id: string) => list.find((unit) => unit.id === id) as EnglishWordUnit

  it('finds nothing in a sound lesson', () => {
    expect(check(() => undefined)).toEqual([])
  })

  it.each<[string, (list: EnglishWordUnit[]) => void, RegExp]>([
    ['a repeated id', (list) => void (list[1].id = list[0].id), /english_l01_001: the id is used twice/],
    ['an id of another form', (list) => void (list[0].id = 'english_l1_001'), /english_l1_001: the id is not/],
    ['an id of another lesson', (list) => void (list[0].id = 'english_l02_001'), /names another lesson/],
    ['a word too few', (list) => void list.pop(), /english_lesson_001: 66 words instead of 67/],
    ['a segment the policy refuses', (list) => void (list[3].wordAudios[0].sourceType = 'tts'), /english_l01_004: segment 1 does not pass/],
    ['a word missing a segment', (list) => void (list[3].audioSegmentCount = 2), /english_l01_004: the word is not playable/],
    ['a gap in sortOrder', (list) => void (list[66].sortOrder = 68), /sortOrder is not 1\.\.67/],
    [
      'two words in each other\'s place',
      (list) => {
        find(list, 'english_l01_010').sortOrder = 11
        find(list, 'english_l01_011').sortOrder = 10
      },
      /english_l01_011: at sortOrder 10, expected 11/,
    ],
    [
      'an inserted word away from its serial',
      (list) => {
        find(list, 'english_l01_065a').sortOrder = 1
        list.filter((unit) => unit.id < 'english_l01_065').forEach((unit) => (unit.sortOrder += 1))
      },
      /english_l01_065a: not next to the word of serial 065/,
    ],
  ])('reports %s', (_, change, problem) => {
    expect(check(change).join('\n')).toMatch(problem)
  })
})

describe('sheet reading', () => {
  it.each<[string, string, string[][]]>([
    ['plain fields', 'a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['CRLF and no final line break', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a byte order mark', '\ufeffid,x\n', [['id', 'x']]],
    ['a quoted comma, quote and line break', '"a,b","say ""hi""","two\nlines"\n', [['a,b', 'say "hi"', 'two\nlines']]],
    ['empty fields', ',\n"",x\n', [['', ''], ['', 'x']]],
  ])('parses %s', (_, text, records) => {
    expect(parseCsv(text)).toEqual(records)
  })

  it.each([
    ['an unclosed quote', '"a,b\n'],
    ['text after a closing quote', '"a"b,c\n'],
    ['a quote inside an unquoted field', 'a"b,c\n'],
  ])('refuses %s', (_, text) => {
    expect(() => parseCsv(text)).toThrow(CsvError)
  })

  it('reads a lesson sheet in row order and refuses another header', () => {
    const sheet = readLessonSheet(2, 'id,group,word,meaning,phonetic\nenglish_l02_002,代词,"I’m = I am",我是,/aɪm/  /aɪ æm/\n\nenglish_l02_001,动物,cat,猫,/kæt/\n')
    expect(sheet.rows.map((row) => row.id)).toEqual(['english_l02_002', 'english_l02_001'])
    expect(sheet.rows[0].phonetic).toBe('/aɪm/  /aɪ æm/')
    expect(() => readLessonSheet(2, 'id,word,group,meaning,phonetic\n')).toThrow(/header/)
    expect(() => readLessonSheet(2, 'id,group,word,meaning,phonetic\nenglish_l02_001,动物,cat\n')).toThrow(/row 2 has 3 fields/)
  })

  it.each([
    ['english_l01_001', 'bag', [['english_l01_001_bag_2026.mp3', 'bag']]],
    ['english_l01_005', 'pencil case', [['english_l01_005_pencil_case_2026.mp3', 'pencil case']]],
    ['english_l05_003', 'T-shirt', [['english_l05_003_t_shirt_2026.mp3', 'T-shirt']]],
    ['english_l02_069', 'I’m = I am', [['english_l02_069a_i_m_2026.mp3', 'I’m'], ['english_l02_069b_i_am_2026.mp3', 'I am']]],
  ])('records %s "%s"', (id, word, files) => {
    expect(segmentPlans({ id, word }).map((plan) => [plan.fileName, plan.text])).toEqual(files)
  })
})
