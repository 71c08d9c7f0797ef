// The browser's network status: navigator.onLine and the window's "online" / "offline" events
// (the same in the native shell's web view).

/** Whether the device has a network as far as the browser knows; true where it cannot tell. */
export function isNetworkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls the listener with true when the network comes back and false when it goes; returns the release. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  const online = () => listener(true)
  const offline = () => listener(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
