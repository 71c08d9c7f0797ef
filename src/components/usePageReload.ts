import { useEffect, useRef } from 'react'
import { usePageHide, usePageShow } from '../platform/lifecycle'
import { onNetworkChange } from '../platform/network'

/**
 * Runs `load` on every show of the page and again when the network comes back while the page is
 * on show, so that a page that kept its content offline (or failed with nothing to keep) recovers
 * as soon as it can.
 */
export function usePageReload(load: () => void): void {
  const latest = useRef(load)
  latest.current = load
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
        if (online && shown.current) latest.current()
      }),
    [],
  )
}
