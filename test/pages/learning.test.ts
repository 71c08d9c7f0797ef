import { describe, expect, it } from 'vitest'
import {
  INITIAL_COURSE_SELECTION,
  courseCardTap,
  prepareCourseSelection,
  type CourseSelectionDeps,
  type CourseSelectionState,
} from '../../src/pages/learning/prepareCourseSelection'
import type { ApiResult } from '../../src/services/errors'

const okResult = (data: unknown): ApiResult => ({ ok: true, data, error: null })
const failed = (message: string, code = 'X'): ApiResult => ({ ok: false, data: null, error: { statusCode: 500, code, message } })
const COURSES = [
  { id: 'literacy', title: 'Zeffa识汉字', description: 'd', route: '/packages/literacy/course/index' },
  { id: 'english', title: 'Zeffa记单词', description: 'd', route: '/packages/english/course/index' },
  { id: 'math_formula', title: 'Zeffa记公式', description: 'd', route: '/packages/math/course/index' },
]

async function run(overrides: Partial<CourseSelectionDeps>, start: CourseSelectionState = INITIAL_COURSE_SELECTION) {
  const calls: string[] = []
  let state = start
  const deps: CourseSelectionDeps = {
    getToken: () => 'token',
    getChildrenResult: async () => (calls.push('children'), okResult([{ id: 'c1', nickname: '小明' }])),
    getCourseAccessResult: async () => (calls.push('courses'), okResult({ courses: COURSES, campus: { shortName: '青拓', name: '青拓学堂' } })),
    redirectTo: (url) => calls.push('redirect ' + url),
    isMathCoursePreviewEnabled: () => true,
    ...overrides,
  }
  await prepareCourseSelection(deps, (change) => (state = change(state)))
  return { calls, state }
}

describe('prepareCourseSelection', () => {
  it('signed out: redirects to login without any request', async () => {
    const { calls, state } = await run({ getToken: () => '' })
    expect(calls).toEqual(['redirect /pages/login/index'])
    expect(state).toBe(INITIAL_COURSE_SELECTION)
  })

  it('no child: both requests run, then onboarding', async () => {
    const { calls, state } = await run({ getChildrenResult: async () => okResult([]) })
    expect(calls.slice(-1)).toEqual(['redirect /pages/onboarding/index'])
    expect(calls).toContain('courses')
    expect(state.loading).toBe(false)
  })

  it('lists the courses with the short campus name, or the long one alone', async () => {
    const { state } = await run({})
    expect(state).toEqual({ courses: COURSES, campus: '青拓', loading: false, error: '', offline: false })
    const longOnly = await run({ getCourseAccessResult: async () => okResult({ courses: COURSES, campus: { name: '青拓学堂' } }) })
    expect(longOnly.state.campus).toBe('青拓学堂')
  })

  it('drops the math course when its content switch is off; a missing list is an empty grid', async () => {
    const { state } = await run({ isMathCoursePreviewEnabled: () => false })
    expect(state.courses.map((c) => c.id)).toEqual(['literacy', 'english'])
    const empty = await run({ getCourseAccessResult: async () => okResult({}) })
    expect(empty.state).toEqual({ courses: [], campus: '', loading: false, error: '', offline: false })
  })

  it('children failure keeps the old courses; course failure empties them', async () => {
    const shown: CourseSelectionState = { courses: COURSES, campus: '青拓', loading: false, error: '', offline: false }
    const children = await run({ getChildrenResult: async () => failed('') }, shown)
    expect(children.state).toEqual({ ...shown, error: '孩子档案加载失败，请稍后重试。' })
    const courses = await run({ getCourseAccessResult: async () => failed('服务异常') }, shown)
    expect(courses.state).toEqual({ courses: [], campus: '', loading: false, error: '服务异常', offline: false })
  })

  it('without a network the listed courses stay with the offline notice; with nothing listed the error shows', async () => {
    const noNetwork: ApiResult = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } }
    const shown: CourseSelectionState = { courses: COURSES, campus: '青拓', loading: false, error: '', offline: false }
    const kept = await run({ getChildrenResult: async () => noNetwork, getCourseAccessResult: async () => noNetwork }, shown)
    expect(kept.state).toEqual({ ...shown, offline: true })
    const back = await run({}, kept.state)
    expect(back.state.offline).toBe(false)
    const empty = await run({ getCourseAccessResult: async () => noNetwork })
    expect(empty.state).toMatchObject({ courses: [], error: '网络暂时不可用，请检查连接后重试。', offline: false })
  })

  it('card taps: toast while loading, retry after an error, else open the route', () => {
    const card = COURSES[1]
    expect(courseCardTap(INITIAL_COURSE_SELECTION, card)).toEqual({ kind: 'toast', text: '正在准备课程，请稍候' })
    expect(courseCardTap({ ...INITIAL_COURSE_SELECTION, loading: false, error: 'x' }, card)).toEqual({ kind: 'retry' })
    expect(courseCardTap({ ...INITIAL_COURSE_SELECTION, loading: false }, card)).toEqual({ kind: 'open', route: '/packages/english/course/index' })
  })
})
