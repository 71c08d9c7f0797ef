import { describe, expect, it } from 'vitest'
import {
  assignmentDetailLine,
  assignmentTarget,
  heroTitle,
  literacyAssignments,
  literacyCourseMachine,
  sumLearnedCharacterCount,
  type ChildAssignment,
  type LiteracyCourseDeps,
} from '../../src/packages/literacy/course/literacyCourse'
import { runCoursePage, tick, until } from './runPage'
import type { ApiResult } from '../../src/services/errors'
import { deferred } from '../services/fakeHttp'

const ok = (data: unknown): ApiResult => ({ ok: true, data, error: null })
const fail = (message: string): ApiResult => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })
const lesson = (id: number, learned: unknown = 0) => ({ id: `literacy_lesson_${String(id).padStart(2, '0')}`, title: `第 ${id} 课`, accent: '#416B5B', characterCount: 10, learnedCharacterCount: learned as number, progressPercent: 0 })
const assignment = (over: Partial<ChildAssignment>): ChildAssignment => ({ id: 'as1', courseId: 'literacy', type: 'learn', title: '第一课', className: '一班', completed: false, ...over })

function setup(overrides: Partial<LiteracyCourseDeps> = {}) {
  let revision = 0
  const log = { redirects: [] as string[], toasts: [] as string[], modules: [] as string[] }
  const deps: LiteracyCourseDeps = {
    getToken: () => 'tok',
    getChildrenResult: async () => ok([{ id: 'c1' }, { id: 'c2' }]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    getModulesResult: async (id) => (log.modules.push(id), ok([lesson(1, 3), lesson(2)])),
    getAssignmentsResult: async () => ok([assignment({}), assignment({ id: 'en', courseId: 'english' }), assignment({ id: 'none', courseId: undefined })]),
    completeAssignmentResult: async () => ok({ completed: true }),
    redirectTo: (url) => log.redirects.push(url),
    toast: (text) => log.toasts.push(text),
    getRevision: () => revision,
    ...overrides,
  }
  const page = runCoursePage(literacyCourseMachine(deps), deps.getToken)
  const state = page.state
  const course = {
    loadLiteracyCourse: page.load,
    /** Marks the assignment done and waits until its answer (and the reload of the tasks it brings) came back. */
    markDone: async (item: ChildAssignment) => {
      page.dispatch({ type: 'mark', assignment: item })
      await until(() => state().markingId === '' && !state().assignmentsDue)
    },
  }
  return { course, page, log, state, signInChange: () => revision++ }
}

describe('literacy course page', () => {
  it('sums learned counts with each lesson capped and non-numbers as 0', () => {
    const lessons = [3.7, -2, '5', 12].map((v, i) => ({ ...lesson(i + 1), learnedCharacterCount: v as number }))
    expect(sumLearnedCharacterCount(lessons)).toBe(3 + 0 + 0 + 10)
    expect(sumLearnedCharacterCount([{ learnedCharacterCount: 4, characterCount: Number.NaN }])).toBe(0)
  })

  it('loads lessons for the active child and the non-English assignments', async () => {
    const { course, state, log } = setup()
    await course.loadLiteracyCourse()
    expect(log.modules).toEqual(['c1'])
    expect(state()).toMatchObject({ childId: 'c1', loading: false, error: '' })
    expect(state().assignments.map((a) => a.id)).toEqual(['as1', 'none'])
    expect(heroTitle(state())).toBe('已学习 3 个汉字')
  })

  it.each([
    ['no token', { getToken: () => '' }, { redirect: '/pages/login/index' }],
    ['no child', { getChildrenResult: async () => ok([]) }, { redirect: '/pages/onboarding/index' }],
    ['children failure', { getChildrenResult: async () => fail('') }, { error: '孩子档案加载失败，请稍后重试。' }],
    ['unknown active child', { getMeContextResult: async () => ok({ activeChildId: 'someone' }) }, { error: '当前孩子信息加载失败或已切换，请重试。' }],
    ['context failure', { getMeContextResult: async () => fail('x') }, { error: '当前孩子信息加载失败或已切换，请重试。' }],
    ['modules failure', { getModulesResult: async () => fail('课时服务异常') }, { error: '课时服务异常' }],
  ])('%s', async (_name, overrides, expected) => {
    const { course, state, log } = setup(overrides as Partial<LiteracyCourseDeps>)
    await course.loadLiteracyCourse()
    if ('redirect' in expected) expect(log.redirects).toEqual([expected.redirect])
    else {
      expect(state().error).toBe(expected.error)
      expect(state().childId).toBe('')
      expect(heroTitle(state())).toBe('课程进度暂不可用')
    }
  })

  it('an empty lesson list shows a learned count of 0', async () => {
    const { course, state } = setup({ getModulesResult: async () => ok([]) })
    await course.loadLiteracyCourse()
    expect(state().lessons).toEqual([])
    expect(heroTitle(state())).toBe('已学习 0 个汉字')
  })

  it('drops the answer of an earlier load', async () => {
    const slow = deferred<ApiResult>()
    let calls = 0
    const { course, page, state } = setup({ getModulesResult: () => (++calls === 1 ? slow.promise : Promise.resolve(ok([lesson(9)]))) })
    page.start()
    await until(() => calls === 1)
    await course.loadLiteracyCourse()
    slow.resolve(ok([lesson(1, 10)]))
    await slow.promise
    await tick()
    expect(state().lessons.map((l) => l.id)).toEqual(['literacy_lesson_09'])
  })

  it('drops an answer that arrives after a sign-in change', async () => {
    const slow = deferred<ApiResult>()
    let asked = 0
    const { page, state, signInChange } = setup({ getModulesResult: () => (asked++, slow.promise) })
    page.start()
    await until(() => asked === 1)
    signInChange()
    slow.resolve(ok([lesson(1, 10)]))
    await slow.promise
    await tick()
    expect(state().lessons).toEqual([])
    expect(state().childId).toBe('')
  })

  it('markDone toasts success and reloads assignments, or shows the error', async () => {
    let loads = 0
    const { course, log } = setup({ getAssignmentsResult: async () => (loads++, ok([])) })
    await course.markDone(assignment({}))
    expect(log.toasts).toEqual(['已标记完成'])
    expect(loads).toBe(1)
    const failing = setup({ completeAssignmentResult: async () => ok({ completed: false }) })
    await failing.course.markDone(assignment({}))
    expect(failing.log.toasts).toEqual(['操作失败，请稍后重试。'])
  })

  it('markDone sends one request at a time and shows it under way', async () => {
    const answer = deferred<ApiResult>()
    let sent = 0
    const { course, page, state, log } = setup({ completeAssignmentResult: () => (sent++, answer.promise) })
    const first = course.markDone(assignment({}))
    page.dispatch({ type: 'mark', assignment: assignment({}) })
    expect(sent).toBe(1)
    expect(state().markingId).toBe('as1')
    answer.resolve(ok({ completed: true }))
    await first
    expect(state().markingId).toBe('')
    expect(log.toasts).toEqual(['已标记完成'])
    await course.markDone(assignment({}))
    expect(sent).toBe(2)
  })

  it('describes assignments', () => {
    expect(assignmentDetailLine(assignment({ dueLabel: '周五截止', completed: true, score: 0 }))).toBe('一班 · 周五截止 · 得分 0')
    expect(assignmentDetailLine(assignment({ completed: true, score: null }))).toBe('一班')
    expect(assignmentTarget(assignment({ type: 'test', unitId: 'literacy_lesson_07', title: '第七课 测验' }))).toBe('/packages/literacy/unit/index?unitId=literacy_lesson_07&title=%E7%AC%AC%E4%B8%83%E8%AF%BE%20%E6%B5%8B%E9%AA%8C&mode=test')
    expect(assignmentTarget(assignment({ type: 'learn', unitId: 'literacy_lesson_02' }))).toContain('&mode=follow')
    expect(literacyAssignments({ items: [] })).toEqual([])
  })
})
