import { expect } from 'vitest'
import { createPageRunner, type PageMachine } from '../../src/components/pageState'
import type { CourseLoadEvent, CourseLoadFields } from '../../src/components/coursePage'

export const tick = () => new Promise((r) => setTimeout(r, 0))

/** Waits until `done` holds, letting the answers under way arrive. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await tick()
  expect(done()).toBe(true)
}

/** A course page's runner as the page drives it: `load` is what each show of the page does. */
export function runCoursePage<S extends CourseLoadFields, R, E, F>(machine: PageMachine<S, CourseLoadEvent<R> | E, F>, getToken: () => string) {
  const runner = createPageRunner(machine)
  const settled = () => {
    const s = runner.getState() as S & { assignmentsDue?: boolean }
    return s.done === s.seq && !s.assignmentsDue
  }
  const start = () => runner.dispatch({ type: 'load', signedIn: Boolean(getToken()) })
  return {
    state: runner.getState,
    dispatch: runner.dispatch,
    start,
    /** Loads and waits until the load has finished. */
    load: async () => {
      start()
      await until(settled)
    },
    hide: () => runner.dispatch({ type: 'hide' }),
  }
}
