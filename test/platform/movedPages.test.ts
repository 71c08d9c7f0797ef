import { describe, expect, it } from 'vitest'
import { fake } from '../stubs/taro'
import { ROUTES } from '../../src/app/routes'
import { MOVED_PAGES, currentPageUrl, movedPageAddress } from '../../src/platform/movedPages'
import { routeFromFragment } from '../../src/platform/currentRoute'
import { navigateTo } from '../../src/platform/navigation'

describe('moved pages', () => {
  it('name only routes that are gone, each moved to a registered route', () => {
    const routes = new Set(ROUTES.map((r) => r.route))
    for (const [old, now] of Object.entries(MOVED_PAGES)) {
      expect(routes.has(old), old).toBe(false)
      expect(routes.has(now), now).toBe(true)
    }
  })

  it.each([
    ['an old course page, with its query', '/pages/unit/index?unitId=literacy_lesson_01&mode=follow', '/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=follow'],
    ['an old page without the leading slash', 'pages/english-course/index', 'packages/english/course/index'],
    ['an old page with a fragment after it', '/pages/review/index#top', '/packages/english/review/index#top'],
    ['a page where it is now', '/packages/math/unit/index?lessonId=a', '/packages/math/unit/index?lessonId=a'],
    ['a page that never moved', '/pages/teacher-redeem/index', '/pages/teacher-redeem/index'],
    ['an old folder prefix of another page', '/pages/teacher/index/x', '/pages/teacher/index/x'],
    ['a name the table inherits', 'toString', 'toString'],
  ])('%s', (_name, url, expected) => {
    expect(currentPageUrl(url)).toBe(expected)
  })

  it('give an address that named no page its new place, or none', () => {
    expect(movedPageAddress('pages/assignment/index', { id: 'a 1&b' })).toBe('/packages/english/assignment/index?id=a%201%26b')
    expect(movedPageAddress('/pages/math-course/index', {})).toBe('/packages/math/course/index')
    expect(movedPageAddress('pages/nowhere/index', { id: '1' })).toBeNull()
  })

  it('are followed by navigation and by the route read from an old H5 address', () => {
    fake.reset()
    navigateTo('/pages/english-unit/index?lessonId=english_lesson_002')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/packages/english/unit/index?lessonId=english_lesson_002' }])
    expect(routeFromFragment('#/pages/course/index?x=1', 'pages/learning/index')).toBe('packages/literacy/course/index')
  })
})
