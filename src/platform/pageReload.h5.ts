let navigated = false

/** Notes that the app navigated: the page on show is no longer the one the document was loaded with. */
export function noteNavigation(): void {
  navigated = true
}

/**
 * Whether the page on show is the one a reload of the document brought back (the browser's reload,
 * before any navigation of the app).
 */
export function isReloadedPage(): boolean {
  if (navigated || typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
  return entry?.type === 'reload'
}
