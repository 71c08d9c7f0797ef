import { describe, expect, it } from 'vitest'
import { createNavigationGate } from '../../src/platform/navigationGate'

function setup() {
  const world = { page: { route: 'pages/learning/index' } as object | undefined, now: 0 }
  const gate = createNavigationGate({ currentPage: () => world.page, now: () => world.now, holdMs: 3000 })
  return { world, gate }
}

describe('navigation gate', () => {
  it('refuses a second request from the same page while the first is under way', () => {
    const { world, gate } = setup()
    expect(gate.begin()).toBe(true)
    world.now = 150
    expect(gate.begin()).toBe(false)
    world.now = 2999
    expect(gate.begin()).toBe(false)
  })

  it('lets the new page navigate at once, as a page that redirects when shown does', () => {
    const { world, gate } = setup()
    expect(gate.begin()).toBe(true)
    world.page = { route: 'packages/literacy/course/index' }
    world.now = 10
    expect(gate.begin()).toBe(true)
    // and that redirect is itself under way now
    expect(gate.begin()).toBe(false)
  })

  it('frees itself after a failure or when the navigation never lands', () => {
    const { world, gate } = setup()
    gate.begin()
    gate.failed()
    expect(gate.begin()).toBe(true)
    world.now = 3000
    expect(gate.begin()).toBe(true)
  })
})

describe('a repeated tap on the page that just opened', () => {
  function tapping() {
    const world = { page: { route: 'pages/learning/index' } as object, now: 0, tap: null as { x: number; y: number; at: number } | null }
    const gate = createNavigationGate({ currentPage: () => world.page, now: () => world.now, holdMs: 3000, lastTap: () => world.tap })
    /** A tap at (x, y) now, and the navigation it asks for. */
    const tapAt = (x: number, y: number) => {
      world.tap = { x, y, at: world.now }
      return gate.begin()
    }
    const land = (route: string) => (world.page = { route })
    return { world, gate, tapAt, land }
  }

  it.each([
    ['at the same place 150 ms later', 150, 100, 300, false],
    ['a few px off, as a finger lands twice', 250, 112, 290, false],
    ['elsewhere on the new page', 150, 100, 600, true],
    ['at the same place after the double-tap time', 700, 100, 300, true],
  ])('a tap %s may navigate: %s', (_name, after, x, y, passes) => {
    const { world, tapAt, land } = tapping()
    expect(tapAt(100, 300)).toBe(true)
    land('packages/literacy/course/index')
    world.now = after
    expect(tapAt(x, y)).toBe(passes)
  })

  it('lets the new page redirect by itself, and still refuses the repeated tap after that', () => {
    const { world, gate, tapAt, land } = tapping()
    expect(tapAt(100, 300)).toBe(true)
    land('packages/literacy/course/index')
    world.now = 20
    // No new tap: the page's own redirect.
    expect(gate.begin()).toBe(true)
    land('pages/login/index')
    world.now = 150
    expect(tapAt(100, 300)).toBe(false)
  })

  it('refuses nothing where taps are not followed', () => {
    const { world, gate } = setup()
    expect(gate.begin()).toBe(true)
    world.page = { route: 'packages/literacy/course/index' }
    world.now = 100
    expect(gate.begin()).toBe(true)
  })
})
