// Build-time settings of the app. Each comes from an environment variable at build time and has a
// local default; the app reads the result through src/platform/settings.ts only.

export interface AppSettings {
  apiBaseUrl: string
  audioBaseUrl: string
  legalDocumentUrls: string[]
  appEnvironment: string
  updateSiteBaseUrl: string
}

export const DEFAULT_OPERATOR_SITE = 'https://www.qinto.cn'
export const LEGAL_DOCUMENT_PATHS = ['/privacy/', '/user-agreement/', '/children-privacy/', '/data-collection/']

/** Where `npm start` serves the API: the mini program's service when a build names none. */
export const LOCAL_SERVICE_ORIGIN = 'http://127.0.0.1:8787'
const RELEASE_ENVIRONMENTS = ['staging', 'stage', 'prod', 'production']

function trimTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

export function buildSettings(env: Record<string, string | undefined>): AppSettings {
  const site = trimTrailingSlash(env.QINTO_LEGAL_SITE ?? DEFAULT_OPERATOR_SITE)
  const listed = env.QINTO_LEGAL_DOCUMENT_URLS
  const legalDocumentUrls = listed !== undefined
    ? LEGAL_DOCUMENT_PATHS.map((_, index) => (listed.split(',')[index] ?? '').trim())
    : LEGAL_DOCUMENT_PATHS.map((p) => site + p)
  const appEnvironment = env.QINTO_APP_ENV ?? 'local'
  // Empty means "the origin that served the page" on H5, so one build works behind any port. A mini
  // program has no page origin: its requests need the service's full address, https in a release
  // (the only kind of request domain the platform lets a published mini program use).
  const miniProgram = env.TARO_ENV === 'weapp'
  const apiBaseUrl = trimTrailingSlash(env.QINTO_API_BASE_URL ?? (miniProgram ? LOCAL_SERVICE_ORIGIN : ''))
  if (miniProgram && RELEASE_ENVIRONMENTS.includes(appEnvironment.trim().toLowerCase()) && !/^https:\/\/[^/]+/.test(apiBaseUrl)) {
    throw new Error(`a mini-program release needs QINTO_API_BASE_URL set to the service's https origin (found "${apiBaseUrl}")`)
  }
  return {
    apiBaseUrl,
    audioBaseUrl: trimTrailingSlash(env.QINTO_AUDIO_BASE_URL ?? '/static/audio'),
    legalDocumentUrls,
    appEnvironment,
    updateSiteBaseUrl: trimTrailingSlash(env.QINTO_UPDATE_SITE_BASE_URL ?? DEFAULT_OPERATOR_SITE),
  }
}
