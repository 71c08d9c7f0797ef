import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '../../src/platform/settings'
import {
  getMathCoursePreview,
  getMathLessonPreview,
  loadMathContent,
  mathAudioUrlFor,
  resolveMathAudioUrl,
  resolveMathSectionAudioUrl,
} from '../../src/content/math'

const API = 'https://api.example.cn'
const ORIGIN = 'https://app.example.cn'
const FILES = '/static/audio/math/v1/files/'

describe('math recording URLs', () => {
  it.each([
    [{ audioUrl: '', audioFileName: 'math_l01_s01_01.mp3' }, API, API + FILES + 'math_l01_s01_01.mp3'],
    [{ audioUrl: '', audioFileName: 'math_l01_s01.mp3' }, API + '/', API + FILES + 'math_l01_s01.mp3'],
    [{ audioUrl: '', audioFileName: 'math l01.mp3' }, API, API + FILES + 'math%20l01.mp3'],
    [{ audioUrl: '', audioFileName: '加法.mp3' }, API, API + FILES + '%E5%8A%A0%E6%B3%95.mp3'],
    [{ audioUrl: '', audioFileName: 'a/b?c#d.mp3' }, API, API + FILES + 'a%2Fb%3Fc%23d.mp3'],
    [{ audioUrl: 'https://cdn.example.cn/x y.mp3', audioFileName: 'math_l01_s01_01.mp3' }, API, 'https://cdn.example.cn/x y.mp3'],
    [{ audioUrl: '', audioFileName: '' }, API, ''],
    [{}, API, ''],
    [{ audioUrl: '', audioFileName: 'math_l01_s01_01.mp3' }, '', ORIGIN + FILES + 'math_l01_s01_01.mp3'],
  ])('%j under %j gives %j', (record, apiBaseUrl, url) => {
    expect(mathAudioUrlFor(record, apiBaseUrl, ORIGIN)).toBe(url)
  })

  describe('with the build settings', () => {
    const saved = settings.apiBaseUrl
    afterEach(() => {
      settings.apiBaseUrl = saved
    })

    it('resolves formulas and section titles by the same rule under apiBaseUrl, else the page origin', () => {
      settings.apiBaseUrl = API
      expect(resolveMathAudioUrl({ audioUrl: '', audioFileName: 'math_l02_s03_04.mp3' })).toBe(API + FILES + 'math_l02_s03_04.mp3')
      expect(resolveMathSectionAudioUrl({ audioUrl: '', audioFileName: 'math_l02_s03.mp3' })).toBe(API + FILES + 'math_l02_s03.mp3')
      expect(resolveMathSectionAudioUrl({ audioUrl: 'https://cdn.example.cn/t.mp3', audioFileName: 'math_l02_s03.mp3' })).toBe('https://cdn.example.cn/t.mp3')
      settings.apiBaseUrl = ''
      expect(resolveMathAudioUrl({ audioUrl: '', audioFileName: 'math_l02_s03_04.mp3' })).toBe(window.location.origin + FILES + 'math_l02_s03_04.mp3')
    })
  })
})

describe('getMathLessonPreview', () => {
  it('gives lesson 1 with its 6 sections in order and its 55 formulas in lesson order', async () => {
    const preview = await getMathLessonPreview('math_lesson_001')
    expect(preview.lesson.id).toBe('math_lesson_001')
    expect(preview.sections.map((s) => s.sortOrder)).toEqual([1, 2, 3, 4, 5, 6])
    expect(preview.sections.every((s) => s.lessonId === 'math_lesson_001')).toBe(true)
    expect(preview.units.map((u) => u.lessonSortOrder)).toEqual(Array.from({ length: 55 }, (_, i) => i + 1))
    expect(preview.units.every((u) => u.lessonId === 'math_lesson_001')).toBe(true)
  })

  it('orders the staircase of sums by rows: 1 + 1 … 1 + 9, then 2 + 2 …', async () => {
    const preview = await getMathLessonPreview('math_lesson_001')
    const staircase = preview.sections.filter((s) => s.layout === 'staircase')
    expect(staircase).toHaveLength(1)
    const sums = preview.units.filter((u) => u.sectionId === staircase[0].id)
    const rows: string[] = []
    for (let a = 1; a <= 9; a++) for (let b = a; b <= 9; b++) rows.push(`${a} + ${b} = ${a + b}`)
    expect(sums.map((u) => u.displayText)).toEqual(rows)
  })

  it('rejects an unknown lesson', async () => {
    await expect(getMathLessonPreview('nope')).rejects.toThrow('MATH_LESSON_NOT_FOUND')
  })
})

describe('the built-in math documents', () => {
  const LESSONS: Array<[string, number, number]> = [
    ['部分—整体｜加法与减法', 6, 55],
    ['相同份｜乘法与除法', 7, 76],
    ['等值变形｜运算顺序', 4, 5],
    ['等值变形｜运算律', 6, 6],
    ['同量换单位｜单位与日历', 10, 33],
    ['边界与平面｜周长和面积', 10, 11],
    ['角、三角形与圆｜形状关系', 10, 31],
    ['表面与空间｜长方体、正方体、柱体、圆锥', 10, 12],
    ['同值表达｜分数、小数与百分数', 9, 24],
    ['三量模型｜购物、行程、工程与比例', 7, 15],
    ['数的结构｜因数、倍数与数的分类', 10, 12],
  ]

  it('list the 11 lessons in order, as the course page shows them', async () => {
    const course = await getMathCoursePreview()
    expect(course.courseId).toBe('math_formula')
    expect(course.lessonCount).toBe(11)
    expect(course.lessons.map((l) => [l.id, l.lessonNumber, l.sortOrder, l.title, l.courseId])).toEqual(
      LESSONS.map((_, i) => ['math_lesson_' + String(i + 1).padStart(3, '0'), i + 1, i + 1, '第 ' + (i + 1) + ' 课', 'math_formula']),
    )
    expect(course.lessons.map((l) => [l.subtitle, l.sectionCount, l.unitCount])).toEqual(LESSONS)
  })

  it('agree on every count: course, lessons, sections and formulas', async () => {
    const course = await getMathCoursePreview()
    const units = await loadMathContent()
    expect(units.courseId).toBe('math_formula')
    expect(units.sections).toHaveLength(course.sectionCount)
    expect(units.units).toHaveLength(course.unitCount)
    expect(course.lessons.reduce((n, l) => n + l.sectionCount, 0)).toBe(course.sectionCount)
    expect(course.lessons.reduce((n, l) => n + l.unitCount, 0)).toBe(course.unitCount)
    for (const lesson of course.lessons) {
      const sections = units.sections.filter((s) => s.lessonId === lesson.id)
      const formulas = units.units.filter((u) => u.lessonId === lesson.id)
      expect([lesson.id, sections.length, formulas.length]).toEqual([lesson.id, lesson.sectionCount, lesson.unitCount])
      expect(formulas.filter((u) => !sections.some((s) => s.id === u.sectionId)).map((u) => u.id)).toEqual([])
      for (const section of sections) {
        expect([section.id, formulas.filter((u) => u.sectionId === section.id).length]).toEqual([section.id, section.itemCount])
      }
    }
  })
})
