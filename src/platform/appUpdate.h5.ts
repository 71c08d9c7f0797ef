import { nativePlatform } from './native/shell'
import { AppUpdate } from './native/appUpdate/index.h5'
import type { AppUpdatePlugin } from './native/appUpdate/definitions'

// Browser and native shell: package updates exist only in the Android app.

export function isAndroidApp(): boolean {
  return nativePlatform() === 'android'
}

export const appUpdateNative: AppUpdatePlugin = {
  getInstalledInfo: () => AppUpdate.getInstalledInfo(),
  getRelease: () => AppUpdate.getRelease(),
  openDownload: (options) => AppUpdate.openDownload(options),
  addListener: (eventName, listener) => AppUpdate.addListener(eventName, listener),
}

/** Calls listener whenever the address fragment (the hash router's route) changes; returns the release. */
export function onAddressFragmentChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('hashchange', listener)
  return () => window.removeEventListener('hashchange', listener)
}
