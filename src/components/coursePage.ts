// The load of a course page (literacy, English, math) as pure steps. Every course loads the same
// way: the children and the active child first, then the course's own requests; a reload that
// finds no network keeps what is shown. What differs is given as a `CourseRules`: how the two
// answers are read, what a load writes and what a failure clears.

import { stepTo, still, type EffectContext, type PageMachine, type Step } from './pageState'
import type { ApiError, ApiResult } from '../services/errors'
import { getApiErrorMessage } from '../services/errors'
import { keepsOnFailure } from '../services/keptOnReload'

/** The fields every course page's state has. */
export interface CourseLoadFields {
  loading: boolean
  error: string
  /** The last reload found no network: what is shown is from the load before. */
  offline: boolean
  /** Successful loads so far; what hangs below the page (the report) loads again with each. */
  loads: number
  /** The newest load; answers of an older one are dropped. */
  seq: number
  /** The load that finished last. */
  done: number
}

export const INITIAL_COURSE_LOAD: CourseLoadFields = { loading: true, error: '', offline: false, loads: 0, seq: 0, done: 0 }

/** Who is signed in, as the first two answers tell. */
export interface People {
  children: ApiResult
  context: ApiResult
}

/** What the course's reading of an answer decides. */
export type CourseOutcome<L> =
  | { kind: 'loaded'; data: L }
  | { kind: 'noChild' }
  | { kind: 'failed'; message: string; error: ApiError | null }
  /** Go on with the course's own requests, for this child. */
  | { kind: 'fetch'; childId: string }

export interface CourseRules<S extends CourseLoadFields, L, R, F> {
  /** Reads the children and the active child. */
  people: (people: People) => CourseOutcome<L>
  /** Reads the course's own answers. */
  course: (results: R, people: People, childId: string) => CourseOutcome<L>
  /** What a successful load writes (and runs after it). */
  loaded: (state: S, data: L, seq: number) => Step<S, F | CourseLoadEffect>
  /** What a failure that keeps nothing, or a move to another page, clears. */
  cleared: (state: S) => S
  /** Something is on show that a reload without network keeps. */
  hasContent: (state: S) => boolean
  /** The course's own requests failed in a way they do not report. */
  fallback: string
  /** What signing out clears (the page goes to sign-in). */
  signedOut?: (state: S) => S
}

export type CourseLoadEvent<R> =
  | { type: 'load'; signedIn: boolean }
  | { type: 'people'; seq: number; people: People }
  | { type: 'course'; seq: number; people: People; childId: string; results: R }
  | { type: 'courseFailed'; seq: number }
  /** The page was hidden: loads under way no longer apply. */
  | { type: 'hide' }

export type CourseLoadEffect =
  | { type: 'fetchPeople'; seq: number }
  | { type: 'fetchCourse'; seq: number; people: People; childId: string }
  | { type: 'redirect'; url: string }

/** The children's answer: the list, or the failure to report. */
export function childList(people: People): { list: Array<{ id?: unknown } | null> } | { failed: CourseOutcome<never> } {
  const { children } = people
  if (!children.ok) return { failed: { kind: 'failed', message: getApiErrorMessage(children.error, '孩子档案加载失败，请稍后重试。'), error: children.error } }
  return { list: Array.isArray(children.data) ? (children.data as Array<{ id?: unknown } | null>) : [] }
}

/** The active child of the context, when it is one of the listed children. */
export function activeChildOf(people: People, list: Array<{ id?: unknown } | null>): string {
  const data = people.context.ok ? (people.context.data as { activeChildId?: unknown } | null) : null
  const id = data && typeof data.activeChildId === 'string' ? data.activeChildId : ''
  return id && list.some((c) => c?.id === id) ? id : ''
}

function finish<S extends CourseLoadFields, L, R, F>(rules: CourseRules<S, L, R, F>, state: S, outcome: CourseOutcome<L>, people: People | null): Step<S, F | CourseLoadEffect> {
  const done = { done: state.seq }
  switch (outcome.kind) {
    case 'fetch':
      return stepTo(state, { type: 'fetchCourse', seq: state.seq, people: people as People, childId: outcome.childId })
    case 'loaded':
      return rules.loaded({ ...state, ...done, loading: false, offline: false, loads: state.loads + 1 }, outcome.data, state.seq)
    case 'noChild':
      return stepTo({ ...rules.cleared(state), ...done, loading: false, offline: false }, { type: 'redirect', url: '/pages/onboarding/index' })
    case 'failed':
      // A failed load: what the page shows stays when only the network is missing; otherwise the error replaces it.
      return stepTo(
        keepsOnFailure(rules.hasContent(state), outcome.error)
          ? { ...state, ...done, loading: false, error: '', offline: true }
          : { ...rules.cleared(state), ...done, loading: false, offline: false, error: outcome.message },
      )
  }
}

export function courseLoadStep<S extends CourseLoadFields, L, R, F>(rules: CourseRules<S, L, R, F>) {
  return (state: S, event: CourseLoadEvent<R>): Step<S, F | CourseLoadEffect> => {
    switch (event.type) {
      case 'load': {
        const seq = state.seq + 1
        if (!event.signedIn) {
          const out = rules.signedOut ? rules.signedOut(state) : state
          return stepTo({ ...out, seq, done: seq }, { type: 'redirect', url: '/pages/login/index' })
        }
        // What was loaded stays on show while the new load is on its way.
        return stepTo({ ...state, seq, loading: true, error: '' }, { type: 'fetchPeople', seq })
      }
      case 'hide':
        return stepTo({ ...state, seq: state.seq + 1 })
      case 'people':
        return event.seq === state.seq ? finish(rules, state, rules.people(event.people), event.people) : still(state)
      case 'course':
        return event.seq === state.seq ? finish(rules, state, rules.course(event.results, event.people, event.childId), event.people) : still(state)
      case 'courseFailed':
        // The content loader fails with codes or chunk errors; only our own failures speak to the user.
        return event.seq === state.seq ? finish(rules, state, { kind: 'failed', message: rules.fallback, error: null }, null) : still(state)
    }
  }
}

export interface CourseRunDeps<R> {
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  /** The course's own requests, for the active child. */
  fetchCourse: (childId: string, people: People) => Promise<R>
  redirectTo: (url: string) => void
  /** The auth session revision: answers begun under another sign-in are dropped. */
  getRevision: () => number
}

const LOAD_EVENTS = new Set(['load', 'people', 'course', 'courseFailed', 'hide'])

function isLoadEvent<R>(event: { type: string }): event is CourseLoadEvent<R> {
  return LOAD_EVENTS.has(event.type)
}

/** A course page's machine: the shared load, plus the course's own events and effects if it has any. */
export function courseMachine<S extends CourseLoadFields, L, R, E extends { type: string } = never, F extends { type: string } = never>(options: {
  initial: S
  rules: CourseRules<S, L, R, F>
  deps: CourseRunDeps<R>
  step?: (state: S, event: E) => Step<S, F | CourseLoadEffect>
  run?: (effect: F, context: EffectContext<CourseLoadEvent<R> | E>) => void
}): PageMachine<S, CourseLoadEvent<R> | E, CourseLoadEffect | F> {
  const { rules, deps } = options
  const load = courseLoadStep(rules)
  return {
    initial: options.initial,
    getRevision: deps.getRevision,
    step: (state, event) => (isLoadEvent<R>(event) ? load(state, event) : options.step ? options.step(state, event as E) : still(state)),
    run(effect, context) {
      const { dispatch } = context
      switch (effect.type) {
        case 'fetchPeople': {
          const { seq } = effect as Extract<CourseLoadEffect, { type: 'fetchPeople' }>
          void Promise.all([deps.getChildrenResult(), deps.getMeContextResult()]).then(([children, context]) =>
            dispatch({ type: 'people', seq, people: { children, context } }),
          )
          return
        }
        case 'fetchCourse': {
          const { seq, people, childId } = effect as Extract<CourseLoadEffect, { type: 'fetchCourse' }>
          deps.fetchCourse(childId, people).then(
            (results) => dispatch({ type: 'course', seq, people, childId, results }),
            () => dispatch({ type: 'courseFailed', seq }),
          )
          return
        }
        case 'redirect':
          deps.redirectTo((effect as Extract<CourseLoadEffect, { type: 'redirect' }>).url)
          return
        default:
          options.run?.(effect as F, context)
      }
    },
  }
}
