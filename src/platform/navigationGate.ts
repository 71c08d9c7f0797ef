import type { TapPoint } from './lastTapTypes'

/**
 * Lets one navigation through at a time. A request is refused while an earlier one is under
 * way from the page still on show: a double tap, or a tap on the next control while the first
 * navigation loads its page. Once another page is on top (the new page, which may redirect at
 * once) requests pass again, except one made by a repeated tap: a tap at the place of the tap that
 * began the last navigation, soon after it, lands on whatever the new page shows there, and is not
 * the person's choice. A failed navigation or one that never lands (after `holdMs`) frees the gate.
 */
export interface NavigationGate {
  /** True when this request may navigate now. */
  begin(): boolean
  /** The navigation could not be done: let the next request through. */
  failed(): void
}

export interface NavigationGateDeps<P> {
  currentPage: () => P | undefined
  now: () => number
  holdMs: number
  /** The latest tap, or null where taps are not followed. */
  lastTap?: () => TapPoint | null
  /** How soon after the tap that began a navigation a tap at its place counts as its repeat. */
  repeatMs?: number
  /** How near, in CSS px, a repeated tap lands. */
  repeatPx?: number
}

export function createNavigationGate<P>(deps: NavigationGateDeps<P>): NavigationGate {
  const { repeatMs = 600, repeatPx = 32 } = deps
  let pending: { from: P | undefined; at: number; tap: TapPoint | null } | null = null
  const repeats = (tap: TapPoint | null, first: TapPoint | null) =>
    tap !== null &&
    first !== null &&
    tap !== first &&
    tap.at - first.at >= 0 &&
    tap.at - first.at < repeatMs &&
    Math.hypot(tap.x - first.x, tap.y - first.y) <= repeatPx
  return {
    begin() {
      const top = deps.currentPage()
      const tap = deps.lastTap?.() ?? null
      if (pending && pending.from === top && deps.now() - pending.at < deps.holdMs) return false
      if (pending && repeats(tap, pending.tap)) return false
      pending = { from: top, at: deps.now(), tap }
      return true
    },
    failed() {
      pending = null
    },
  }
}
