import { useRef } from 'react'

/**
 * The one stale-answer guard of every page: a load counter plus the auth session revision.
 * `begin()` starts a load and returns its currency check; a newer load, `invalidate()` (page
 * hidden or left) or a sign-in change makes every earlier check false.
 */
export function createLoadGuard(getRevision: () => number) {
  let counter = 0
  return {
    begin(): () => boolean {
      counter += 1
      const noted = counter
      const revision = getRevision()
      return () => noted === counter && revision === getRevision()
    },
    /** Currency of the load in progress, without starting a new one. */
    current(): () => boolean {
      const noted = counter
      const revision = getRevision()
      return () => noted === counter && revision === getRevision()
    },
    invalidate(): void {
      counter += 1
    },
  }
}

export type LoadGuard = ReturnType<typeof createLoadGuard>

export function useLoadGuard(getRevision: () => number): LoadGuard {
  const ref = useRef<LoadGuard | null>(null)
  if (!ref.current) ref.current = createLoadGuard(getRevision)
  return ref.current
}
