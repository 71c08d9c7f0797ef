import type { PluginListenerHandle } from '@capacitor/core'

/**
 * The Android shell's update plugin, registered as "AppUpdate". It reads the installed package's
 * identity, fetches the release manifest the release command publishes (`<updateSiteBaseUrl>/app-test/
 * android-release.json`) and hands a package address to the phone's browser. The app validates
 * every answer before it shows anything.
 */
export interface AppUpdatePlugin {
  getInstalledInfo(): Promise<AppUpdateInstalledInfo>
  getRelease(): Promise<AppUpdateReleaseAnswer>
  /**
   * Opens `url` in the browser after checking it against the manifest and that `build` is newer
   * than the installed one. Rejects with `{ code: AppUpdateErrorCode | string, message }`.
   */
  openDownload(options: AppUpdateOpenOptions): Promise<AppUpdateOpenResult>
  /** Runs the callback whenever the app comes back to the foreground. */
  addListener(eventName: 'appResumed', listenerFunc: () => void): Promise<PluginListenerHandle>
}

export interface AppUpdateInstalledInfo {
  packageName: string
  version: string
  build: number
}

export interface AppUpdateReleaseAnswer {
  /** The release manifest as published, unchanged. */
  manifest: unknown
}

export interface AppUpdateOpenOptions {
  url: string
  build: number
}

export interface AppUpdateOpenResult {
  /** "website" when the website's download page was opened instead of the package address. */
  destination?: 'website' | 'package'
}

export type AppUpdateErrorCode =
  | 'UPDATE_DOWNLOAD_INVALID'
  | 'UPDATE_INSTALLED_UNKNOWN'
  | 'UPDATE_ACTIVITY_UNAVAILABLE'
  | 'UPDATE_BROWSER_UNAVAILABLE'
  | 'UPDATE_BROWSER_BLOCKED'
  | 'UPDATE_UNSUPPORTED'
