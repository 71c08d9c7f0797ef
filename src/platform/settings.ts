// The app's build-time settings, read in this one place. Defaults live in config/settings.ts.
export interface AppSettings {
  /** Service origin without trailing slash; empty means the origin that served the page. */
  apiBaseUrl: string
  /** Base URL of the English recordings. */
  audioBaseUrl: string
  /** Public addresses of the four legal documents, in catalogue order. */
  legalDocumentUrls: string[]
  /** Deployment name fixed at build time ("prod" for releases). */
  appEnvironment: string
  /** Where Android packages and their release notes are published. */
  updateSiteBaseUrl: string
}

const built: Partial<AppSettings> = typeof __QINTO_SETTINGS__ === 'object' && __QINTO_SETTINGS__ ? __QINTO_SETTINGS__ : {}

/** Mutable only so that tests can stand in other build values. */
export const settings: AppSettings = {
  apiBaseUrl: built.apiBaseUrl ?? '',
  audioBaseUrl: built.audioBaseUrl ?? '',
  legalDocumentUrls: Array.isArray(built.legalDocumentUrls) ? [...built.legalDocumentUrls] : [],
  appEnvironment: built.appEnvironment ?? 'local',
  updateSiteBaseUrl: built.updateSiteBaseUrl ?? '',
}
