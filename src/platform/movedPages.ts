// Pages that moved when the course pages were packaged per course in the mini program. An older
// service, a stored link or an assignment link may still name the old path; navigation, the H5
// router (config/index.ts) and the route of the page on show all read them through this table,
// kept as data so that the build configuration reads the same one.
import movedPages from './movedPages.json'

/** Old route → the route the page has now (both without the leading "/"). */
export const MOVED_PAGES: Readonly<Record<string, string>> = movedPages

/** The route a page has now, for a route ("pages/x/index") that may be an old one. */
export function currentPageRoute(route: string): string {
  return Object.prototype.hasOwnProperty.call(MOVED_PAGES, route) ? MOVED_PAGES[route] : route
}

/** The url ("/pages/x/index?query", leading "/" optional) with an old route replaced, its query kept. */
export function currentPageUrl(url: string): string {
  const cut = url.search(/[?#]/)
  const path = cut >= 0 ? url.slice(0, cut) : url
  const slash = path.startsWith('/') ? '/' : ''
  const route = currentPageRoute(path.slice(slash.length))
  return route === path.slice(slash.length) ? url : slash + route + (cut >= 0 ? url.slice(cut) : '')
}

/** Where an address that named no page goes when it is a moved page's old one ("/route?query"), else null. */
export function movedPageAddress(path: string, query: Readonly<Record<string, string>>): string | null {
  const route = path.replace(/^\//, '')
  const now = currentPageRoute(route)
  if (now === route) return null
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${now}${search ? `?${search}` : ''}`
}
