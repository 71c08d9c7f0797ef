import { useEffect, useState } from 'react'
import { currentRoute } from '../platform/currentRoute'
import { OverlayHost } from '../platform/overlay'
import { onAddressFragmentChange } from '../platform/appUpdate'
import { appUpdateStore } from './appUpdate'
import { AppUpdateDialog } from './AppUpdateDialog'
import { isUpdatePromptRoute } from '../../contracts/release'
import type { AppUpdateStore, ResumeListenerHandle } from './store'

/** The route is read again this long after start, when the first page has settled. */
const ROUTE_SETTLE_MS = 500

function removeQuietly(handle: ResumeListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined)
  } catch {
    // A listener that cannot be removed only triggers checks, which the interval bounds.
  }
}

export interface AppUpdateHostProps {
  /** Legal consent has been given. */
  enabled: boolean
  store?: AppUpdateStore
}

/**
 * Mounted once by the root: starts the checks and shows the prompt over the learning home, the
 * mine page or the login page. A release found elsewhere waits until one of them is on show.
 */
export function AppUpdateHost({ enabled, store = appUpdateStore }: AppUpdateHostProps) {
  const supported = store.supportsAppUpdate()
  const [state, setState] = useState(store.getUpdateState)
  const [route, setRoute] = useState(currentRoute)

  useEffect(() => {
    if (!enabled || !supported) return undefined
    let gone = false
    let handle: ResumeListenerHandle | null = null
    const unsubscribe = store.subscribeAppUpdate(setState)
    setState(store.getUpdateState())
    void store.listenForAppResume().then((arrived) => {
      if (!arrived) return
      if (gone) removeQuietly(arrived)
      else handle = arrived
    })
    void store.checkAppUpdate()
    const reread = () => setRoute(currentRoute())
    reread()
    const stopWatching = onAddressFragmentChange(reread)
    const timer = setTimeout(reread, ROUTE_SETTLE_MS)
    return () => {
      gone = true
      unsubscribe()
      stopWatching()
      clearTimeout(timer)
      if (handle) removeQuietly(handle)
    }
  }, [enabled, supported, store])

  const { installed, release } = state
  if (!enabled || !supported || !state.visible || !release || !installed || !isUpdatePromptRoute(route)) return null
  return (
    <OverlayHost>
      <AppUpdateDialog
        installed={installed}
        release={release}
        phase={state.phase}
        message={state.message}
        onDefer={store.deferAppUpdate}
        onOpen={() => void store.openAppUpdate()}
      />
    </OverlayHost>
  )
}
