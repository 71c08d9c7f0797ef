import {
  AUTO_CHECK_INTERVAL_MS,
  DEFER_PERIOD_MS,
  UPDATE_DEFER_STORAGE_KEY,
  isDeferred,
  parseAndroidRelease,
  validInstalledApp,
  type AndroidRelease,
  type InstalledAppInfo,
  type UpdateDeferRecord,
} from '../../contracts/release'
import {
  MESSAGE_CHECK_FAILED,
  MESSAGE_LATEST,
  MESSAGE_OPENED_BROWSER,
  MESSAGE_OPENED_WEBSITE,
  MESSAGE_UNAVAILABLE,
  downloadErrorMessage,
} from './texts'

export type AppUpdatePhase = 'idle' | 'checking' | 'latest' | 'available' | 'unavailable' | 'failed' | 'opening' | 'opened'

export interface AppUpdateState {
  phase: AppUpdatePhase
  /** The last valid identity the native side reported. */
  installed: InstalledAppInfo | null
  /** The release on offer. */
  release: AndroidRelease | null
  /** The prompt should show. */
  visible: boolean
  /** The latest status or error text. */
  message: string
}

export const INITIAL_UPDATE_STATE: AppUpdateState = { phase: 'idle', installed: null, release: null, visible: false, message: '' }

export interface ResumeListenerHandle {
  remove(): unknown
}

/** The native update plugin as the store uses it; everything it answers is validated here. */
export interface AppUpdateNative {
  getInstalledInfo(): Promise<unknown>
  /** Resolves an object whose `manifest` member is the release manifest. */
  getRelease(): Promise<unknown>
  /** Resolves { destination: "website" } when the website's download page was opened instead of the package. */
  openDownload(options: { url: string; build: number }): Promise<unknown>
  addListener(eventName: 'appResumed', callback: () => void): Promise<ResumeListenerHandle>
}

export interface AppUpdateDeps {
  /** The Android app, nowhere else. */
  supported: () => boolean
  consented: () => boolean
  native: AppUpdateNative
  /** Key-value store for the deferral; may throw. */
  storage: { get(key: string): unknown; set(key: string, value: unknown): void }
  now: () => number
  siteBaseUrl: () => string
}

export type AppUpdateListener = (state: AppUpdateState) => void

function member(source: unknown, key: string): unknown {
  return source !== null && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined
}

/** The one shared update state of the app, its checks, the deferral and the download hand-off. */
export function createAppUpdateStore(deps: AppUpdateDeps) {
  let state: AppUpdateState = INITIAL_UPDATE_STATE
  const listeners = new Set<AppUpdateListener>()
  let running: Promise<void> | null = null
  let lastCheckAt = Number.NEGATIVE_INFINITY
  let manualPending = false

  const allowed = () => deps.supported() && deps.consented()

  function publish(changes: Partial<AppUpdateState>): void {
    state = { ...state, ...changes }
    for (const listener of [...listeners]) listener(state)
  }

  function getUpdateState(): AppUpdateState {
    return state
  }

  function subscribeAppUpdate(listener: AppUpdateListener): () => void {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  }

  function storedDeferral(): unknown {
    try {
      return deps.storage.get(UPDATE_DEFER_STORAGE_KEY)
    } catch {
      // An unreadable record defers nothing: the prompt shows, which is the safe side.
      return undefined
    }
  }

  function deferRelease(release: AndroidRelease | null): void {
    if (release) {
      const record: UpdateDeferRecord = { build: release.build, sha256: release.sha256, until: deps.now() + DEFER_PERIOD_MS }
      try {
        deps.storage.set(UPDATE_DEFER_STORAGE_KEY, record)
      } catch {
        // The prompt still goes away for this run; only the next start may ask again.
      }
    }
    publish({ visible: false, message: '' })
  }

  async function installedIdentity(): Promise<InstalledAppInfo | null> {
    const info = await deps.native.getInstalledInfo()
    return validInstalledApp(info) ? { packageName: info.packageName, version: info.version, build: info.build } : null
  }

  async function loadInstalledApp(): Promise<void> {
    if (!allowed()) return
    try {
      const installed = await installedIdentity()
      if (installed) publish({ installed })
    } catch {
      // Only the settings line depends on it, and it says the version is not known yet.
    }
  }

  async function runCheck(): Promise<void> {
    try {
      const installed = await installedIdentity()
      if (!installed) throw new Error('installed identity invalid')
      publish({ installed })
      const answer = await deps.native.getRelease()
      const release = parseAndroidRelease(member(answer, 'manifest'), deps.siteBaseUrl())
      if (!deps.consented()) return
      if (!release) {
        publish({ phase: 'unavailable', visible: false, message: MESSAGE_UNAVAILABLE })
      } else if (release.build <= installed.build) {
        publish({ phase: 'latest', visible: false, release: null, message: MESSAGE_LATEST })
      } else {
        const visible = manualPending || !isDeferred(release, storedDeferral(), deps.now())
        publish({ phase: 'available', release, message: '', visible })
      }
    } catch {
      publish({ phase: 'failed', visible: false, release: null, message: MESSAGE_CHECK_FAILED })
    }
  }

  /**
   * Automatic checks run at most once per interval and never while the prompt is up; a manual one
   * always runs. A request while a check is under way joins it, and a manual one makes its result show.
   */
  function checkAppUpdate(manual = false): Promise<void> {
    if (!allowed()) return Promise.resolve()
    if (manual) manualPending = true
    if (running) return running
    const now = deps.now()
    if (!manual && (now - lastCheckAt < AUTO_CHECK_INTERVAL_MS || state.visible)) return Promise.resolve()
    lastCheckAt = now
    publish({ phase: 'checking', message: '', visible: false, release: null })
    running = runCheck().finally(() => {
      running = null
      manualPending = false
    })
    return running
  }

  function deferAppUpdate(): void {
    deferRelease(state.release)
  }

  async function openAppUpdate(): Promise<void> {
    const { release, installed, phase } = state
    if (!release || !installed || release.build <= installed.build || phase === 'opening' || !deps.consented()) return
    publish({ phase: 'opening', message: '' })
    let result: unknown
    try {
      result = await deps.native.openDownload({ url: release.url, build: release.build })
    } catch (error) {
      publish({ phase: 'available', visible: true, message: downloadErrorMessage(error, deps.siteBaseUrl()) })
      return
    }
    // The release that was handed over is the one deferred, whatever the state holds by now.
    deferRelease(release)
    publish({ phase: 'opened', message: member(result, 'destination') === 'website' ? MESSAGE_OPENED_WEBSITE : MESSAGE_OPENED_BROWSER })
  }

  /** Checks again whenever the app comes back to the foreground; null when that cannot be listened for. */
  async function listenForAppResume(): Promise<ResumeListenerHandle | null> {
    if (!allowed()) return null
    try {
      return await deps.native.addListener('appResumed', () => {
        void checkAppUpdate()
      })
    } catch {
      return null
    }
  }

  return {
    supportsAppUpdate: deps.supported,
    getUpdateState,
    subscribeAppUpdate,
    loadInstalledApp,
    checkAppUpdate,
    deferAppUpdate,
    openAppUpdate,
    listenForAppResume,
  }
}

export type AppUpdateStore = ReturnType<typeof createAppUpdateStore>
