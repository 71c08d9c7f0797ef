import { useEffect, useState, type ComponentType } from 'react'
import { isAndroidApp } from '../platform/appUpdate'
import type { AppUpdateHostProps } from './AppUpdateHost'

/**
 * The update prompt host, loaded only where package updates exist (the Android app): a browser or
 * the iOS shell never downloads the update code on its first screen.
 */
export function LazyAppUpdateHost({ enabled }: { enabled: boolean }) {
  const [Host, setHost] = useState<ComponentType<AppUpdateHostProps> | null>(null)
  useEffect(() => {
    if (!enabled || Host || !isAndroidApp()) return undefined
    let gone = false
    import(/* webpackChunkName: "app-update" */ './AppUpdateHost').then(
      (module) => {
        if (!gone) setHost(() => module.AppUpdateHost)
      },
      // Not loaded (a broken bundle): no prompt this run; the next start tries again.
      () => undefined,
    )
    return () => {
      gone = true
    }
  }, [enabled, Host])
  return Host ? <Host enabled={enabled} /> : null
}
