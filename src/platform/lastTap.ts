import type { TapPoint } from './lastTapTypes'

export type { TapPoint } from './lastTapTypes'

/**
 * The latest tap on the page, or null. The mini program's runtime keeps touches off a page while
 * it is being opened, so there is nothing to follow here.
 */
export function lastTap(): TapPoint | null {
  return null
}
