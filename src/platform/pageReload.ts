/** Notes that the app navigated: the page on show is no longer the one the document was loaded with. */
export function noteNavigation(): void {
  // The mini program has no reload to tell apart.
}

/**
 * Whether the page on show is the one a reload of the document brought back (the browser's reload,
 * before any navigation of the app). Never in the mini program, which has no reload.
 */
export function isReloadedPage(): boolean {
  return false
}
