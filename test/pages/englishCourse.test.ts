import { describe, expect, it } from 'vitest'
import { getEnglishCoursePreview, type EnglishLesson } from '../../src/content/english'
import {
  assignmentDetailLine,
  assignmentTarget,
  coursePercent,
  englishCourseMachine,
  lessonPercent,
  reviewEntry,
  type EnglishAssignment,
  type EnglishCourseDeps,
} from '../../src/packages/english/course/englishCourse'
import { runCoursePage, until } from './runPage'
import type { ApiResult } from '../../src/services/errors'
import type { EnglishProgress } from '../../contracts/englishTypes'

const course = await getEnglishCoursePreview()
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const fail = (message: string): ApiResult => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })
const progress = (over: Partial<EnglishProgress> = {}): EnglishProgress => ({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [], ...over })
const assignment = (over: Partial<EnglishAssignment>): EnglishAssignment => ({ id: 'a1', courseId: 'english', type: 'learn', title: '单词任务', className: '一班', completed: false, ...over })

function setup(overrides: Partial<EnglishCourseDeps> = {}) {
  let revision = 0
  const redirects: string[] = []
  const deps: EnglishCourseDeps = {
    getToken: () => 'tok',
    getChildrenResult: async () => ok([{ id: 'c1' }, { id: 'c2' }]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    getEnglishLearningProgressResult: async () => ok(progress({ learnedCount: 5 })),
    getAssignmentsResult: async () => ok([assignment({}), assignment({ id: 'lit', courseId: 'literacy' })]),
    getEnglishCoursePreview: async () => course,
    redirectTo: (url) => redirects.push(url),
    getRevision: () => revision,
    ...overrides,
  }
  const page = runCoursePage(englishCourseMachine(deps), deps.getToken)
  return { page, state: page.state, redirects, signInChange: () => revision++ }
}

describe('English course page', () => {
  it('loads the course, the active child progress and only English assignments', async () => {
    const { page, state } = setup()
    await page.load()
    expect(state()).toMatchObject({ loading: false, error: '', progress: { childId: 'c1', learnedCount: 5 } })
    expect(state().course?.lessons).toHaveLength(12)
    expect(state().assignments.map((a) => a.id)).toEqual(['a1'])
    // 5 of 1029 words is 0.49 %: rounds to 0
    expect(coursePercent(state())).toBe(0)
  })

  it.each([
    ['the children list fails', { getChildrenResult: async () => fail('孩子档案服务不可用') }, '孩子档案服务不可用'],
    ['the context fails without a message', { getMeContextResult: async () => fail('') }, '当前孩子信息加载失败，请稍后重试。'],
    ['the progress names another child', { getEnglishLearningProgressResult: async () => ok(progress({ childId: 'c2' })) }, '当前孩子已切换，请重新加载课程。'],
    ['the active child is not in the list', { getMeContextResult: async () => ok({ activeChildId: 'c9' }) }, '当前孩子已切换，请重新加载课程。'],
    ['the progress fails', { getEnglishLearningProgressResult: async () => fail('') as ApiResult<EnglishProgress> }, '英语学习进度加载失败，请稍后重试。'],
    ['the assignments fail', { getAssignmentsResult: async () => fail('') }, '教师任务加载失败，请稍后重试。'],
    ['the content fails', { getEnglishCoursePreview: async () => Promise.reject(new Error('Loading chunk 7 failed')) }, '英语课程当前不可用，请稍后重试。'],
  ] as Array<[string, Partial<EnglishCourseDeps>, string]>)('shows the error panel when %s', async (_, overrides, text) => {
    const { page, state } = setup(overrides)
    await page.load()
    expect(state()).toMatchObject({ loading: false, error: text, progress: null, assignments: [] })
  })

  it('sends a signed-out visitor to login and a childless account to onboarding', async () => {
    const signedOut = setup({ getToken: () => '' })
    await signedOut.page.load()
    expect(signedOut.redirects).toEqual(['/pages/login/index'])
    const childless = setup({ getChildrenResult: async () => ok([]) })
    await childless.page.load()
    expect(childless.redirects).toEqual(['/pages/onboarding/index'])
  })

  it('drops a load that a sign-in change overtook', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let asked = 0
    const h = setup({ getChildrenResult: async () => (asked++, await gate, ok([{ id: 'c1' }])) })
    h.page.start()
    await until(() => asked === 1)
    h.signInChange()
    release()
    await gate
    await new Promise((r) => setTimeout(r, 0))
    expect(h.state()).toMatchObject({ loading: true, progress: null })
  })

  it('computes course and lesson percentages, halves up', () => {
    const all = progress({ learnedCount: 1029 })
    expect(coursePercent({ course, progress: all })).toBe(100)
    const lesson: EnglishLesson = { ...course.lessons[0], lessonNumber: 3, unitCount: 67 }
    expect(lessonPercent(lesson, progress({ lessons: [{ lessonId: 3, learnedCount: 34 }] }))).toBe(51)
    expect(lessonPercent({ ...lesson, unitCount: 8 }, progress({ lessons: [{ lessonId: 3, learnedCount: 1 }] }))).toBe(13)
    expect(lessonPercent(lesson, null)).toBe(0)
    expect(lessonPercent({ ...lesson, unitCount: 0 }, progress({ lessons: [{ lessonId: 3, learnedCount: 3 }] }))).toBe(0)
  })

  it.each([
    [{ lessonIds: [3] }, '/packages/english/unit/index?lessonId=english_lesson_003&mode=follow&assignmentId=a%201'],
    [{}, '/packages/english/unit/index?lessonId=english_lesson_001&mode=follow&assignmentId=a%201'],
    [{ lessonIds: [12], type: 'test' }, '/packages/english/unit/index?lessonId=english_lesson_012&mode=test&assignmentId=a%201'],
    [{ lessonId: 7 }, '/packages/english/unit/index?lessonId=english_lesson_007&mode=follow&assignmentId=a%201'],
  ])('an assignment %j opens %s', (over, target) => {
    expect(assignmentTarget(assignment({ id: 'a 1', ...over }))).toBe(target)
  })

  it('describes assignment rows and the review entry', () => {
    expect(assignmentDetailLine(assignment({ totalProgress: 0, wordIds: Array.from({ length: 25 }, (_, i) => 'w' + i) }))).toBe('一班 · 0/25')
    expect(assignmentDetailLine(assignment({ dueLabel: '周五截止', currentProgress: 4, totalProgress: 10 }))).toBe('一班 · 周五截止 · 4/10')
    expect(assignmentDetailLine(assignment({ type: 'test', completed: true, score: 90 }))).toBe('一班 · 得分 90')
    expect(reviewEntry(progress())).toEqual({ description: '暂时没有需要复习的单词', action: '查看 ›' })
    expect(reviewEntry(progress({ wrongWords: [{ wordId: 'x' }, { wordId: 'y' }] }))).toEqual({ description: '还有 2 个单词需要巩固', action: '去复习 ›' })
  })
})
