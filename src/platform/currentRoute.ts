import { currentPageRoute } from './movedPages'
import { pageStackRoutes } from './navigation'

/**
 * The route of the page on show, from the URL fragment: "#", then at most one "/", then the
 * route up to "?". Falls back to the top of the page stack when the fragment names nothing.
 */
export function routeFromFragment(hash: string, stackTop: string): string {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash
  if (rest.startsWith('/')) rest = rest.slice(1)
  const question = rest.indexOf('?')
  const route = question >= 0 ? rest.slice(0, question) : rest
  // An old address still opens its page (the H5 router takes both), under the page's route now.
  return route ? currentPageRoute(route) : stackTop
}

export function currentRoute(): string {
  const stack = pageStackRoutes()
  const top = stack.length ? stack[stack.length - 1] : ''
  if (typeof window === 'undefined' || !window.location) return top
  return routeFromFragment(window.location.hash || '', top)
}
