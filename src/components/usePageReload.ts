import { useEffect, useRef } from 'react'
import { usePageHide, usePageShow } from '../platform/lifecycle'
import { onNetworkChange } from '../platform/network'

/**
 * Runs `load` on every show of the page, and again when the network comes back while the page is
 * on show and `stale` (it kept its content offline, or failed with nothing to keep), so that it
 * recovers as soon as it can. A page whose last load went through is left as it is: a test or a
 * lesson in use there goes on undisturbed.
 */
export function usePageReload(load: () => void, stale: boolean): void {
  const latest = useRef(load)
  latest.current = load
  const isStale = useRef(stale)
  isStale.current = stale
  const shown = useRef(false)
  usePageShow(() => {
    shown.current = true
    latest.current()
  })
  usePageHide(() => {
    shown.current = false
  })
  useEffect(
    () =>
      onNetworkChange((online) => {
        if (online && shown.current && isStale.current) latest.current()
      }),
    [],
  )
}
