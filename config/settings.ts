// Build-time settings of the app. Each comes from an environment variable at build time and has a
// local default; the app reads the result through src/app/settings.ts only.

export interface AppSettings {
  apiBaseUrl: string
  audioBaseUrl: string
  legalDocumentUrls: string[]
  appEnvironment: string
  updateSiteBaseUrl: string
}

export const DEFAULT_OPERATOR_SITE = 'https://www.qinto.cn'
export const LEGAL_DOCUMENT_PATHS = ['/privacy/', '/user-agreement/', '/children-privacy/', '/data-collection/']

function trimTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

export function buildSettings(env: Record<string, string | undefined>): AppSettings {
  const site = trimTrailingSlash(env.QINTO_LEGAL_SITE ?? DEFAULT_OPERATOR_SITE)
  const listed = env.QINTO_LEGAL_DOCUMENT_URLS
  const legalDocumentUrls = listed !== undefined
    ? LEGAL_DOCUMENT_PATHS.map((_, index) => (listed.split(',')[index] ?? '').trim())
    : LEGAL_DOCUMENT_PATHS.map((p) => site + p)
  return {
    // Empty means "the origin that served the page" on H5, so one build works behind any port.
    apiBaseUrl: trimTrailingSlash(env.QINTO_API_BASE_URL ?? ''),
    audioBaseUrl: trimTrailingSlash(env.QINTO_AUDIO_BASE_URL ?? '/static/audio'),
    legalDocumentUrls,
    appEnvironment: env.QINTO_APP_ENV ?? 'local',
    updateSiteBaseUrl: trimTrailingSlash(env.QINTO_UPDATE_SITE_BASE_URL ?? DEFAULT_OPERATOR_SITE),
  }
}
