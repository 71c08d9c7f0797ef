import { expect } from 'vitest'
import { createPageRunner, type PageMachine } from '../../src/components/pageState'
import type { CourseLoadEvent, CourseLoadFields } from '../../src/components/coursePage'
import { englishUnitMachine, type EnglishUnitDeps, type EnglishUnitRoute } from '../../src/packages/english/unit/englishUnit'
import type { EnglishWordUnit } from '../../src/content/english'
import type { EnglishLearnMode } from '../../contracts/englishTypes'
import { mathUnitMachine, type MathUnitDeps } from '../../src/math/mathUnitMachine'
import type { MathUnitEvent } from '../../src/math/mathUnitState'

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

/** The English lesson page's runner as the page drives it; each call waits until the requests it made were answered. */
export function runEnglishUnit(deps: EnglishUnitDeps, route: EnglishUnitRoute) {
  let inFlight = 0
  const counted = <A extends unknown[], T>(fn: (...args: A) => Promise<T>) => (...args: A) => {
    inFlight++
    return fn(...args).finally(() => inFlight--)
  }
  const runner = createPageRunner(
    englishUnitMachine(
      {
        ...deps,
        getEnglishLessonPreview: counted(deps.getEnglishLessonPreview),
        getEnglishLearningProgressResult: counted(deps.getEnglishLearningProgressResult),
        reportEnglishWordLearnedResult: counted(deps.reportEnglishWordLearnedResult),
      },
      route,
    ),
  )
  const settle = async () => {
    await until(() => inFlight === 0)
    // The answers' own continuations run before the next look at the state.
    await tick()
  }
  return {
    state: runner.getState,
    load: async () => {
      runner.dispatch({ type: 'load', signedIn: Boolean(deps.getToken()) })
      await settle()
    },
    reportLearned: async (unit: EnglishWordUnit, mode: EnglishLearnMode) => {
      runner.dispatch({ type: 'learned', unit, mode })
      await settle()
    },
    refreshProgress: async () => {
      runner.dispatch({ type: 'refresh' })
      await settle()
    },
    /** Reports without waiting for the answer. */
    startReport: (unit: EnglishWordUnit, mode: EnglishLearnMode) => runner.dispatch({ type: 'learned', unit, mode }),
    hide: () => runner.dispatch({ type: 'hide' }),
  }
}

/** The math lesson page's runner under the names of what a child does; `load` waits until its requests were answered. */
export function runMathUnit(deps: MathUnitDeps, lessonId: string) {
  let inFlight = 0
  const counted = <A extends unknown[], T>(fn: (...args: A) => Promise<T>) => (...args: A) => {
    inFlight++
    return fn(...args).finally(() => inFlight--)
  }
  const runner = createPageRunner(
    mathUnitMachine(
      {
        ...deps,
        getMathLessonPreview: counted(deps.getMathLessonPreview),
        getChildrenResult: counted(deps.getChildrenResult),
        getMeContextResult: counted(deps.getMeContextResult),
        getMathLearningProgressResult: counted(deps.getMathLearningProgressResult),
      },
      lessonId,
    ),
  )
  const send = (event: MathUnitEvent) => runner.dispatch(event)
  return {
    getView: () => runner.getState().model.view,
    load: async () => {
      send({ type: 'load', signedIn: Boolean(deps.getToken()) })
      await until(() => inFlight === 0)
      await tick()
    },
    hide: () => send({ type: 'hide' }),
    /** The page goes: as hidden, and the runner closes (the player goes with it). */
    leave: () => {
      send({ type: 'hide' })
      runner.close()
    },
    tapFormula: (unitId: string) => send({ type: 'tapFormula', unitId }),
    playSection: (sectionId: string) => send({ type: 'playSection', sectionId }),
    toggleAutoPlay: () => send({ type: 'toggleAutoPlay' }),
    measureHeader: () => send({ type: 'measureHeader' }),
  }
}
