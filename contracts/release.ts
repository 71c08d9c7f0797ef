// Android release rules: the installed identity, the release manifest, the deferral and the prompt
// routes. No imports at all: the release command and the reference service run these same rules
// under node, so a manifest they publish is one the app accepts.

export const UPDATE_PACKAGE_NAME = 'com.qinto.app'
export const AUTO_CHECK_INTERVAL_MS = 21_600_000
export const DEFER_PERIOD_MS = 86_400_000
export const MAX_RELEASE_BUILD = 2_100_000_000
export const MAX_PACKAGE_BYTES = 1_073_741_824
export const MAX_RELEASE_NOTES = 8
export const MAX_NOTE_LENGTH = 160
export const MAX_VERSION_LENGTH = 64
export const UPDATE_PROMPT_ROUTES: readonly string[] = ['pages/learning/index', 'pages/mine/index', 'pages/login/index']
export const UPDATE_DEFER_STORAGE_KEY = 'qinto_android_update_defer_v1'
export const METADATA_INVALID = 'UPDATE_METADATA_INVALID'

/** Below the site: where packages are published, and the manifest the native side reads. */
export const DOWNLOADS_PATH = '/app-test/downloads/'
export const RELEASE_MANIFEST_PATH = '/app-test/android-release.json'

export interface InstalledAppInfo {
  packageName: string
  version: string
  build: number
}

export interface AndroidRelease {
  packageName: string
  version: string
  build: number
  bytes: number
  sha256: string
  url: string
  notes: string[]
}

/** The manifest as published. */
export interface AndroidReleaseManifest {
  schemaVersion: 1
  channel: 'official'
  enabled: boolean
  android?: {
    packageName: string
    version: string
    build: number
    bytes: number
    sha256: string
    url: string
  }
  notes?: string[]
}

export interface UpdateDeferRecord {
  build: number
  sha256: string
  until: number
}

/** A failure of validation; the check turns every such failure into its one message. */
export class UpdateMetadataError extends Error {
  readonly code = METADATA_INVALID
  /** Which rule failed, for the operator's tools; never shown in the app. */
  readonly problem: string

  constructor(problem: string) {
    super(problem)
    this.name = 'UpdateMetadataError'
    this.problem = problem
  }
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Length in characters, not UTF-16 units: one emoji is one character. */
function characterCount(text: string): number {
  return Array.from(text).length
}

export function validInstalledApp(info: unknown): info is InstalledAppInfo {
  if (!isRecord(info)) return false
  const { packageName, version, build } = info
  return (
    packageName === UPDATE_PACKAGE_NAME &&
    typeof version === 'string' &&
    characterCount(version) >= 1 &&
    characterCount(version) <= MAX_VERSION_LENGTH &&
    typeof build === 'number' &&
    Number.isSafeInteger(build) &&
    build > 0
  )
}

export function isReleaseVersion(version: unknown): version is string {
  return typeof version === 'string' && /^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)
}

export function isReleaseBuild(build: unknown): build is number {
  return typeof build === 'number' && Number.isSafeInteger(build) && build > 0 && build <= MAX_RELEASE_BUILD
}

/** "qinto-android-1.4.0-140-0123456789ab.apk" */
export function androidPackageFileName(version: string, build: number, sha256: string): string {
  return `qinto-android-${version}-${build}-${sha256.slice(0, 12)}.apk`
}

export function canonicalDownloadUrl(siteBaseUrl: string, version: string, build: number, sha256: string): string {
  return siteBaseUrl + DOWNLOADS_PATH + androidPackageFileName(version, build, sha256)
}

function noteProblem(note: unknown, index: number): string | null {
  const which = `notes[${index}]`
  if (typeof note !== 'string') return `${which} must be a text`
  if (note.trim() === '') return `${which} is blank`
  if (characterCount(note) > MAX_NOTE_LENGTH) return `${which} is longer than ${MAX_NOTE_LENGTH} characters`
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f]/.test(note)) return `${which} holds a control character (line break, tab, …)`
  return null
}

export type ReleaseValidation = { ok: true; release: AndroidRelease | null } | { ok: false; problem: string }

/**
 * Every rule a published manifest must meet, with the first one it breaks. `enabled` false offers
 * nothing and is not checked further.
 */
export function validateAndroidRelease(manifest: unknown, siteBaseUrl: string): ReleaseValidation {
  const fail = (problem: string): ReleaseValidation => ({ ok: false, problem })
  if (!isRecord(manifest)) return fail('the manifest must be a JSON object')
  if (manifest.schemaVersion !== 1) return fail('schemaVersion must be 1')
  if (manifest.channel !== 'official') return fail('channel must be "official"')
  if (typeof manifest.enabled !== 'boolean') return fail('enabled must be true or false')
  if (!manifest.enabled) return { ok: true, release: null }

  const android = manifest.android
  if (!isRecord(android)) return fail('android must be an object')
  const { packageName, version, build, bytes, sha256, url } = android
  if (!validInstalledApp({ packageName, version, build })) {
    return fail(`android.packageName must be "${UPDATE_PACKAGE_NAME}", android.version a text of 1 to ${MAX_VERSION_LENGTH} characters, android.build a whole number above 0`)
  }
  const identity = { packageName: packageName as string, version: version as string, build: build as number }
  if (!isReleaseVersion(identity.version)) return fail('android.version must be three numbers separated by dots, such as 1.4.0')
  if (!isReleaseBuild(identity.build)) return fail(`android.build must be at most ${MAX_RELEASE_BUILD}`)
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0 || bytes > MAX_PACKAGE_BYTES) {
    return fail(`android.bytes must be a whole number from 1 to ${MAX_PACKAGE_BYTES}`)
  }
  if (!isSha256Hex(sha256)) return fail('android.sha256 must be 64 lower-case hexadecimal characters')

  const notes = manifest.notes
  if (!Array.isArray(notes)) return fail('notes must be a list of texts')
  if (notes.length > MAX_RELEASE_NOTES) return fail(`notes may hold at most ${MAX_RELEASE_NOTES} texts`)
  for (let index = 0; index < notes.length; index++) {
    const problem = noteProblem(notes[index], index)
    if (problem) return fail(problem)
  }
  const canonical = canonicalDownloadUrl(siteBaseUrl, identity.version, identity.build, sha256)
  if (url !== canonical) return fail(`android.url must be ${canonical}`)

  return { ok: true, release: { ...identity, bytes, sha256, url: canonical, notes: [...(notes as string[])] } }
}

/** The release on offer, or null when the manifest offers none; throws `UpdateMetadataError`. */
export function parseAndroidRelease(manifest: unknown, siteBaseUrl: string): AndroidRelease | null {
  const result = validateAndroidRelease(manifest, siteBaseUrl)
  if (!result.ok) throw new UpdateMetadataError(result.problem)
  return result.release
}

/**
 * Whether a stored deferral still holds for this release. A record reaching further than one
 * deferral period ahead was not written by this app (or the clock was moved back) and holds nothing.
 */
export function isDeferred(release: Pick<AndroidRelease, 'build' | 'sha256'>, record: unknown, now: number): boolean {
  if (!isRecord(record)) return false
  const { build, sha256, until } = record
  return (
    build === release.build &&
    sha256 === release.sha256 &&
    typeof until === 'number' &&
    Number.isFinite(until) &&
    now < until &&
    until <= now + DEFER_PERIOD_MS
  )
}

export function isUpdatePromptRoute(route: string): boolean {
  return UPDATE_PROMPT_ROUTES.includes(route.startsWith('/') ? route.slice(1) : route)
}
