import { usePageHide } from '../platform/lifecycle'
import { usePageRunner, type PageMachine } from './pageState'
import { usePageReload } from './usePageReload'
import type { CourseLoadEvent, CourseLoadFields } from './coursePage'

/**
 * The wiring every course page shares: one runner, a load on every show (and when the network
 * comes back to a page that could not load), and loads under way dropped when the page hides.
 */
export function useCoursePage<S extends CourseLoadFields, R, E, F>(make: () => PageMachine<S, CourseLoadEvent<R> | E, F>, getToken: () => string) {
  const { state, dispatch } = usePageRunner(make)
  const reload = () => dispatch({ type: 'load', signedIn: Boolean(getToken()) })
  usePageReload(reload, state.offline || state.error !== '')
  usePageHide(() => dispatch({ type: 'hide' }))
  return { state, dispatch, reload }
}
