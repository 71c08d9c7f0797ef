import type { TapPoint } from './lastTapTypes'

export type { TapPoint } from './lastTapTypes'

let latest: TapPoint | null = null
let listening = false

function follow(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  // Captured before any page handler, for mouse, touch and pen alike.
  document.addEventListener(
    'pointerdown',
    (event) => {
      latest = { x: event.clientX, y: event.clientY, at: Date.now() }
    },
    { capture: true, passive: true },
  )
}

/** The latest tap on the page, or null before the first one. Following starts on the first ask. */
export function lastTap(): TapPoint | null {
  follow()
  return latest
}
