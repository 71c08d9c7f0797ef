import type { TapPoint } from './lastTapTypes'

export type { TapPoint } from './lastTapTypes'

let latest: TapPoint | null = null

// Followed from the start, captured before any page handler, for mouse, touch and pen alike: the
// first navigation's own tap is one a repeat is measured against.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (event) => {
      latest = { x: event.clientX, y: event.clientY, at: Date.now() }
    },
    { capture: true, passive: true },
  )
}

/** The latest tap on the page, or null before the first one. */
export function lastTap(): TapPoint | null {
  return latest
}
