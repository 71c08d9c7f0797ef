import { act } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { PendingReportsWith } from '../../src/components/PendingReports'
import type { OutboxListener } from '../../src/services/outboxRunner'
import { flush, render } from '../render'

function fakeOutbox(pending: number, dropped: number) {
  const state = { pending, dropped, flushes: 0, noted: [] as string[] }
  const listeners = new Set<OutboxListener>()
  const outbox = {
    pending: () => state.pending,
    dropped: () => state.dropped,
    acknowledgeDropped: () => {
      state.dropped = 0
      listeners.forEach((l) => l({ synced: [] }))
    },
    flush: async () => void (state.flushes += 1),
    noteChild: (childId: string) => void state.noted.push(childId),
    subscribe: (listener: OutboxListener) => (listeners.add(listener), () => void listeners.delete(listener)),
  }
  const emit = (synced: Array<'literacy' | 'english' | 'math_formula'>) => act(() => listeners.forEach((l) => l({ synced })))
  return { state, outbox, emit }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('PendingReports', () => {
  it('says how many reports wait, sends them when the page knows its child, and reloads the page once they went', async () => {
    const fake = fakeOutbox(5, 0)
    let reloads = 0
    const view = render(<PendingReportsWith outbox={fake.outbox} course='literacy' childId='c1' onSynced={() => (reloads += 1)} />)
    expect(view.text()).toBe('5 条学习记录待同步立即同步')
    expect(fake.state.noted).toEqual(['c1'])
    expect(fake.state.flushes).toBe(1)
    view.click('立即同步')
    await flush()
    expect(fake.state.flushes).toBe(2)

    fake.state.pending = 0
    fake.emit(['english'])
    expect(reloads).toBe(0)
    fake.emit(['literacy'])
    expect(reloads).toBe(1)
    expect(view.text()).toBe('')
  })

  it('tells of reports given up until the parent has read it', () => {
    const fake = fakeOutbox(0, 2)
    const view = render(<PendingReportsWith outbox={fake.outbox} course='english' />)
    expect(view.text()).toBe('2 条学习记录未能同步，已移除知道了')
    expect(view.byText('知道了').getAttribute('role')).toBe('button')
    expect(fake.state.flushes).toBe(0)
    view.click('知道了')
    expect(view.text()).toBe('')
  })
})
