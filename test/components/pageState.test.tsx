import { act } from 'react'
import { describe, expect, it } from 'vitest'
import { createPageRunner, still, stepTo, usePageRunner, type EffectContext, type PageMachine } from '../../src/components/pageState'
import { render } from '../render'

// A small counter page: `load` asks for a number, `loaded` takes it, `bump` counts up and logs.
interface S {
  value: number
  loading: boolean
}
type E = { type: 'load' } | { type: 'loaded'; value: number } | { type: 'bump' }
type F = { type: 'fetch' } | { type: 'log'; text: string }

function step(state: S, event: E) {
  switch (event.type) {
    case 'load':
      return stepTo<S, F>({ ...state, loading: true }, { type: 'fetch' })
    case 'loaded':
      return stepTo<S, F>({ value: event.value, loading: false }, { type: 'log', text: `loaded ${event.value}` })
    case 'bump':
      return state.loading ? still(state) : stepTo<S, F>({ ...state, value: state.value + 1 }, { type: 'log', text: `bump ${state.value + 1}` })
  }
}

function machine(run: (effect: F, context: EffectContext<E, S>) => void, getRevision?: () => number): PageMachine<S, E, F> {
  return { initial: { value: 0, loading: false }, step, run, getRevision }
}

describe('page runner', () => {
  it('runs effects in step order and queues the events they raise behind the current step', () => {
    const log: string[] = []
    const seen: number[] = []
    const runner = createPageRunner(
      machine((effect, { dispatch }) => {
        if (effect.type === 'fetch') {
          log.push('fetch')
          dispatch({ type: 'loaded', value: 5 })
          log.push('fetch returned')
        } else log.push(effect.text)
      }),
    )
    runner.subscribe((s) => seen.push(s.value))
    runner.dispatch({ type: 'load' })
    runner.dispatch({ type: 'bump' })
    expect(log).toEqual(['fetch', 'fetch returned', 'loaded 5', 'bump 6'])
    expect(runner.getState()).toEqual({ value: 6, loading: false })
    // `load` set loading (value still 0), then 5, then 6; a step that keeps the state notifies nobody.
    expect(seen).toEqual([0, 5, 6])
  })

  it.each([
    ['closed', (ctx: { close: () => void; bumpRevision: () => void }) => ctx.close()],
    ['signed in as someone else', (ctx: { close: () => void; bumpRevision: () => void }) => ctx.bumpRevision()],
  ])('drops a late result once the page is %s', (_name, interrupt) => {
    let revision = 1
    let pending: EffectContext<E> | null = null
    const runner = createPageRunner(
      machine((effect, context) => {
        if (effect.type === 'fetch') pending = context
      }, () => revision),
    )
    runner.dispatch({ type: 'load' })
    interrupt({ close: runner.close, bumpRevision: () => (revision += 1) })
    expect(pending!.alive()).toBe(false)
    pending!.dispatch({ type: 'loaded', value: 9 })
    expect(runner.getState()).toEqual({ value: 0, loading: true })
  })

  it('settles an effect after a sign-in change, but not once closed', () => {
    let revision = 1
    const pending: EffectContext<E>[] = []
    const runner = createPageRunner(
      machine((effect, context) => {
        if (effect.type === 'fetch') pending.push(context)
      }, () => revision),
    )
    runner.dispatch({ type: 'load' })
    revision += 1
    pending[0].settle({ type: 'loaded', value: 4 })
    expect(runner.getState()).toEqual({ value: 4, loading: false })
    runner.dispatch({ type: 'load' })
    runner.close()
    pending[1].settle({ type: 'loaded', value: 7 })
    expect(runner.getState()).toEqual({ value: 4, loading: true })
  })

  it('lets an effect read the state as it stands when a library asks later', () => {
    let asked: (() => number) | null = null
    const runner = createPageRunner(
      machine((effect, { getState }) => {
        if (effect.type === 'fetch') asked = () => getState().value
      }),
    )
    runner.dispatch({ type: 'load' })
    runner.dispatch({ type: 'loaded', value: 3 })
    expect(asked!()).toBe(3)
  })

  it('ignores user events after close, and releases what the effects hold once', () => {
    let disposed = 0
    const runner = createPageRunner({ ...machine(() => {}), dispose: () => (disposed += 1) })
    runner.close()
    runner.close()
    runner.dispatch({ type: 'bump' })
    expect(runner.getState().value).toBe(0)
    expect(runner.isClosed()).toBe(true)
    expect(disposed).toBe(1)
  })
})

describe('usePageRunner', () => {
  it('dispatches the start event on mount, renders each state, and closes on unmount', () => {
    let later: EffectContext<E> | null = null
    function Counter() {
      const { state, dispatch } = usePageRunner(
        () =>
          machine((effect, context) => {
            if (effect.type === 'fetch') later = context
          }),
        { type: 'load' },
      )
      return (
        <button type='button' onClick={() => dispatch({ type: 'bump' })}>
          {state.loading ? '加载中' : `数 ${state.value}`}
        </button>
      )
    }
    const view = render(<Counter />)
    expect(view.text()).toBe('加载中')
    act(() => later!.dispatch({ type: 'loaded', value: 2 }))
    view.click('数 2')
    expect(view.text()).toBe('数 3')
    view.unmount()
    expect(later!.alive()).toBe(false)
  })
})
