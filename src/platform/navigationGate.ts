/**
 * Lets one navigation through at a time. A request is refused while an earlier one is under
 * way from the page still on show: a double tap, or a tap on the next control while the first
 * navigation loads its page. Once another page is on top (the new page, which may redirect at
 * once) requests pass again; a failed navigation or one that never lands (after `holdMs`) frees
 * the gate too.
 */
export interface NavigationGate {
  /** True when this request may navigate now. */
  begin(): boolean
  /** The navigation could not be done: let the next request through. */
  failed(): void
}

export function createNavigationGate<P>(deps: { currentPage: () => P | undefined; now: () => number; holdMs: number }): NavigationGate {
  let pending: { from: P | undefined; at: number } | null = null
  return {
    begin() {
      const top = deps.currentPage()
      if (pending && pending.from === top && deps.now() - pending.at < deps.holdMs) return false
      pending = { from: top, at: deps.now() }
      return true
    },
    failed() {
      pending = null
    },
  }
}
