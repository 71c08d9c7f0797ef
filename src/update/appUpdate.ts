// The app's one update store, wired to the native plugin, the key-value store and the consent record.
import { createAppUpdateStore } from './store'
import { hasAcceptedLegalConsent } from '../services/consent'
import { settings } from '../platform/settings'
import { appUpdateNative, isAndroidApp } from '../platform/appUpdate'
import { storage } from '../platform/storage'

export const appUpdateStore = createAppUpdateStore({
  supported: isAndroidApp,
  consented: hasAcceptedLegalConsent,
  native: appUpdateNative,
  storage,
  now: () => Date.now(),
  siteBaseUrl: () => settings.updateSiteBaseUrl,
})

export const {
  supportsAppUpdate,
  getUpdateState,
  subscribeAppUpdate,
  loadInstalledApp,
  checkAppUpdate,
  deferAppUpdate,
  openAppUpdate,
  listenForAppResume,
} = appUpdateStore
