// The one shape of page state: plain data, and a pure `step(state, event)` that returns the next
// state with the effects to run (requests, storage, timers, audio, navigation). The runner below
// is the only place that runs effects; an effect's result comes back as another event.

import { useEffect, useRef, useState } from 'react'

export interface Step<S, F> {
  readonly state: S
  readonly effects: readonly F[]
}

export type StepFunction<S, E, F> = (state: S, event: E) => Step<S, F>

/** A step that changes nothing and runs nothing. */
export function still<S>(state: S): Step<S, never> {
  return { state, effects: [] }
}

export function stepTo<S, F>(state: S, ...effects: F[]): Step<S, F> {
  return { state, effects }
}

export interface EffectContext<E, S = unknown> {
  /** Feeds a result back. Dropped once the runner is closed, or when the sign-in changed since the effect began. */
  dispatch: (event: E) => void
  /** The runner is open and the sign-in is still the one the effect began under. */
  alive: () => boolean
  /**
   * Feeds back the event that ends the effect even when the sign-in changed meanwhile (never once
   * the runner is closed), so a flag the step set for it (a request in flight, a dialog open) is
   * released; the effect says in the event whether its answer still counts, e.g. from `alive()`.
   */
  settle: (event: E) => void
  /**
   * The state as it is now, for a library that asks synchronously whether to go on (a player
   * between the segments of a word); anything that changes the state goes through `dispatch`.
   */
  getState: () => S
}

export interface PageMachine<S, E, F> {
  initial: S
  step: StepFunction<S, E, F>
  run: (effect: F, context: EffectContext<E, S>) => void
  /** The auth session revision; results of effects begun under another one are dropped. */
  getRevision?: () => number
  /** Releases what the effects hold (timers, players, subscriptions); called once, on close. */
  dispose?: () => void
}

export interface PageRunner<S, E> {
  getState: () => S
  /** A user's or the page's own event; ignored once closed. */
  dispatch: (event: E) => void
  subscribe: (listener: ((state: S) => void) | null) => void
  close: () => void
  isClosed: () => boolean
}

export function createPageRunner<S, E, F>(machine: PageMachine<S, E, F>): PageRunner<S, E> {
  let state = machine.initial
  let listener: ((state: S) => void) | null = null
  let closed = false
  const revision = () => machine.getRevision?.() ?? 0
  // Events raised while a step's effects run wait their turn, so every step sees the state the
  // previous one left and effects run in the order their steps produced them.
  const queue: E[] = []
  let draining = false

  function drain(): void {
    if (draining) return
    draining = true
    try {
      while (queue.length > 0 && !closed) {
        const next = machine.step(state, queue.shift() as E)
        if (next.state !== state) {
          state = next.state
          listener?.(state)
        }
        for (const effect of next.effects) {
          if (closed) break
          const began = revision()
          const alive = () => !closed && revision() === began
          machine.run(effect, {
            alive,
            getState: () => state,
            dispatch: (event) => {
              if (alive()) enqueue(event)
            },
            settle: (event) => {
              if (!closed) enqueue(event)
            },
          })
        }
      }
    } finally {
      draining = false
      if (closed) queue.length = 0
    }
  }

  function enqueue(event: E): void {
    queue.push(event)
    drain()
  }

  return {
    getState: () => state,
    dispatch: (event) => {
      if (!closed) enqueue(event)
    },
    subscribe: (next) => {
      listener = next
    },
    close: () => {
      if (closed) return
      closed = true
      listener = null
      queue.length = 0
      machine.dispose?.()
    },
    isClosed: () => closed,
  }
}

/**
 * One runner for the component's life: `make` is called once (and again only if a closed runner is
 * mounted anew), `start` is dispatched on mount, unmounting closes the runner.
 */
export function usePageRunner<S, E, F>(make: () => PageMachine<S, E, F>, start?: E): { state: S; dispatch: (event: E) => void } {
  const ref = useRef<PageRunner<S, E> | null>(null)
  if (ref.current === null) ref.current = createPageRunner(make())
  const [state, setState] = useState<S>(() => (ref.current as PageRunner<S, E>).getState())
  useEffect(() => {
    if (ref.current === null || ref.current.isClosed()) ref.current = createPageRunner(make())
    const runner = ref.current
    runner.subscribe(setState)
    setState(runner.getState())
    if (start !== undefined) runner.dispatch(start)
    return () => runner.close()
    // The runner is made once; `make` and `start` are read on mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  const dispatch = useRef((event: E) => ref.current?.dispatch(event)).current
  return { state, dispatch }
}
