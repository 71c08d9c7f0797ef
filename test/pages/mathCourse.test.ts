import { act, createElement } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getMathCoursePreview } from '../../src/content/math'
import { MATH_LOCAL_MOCK_NOTE } from '../../src/math/localMock'
import MathCourse from '../../src/packages/math/course'
import {
  INITIAL_MATH_COURSE,
  lessonCountsLine,
  mathCourseMachine,
  splitLessonSubtitle,
  type MathCourseDeps,
} from '../../src/packages/math/course/mathCourse'
import { runCoursePage, until } from './runPage'
import type { ApiResult } from '../../src/services/errors'
import type { MathProgress } from '../../contracts/mathTypes'
import { flush, render } from '../render'
import { fake } from '../stubs/taro'

// The rendered page reads the service through this module; the screen tests answer for it.
const service = vi.hoisted(() => ({ api: {} as Record<string, (...args: string[]) => Promise<unknown>> }))
vi.mock('../../src/services/api', async () => ({
  ...(await vi.importActual<object>('../../src/services/errors')),
  getToken: () => 'tok',
  getAuthSessionRevision: () => 0,
  api: service.api,
}))

const course = await getMathCoursePreview()
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const fail = (message: string, code = 'X'): ApiResult<MathProgress> => ({ ok: false, data: null, error: { statusCode: 500, code, message } })
const progress = (over: Partial<MathProgress> = {}): MathProgress => ({ childId: 'c1', learnedFormulaIds: ['math_l01_s01_01'], learnedCount: 7, lessons: [], ...over })

const tick = () => new Promise((r) => setTimeout(r, 0))

function setup(overrides: Partial<MathCourseDeps> = {}) {
  let revision = 0
  const redirects: string[] = []
  const progressAskedFor: string[] = []
  const deps: MathCourseDeps = {
    getToken: () => 'tok',
    getChildrenResult: async () => ok([{ id: 'c1' }, { id: 'c2' }]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    getMathLearningProgressResult: async (childId) => (progressAskedFor.push(childId), ok(progress())),
    getMathCoursePreview: async () => course,
    pendingLearnedFormulas: () => [],
    redirectTo: (url) => redirects.push(url),
    getRevision: () => revision,
    ...overrides,
  }
  const page = runCoursePage(mathCourseMachine(deps), deps.getToken)
  return { page, state: page.state, redirects, progressAskedFor, signInChange: () => revision++ }
}

describe('splitLessonSubtitle', () => {
  it.each([
    ['部分—整体｜加法与减法', '部分—整体', ['加法与减法']],
    ['表面与空间｜长方体、正方体、柱体、圆锥', '表面与空间', ['长方体、正方体、柱体、圆锥']],
    [' 三量模型 | 购物 ｜ 行程|工程 ', '三量模型', ['购物', '行程', '工程']],
    ['数的结构', '数的结构', []],
    ['边界与平面｜｜周长和面积｜', '边界与平面', ['周长和面积']],
  ])('%j: topic %j, subtopics %j', (subtitle, topic, subtopics) => {
    expect(splitLessonSubtitle(subtitle)).toEqual({ topic, subtopics })
  })
})

describe('math course page load', () => {
  it('loads the course and the active child progress', async () => {
    const h = setup()
    await h.page.load()
    expect(h.state()).toMatchObject({ loading: false, error: '', localMock: false, progress: { childId: 'c1', learnedCount: 7 } })
    expect(h.state().course?.lessons).toHaveLength(11)
    expect(h.progressAskedFor).toEqual(['c1'])
    expect(h.redirects).toEqual([])
  })

  it('works on an empty progress with the local note when the service keeps no math progress', async () => {
    const h = setup({ getMathLearningProgressResult: async () => fail('需要真实后端', 'REAL_BACKEND_REQUIRED') })
    await h.page.load()
    expect(h.state()).toMatchObject({
      loading: false,
      error: '',
      localMock: true,
      progress: { childId: 'c1', learnedFormulaIds: [], learnedCount: 0, lessons: [] },
    })
    expect(h.state().course).toBe(course)
  })

  it.each([
    ['the children list fails', { getChildrenResult: async () => fail('孩子档案服务不可用') }, '孩子档案服务不可用'],
    ['the children list fails without a message', { getChildrenResult: async () => fail('') }, '孩子档案加载失败，请稍后重试。'],
    ['the context fails without a message', { getMeContextResult: async () => fail('') }, '当前孩子信息加载失败，请稍后重试。'],
    ['the active child is not among the children', { getMeContextResult: async () => ok({ activeChildId: 'c9' }) }, '当前孩子已切换，请重新加载课程。'],
    ['the context names no active child', { getMeContextResult: async () => ok({}) }, '当前孩子已切换，请重新加载课程。'],
    ['the progress fails with its own message', { getMathLearningProgressResult: async () => fail('进度服务维护中') }, '进度服务维护中'],
    ['the progress fails without a message', { getMathLearningProgressResult: async () => fail('') }, '公式学习进度加载失败，请稍后重试。'],
    ['the progress names another child', { getMathLearningProgressResult: async () => ok(progress({ childId: 'c2' })) }, '当前孩子已切换，请重新加载课程。'],
    ['the progress answer is empty', { getMathLearningProgressResult: async () => ok(null as unknown as MathProgress) }, '当前孩子已切换，请重新加载课程。'],
    ['the content fails', { getMathCoursePreview: async () => Promise.reject(new Error('MATH_COURSE_PREVIEW_DISABLED')) }, '公式课程当前不可用，请稍后重试。'],
  ] as Array<[string, Partial<MathCourseDeps>, string]>)('shows the error panel when %s', async (_, overrides, text) => {
    const h = setup(overrides)
    await h.page.load()
    expect(h.state()).toMatchObject({ loading: false, error: text, course: null, progress: null, localMock: false })
    expect(h.redirects).toEqual([])
  })

  it('asks for no progress when the active child is not confirmed', async () => {
    const h = setup({ getMeContextResult: async () => ok({ activeChildId: 'c9' }) })
    await h.page.load()
    expect(h.progressAskedFor).toEqual([])
  })

  it('sends a signed-out visitor to login and a childless account to onboarding', async () => {
    const signedOut = setup({ getToken: () => '' })
    await signedOut.page.load()
    expect(signedOut.redirects).toEqual(['/pages/login/index'])
    // Nothing loaded and nothing shown; only the load count moved on.
    expect(signedOut.state()).toEqual({ ...INITIAL_MATH_COURSE, seq: 1, done: 1 })
    for (const data of [[], null, { id: 'c1' }]) {
      const childless = setup({ getChildrenResult: async () => ok(data) })
      await childless.page.load()
      expect(childless.redirects).toEqual(['/pages/onboarding/index'])
      expect(childless.state()).toMatchObject({ loading: false, error: '', course: null })
    }
  })

  it.each([
    ['a sign-in change', (h: ReturnType<typeof setup>) => h.signInChange()],
    ['hiding the page', (h: ReturnType<typeof setup>) => h.page.hide()],
  ])('drops a load that %s overtook', async (_, overtake) => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let asked = 0
    const h = setup({ getMathLearningProgressResult: async () => (asked++, await gate, fail('', 'REAL_BACKEND_REQUIRED')) })
    h.page.start()
    await until(() => asked === 1)
    overtake(h)
    release()
    await gate
    await tick()
    expect(h.state()).toMatchObject({ loading: true, course: null, progress: null, localMock: false, error: '' })
  })

  it('lets only the newer of two loads commit', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let calls = 0
    const h = setup({
      getMathLearningProgressResult: async () => (++calls === 1 ? (await gate, ok(progress({ learnedCount: 1 }))) : ok(progress({ learnedCount: 2 }))),
    })
    h.page.start()
    await until(() => calls === 1)
    await h.page.load()
    release()
    await gate
    await tick()
    expect(h.state()).toMatchObject({ loading: false, progress: { learnedCount: 2 } })
  })

  it('counts sections and formulas of a lesson', () => {
    expect(lessonCountsLine({ sectionCount: 6, unitCount: 55 })).toBe('6 个小节 · 55 条公式')
  })
})

describe('math course screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    fake.reset()
  })

  async function show(progressAnswer: ApiResult<MathProgress>) {
    service.api.getChildrenResult = async () => ok([{ id: 'c1' }])
    service.api.getMeContextResult = async () => ok({ activeChildId: 'c1' })
    service.api.getMathLearningProgressResult = async () => progressAnswer
    const screen = render(createElement(MathCourse))
    act(() => fake.fireShow())
    await flush()
    return screen
  }

  it('lists the lessons with topic, subtopics and counts; a card opens its lesson', async () => {
    const screen = await show(ok(progress({ learnedCount: 12 })))
    const text = screen.text()
    expect(text).toContain('已学习 12 条公式')
    expect(text).not.toContain(MATH_LOCAL_MOCK_NOTE)
    const cards = [...screen.container.querySelectorAll<HTMLElement>('.qn-math-lesson')]
    expect(cards).toHaveLength(11)
    expect(cards[7].textContent).toBe('第 8 课进入课时 ›表面与空间长方体、正方体、柱体、圆锥' + lessonCountsLine(course.lessons[7]))
    expect(cards.map((card) => card.getAttribute('role'))).toEqual(Array(11).fill('button'))
    const bars = cards.map((card) => card.querySelector<HTMLElement>('.qn-lesson-card__bar')?.style.background)
    expect(bars[3]).toBe(bars[0])
    expect(new Set(bars.slice(0, 3)).size).toBe(3)
    cards[2].click()
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/packages/math/unit/index?lessonId=math_lesson_003' }])
    screen.unmount()
  })

  it('shows 0 formulas and the note in local mock mode, and the back control switches to the learning tab', async () => {
    const screen = await show(fail('', 'REAL_BACKEND_REQUIRED'))
    expect(screen.text()).toContain('已学习 0 条公式')
    expect(screen.text()).toContain(MATH_LOCAL_MOCK_NOTE)
    expect(screen.text()).toContain('课时目录')
    const back = screen.container.querySelector<HTMLElement>('[aria-label="返回课程选择"]')
    back?.click()
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/learning/index' }])
    screen.unmount()
  })

  it('shows the error panel for another failure and reloads from it', async () => {
    const screen = await show(fail('进度服务维护中'))
    expect(screen.text()).toContain('课时暂时加载失败进度服务维护中重新加载')
    expect(screen.text()).not.toContain(MATH_LOCAL_MOCK_NOTE)
    service.api.getMathLearningProgressResult = async () => ok(progress())
    screen.click('重新加载')
    await flush()
    expect(screen.text()).toContain('已学习 7 条公式')
    expect(screen.container.querySelectorAll('.qn-math-lesson')).toHaveLength(11)
    screen.unmount()
  })
})
