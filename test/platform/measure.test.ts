import { afterEach, describe, expect, it, vi } from 'vitest'

const instance = { page: { path: '' } }
vi.mock('@tarojs/taro', () => ({ default: { getCurrentInstance: () => instance, pageScrollTo: () => Promise.resolve() } }))

const { pageMeasure } = await import('../../src/platform/measure.h5')

// Each open page is its own scroll box whose id is its path with the framework's stamp.
function openPages(ids: string[]): HTMLElement[] {
  return ids.map((id, index) => {
    const page = document.createElement('div')
    page.className = 'taro_page'
    page.id = id
    page.style.display = index === ids.length - 1 ? 'block' : 'none'
    const block = document.createElement('div')
    block.id = 'math-section-math_l01_s02'
    page.appendChild(block)
    document.body.appendChild(page)
    Object.defineProperty(page, 'scrollTop', { value: 100 * (index + 1), configurable: true })
    return page
  })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the current page box on the web', () => {
  const stack = ['/pages/learning/index?stamp=AA', '/packages/math/course/index?stamp=AB', '/packages/math/unit/index?stamp=AC']

  it.each([
    ['the path without the stamp', '/packages/math/unit/index'],
    ['the path with its query', '/packages/math/unit/index?lessonId=math_lesson_001'],
    ['a path the framework does not give', ''],
  ])('is the page on top for %s: its scroll offset, not a covered page’s or the window’s', async (_name, path) => {
    instance.page.path = path
    openPages(stack)
    expect(await pageMeasure.pageScrollTop()).toBe(300)
  })

  it('measures the element of the page on top when covered pages hold the same id', async () => {
    instance.page.path = '/packages/math/unit/index'
    const pages = openPages(['/packages/math/unit/index?stamp=AA', '/packages/math/unit/index?stamp=AB'])
    const [covered, top] = pages.map((page) => page.firstElementChild as HTMLElement)
    vi.spyOn(covered, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
    vi.spyOn(top, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
    vi.spyOn(covered, 'getBoundingClientRect').mockReturnValue({ top: 11, height: 5 } as DOMRect)
    vi.spyOn(top, 'getBoundingClientRect').mockReturnValue({ top: 42, height: 7 } as DOMRect)
    expect(await pageMeasure.measureElement('math-section-math_l01_s02')).toEqual({ top: 42, height: 7 })
  })
})
