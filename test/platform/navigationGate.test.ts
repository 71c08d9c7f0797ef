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
    world.page = { route: 'pages/course/index' }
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
