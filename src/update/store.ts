import { createPageRunner, type EffectContext } from '../components/pageState'
import { UPDATE_DEFER_STORAGE_KEY, parseAndroidRelease, validInstalledApp, type InstalledAppInfo } from '../../contracts/release'
import { downloadErrorMessage } from './texts'
import { INITIAL_UPDATE_STORE, updateStep, type AppUpdateState, type UpdateEffect, type UpdateEvent, type UpdateStoreState } from './updateState'

export { INITIAL_UPDATE_STATE, type AppUpdatePhase, type AppUpdateState } from './updateState'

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

interface Waiters {
  resolve: (ticket: number) => void
}

function runUpdateEffect(deps: AppUpdateDeps, waiters: Waiters, effect: UpdateEffect, ctx: EffectContext<UpdateEvent>): void {
  async function installedIdentity(): Promise<InstalledAppInfo | null> {
    const info = await deps.native.getInstalledInfo()
    return validInstalledApp(info) ? { packageName: info.packageName, version: info.version, build: info.build } : null
  }
  function storedDeferral(): unknown {
    try {
      return deps.storage.get(UPDATE_DEFER_STORAGE_KEY)
    } catch {
      // An unreadable record defers nothing: the prompt shows, which is the safe side.
      return undefined
    }
  }

  switch (effect.type) {
    case 'runCheck':
      void (async () => {
        try {
          const installed = await installedIdentity()
          if (!installed) throw new Error('installed identity invalid')
          ctx.dispatch({ type: 'installed', installed })
          const answer = await deps.native.getRelease()
          const release = parseAndroidRelease(member(answer, 'manifest'), deps.siteBaseUrl())
          ctx.dispatch({ type: 'checked', release, installedBuild: installed.build, consented: deps.consented(), deferral: storedDeferral(), now: deps.now() })
        } catch {
          // Whatever failed (the plugin, its answer), the check says so.
          ctx.dispatch({ type: 'checkFailed' })
        }
      })()
      return
    case 'readInstalled':
      installedIdentity().then(
        (installed) => ctx.dispatch({ type: 'installedLoaded', ticket: effect.ticket, installed }),
        // Only the settings line depends on it, and it says the version is not known yet.
        () => ctx.dispatch({ type: 'installedLoaded', ticket: effect.ticket, installed: null }),
      )
      return
    case 'storeDeferral':
      try {
        deps.storage.set(UPDATE_DEFER_STORAGE_KEY, effect.record)
      } catch {
        // The prompt still goes away for this run; only the next start may ask again.
      }
      return
    case 'openDownload': {
      const { release, ticket } = effect
      deps.native.openDownload({ url: release.url, build: release.build }).then(
        (result) => ctx.dispatch({ type: 'opened', ticket, release, website: member(result, 'destination') === 'website', now: deps.now() }),
        (error: unknown) => ctx.dispatch({ type: 'openFailed', ticket, message: downloadErrorMessage(error, deps.siteBaseUrl()) }),
      )
      return
    }
    case 'finish':
      effect.tickets.forEach(waiters.resolve)
      return
  }
}

/** The one shared update state of the app, its checks, the deferral and the download hand-off. */
export function createAppUpdateStore(deps: AppUpdateDeps) {
  const listeners = new Set<AppUpdateListener>()
  const pending = new Map<number, () => void>()
  let tickets = 0
  const waiters: Waiters = {
    resolve: (ticket) => {
      pending.get(ticket)?.()
      pending.delete(ticket)
    },
  }
  const runner = createPageRunner<UpdateStoreState, UpdateEvent, UpdateEffect>({
    initial: INITIAL_UPDATE_STORE,
    step: updateStep,
    run: (effect, ctx) => runUpdateEffect(deps, waiters, effect, ctx),
  })
  let shown = runner.getState().shown
  runner.subscribe((next) => {
    if (next.shown === shown) return
    shown = next.shown
    for (const listener of [...listeners]) listener(shown)
  })

  const allowed = () => deps.supported() && deps.consented()
  /** Sends an event and resolves once the store has finished with it. */
  function until(event: (ticket: number) => UpdateEvent): Promise<void> {
    tickets += 1
    const ticket = tickets
    return new Promise((resolve) => {
      pending.set(ticket, resolve)
      runner.dispatch(event(ticket))
    })
  }

  function checkAppUpdate(manual = false): Promise<void> {
    return until((ticket) => ({ type: 'check', ticket, manual, now: deps.now(), allowed: allowed() }))
  }

  /** Checks again whenever the app comes back to the foreground; null when that cannot be listened for. */
  async function listenForAppResume(): Promise<ResumeListenerHandle | null> {
    if (!allowed()) return null
    try {
      return await deps.native.addListener('appResumed', () => {
        void checkAppUpdate()
      })
    } catch {
      // Without the listener only the checks on start and in the settings run.
      return null
    }
  }

  return {
    supportsAppUpdate: deps.supported,
    getUpdateState: (): AppUpdateState => runner.getState().shown,
    subscribeAppUpdate(listener: AppUpdateListener): () => void {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    loadInstalledApp: () => until((ticket) => ({ type: 'loadInstalled', ticket, allowed: allowed() })),
    checkAppUpdate,
    deferAppUpdate: () => runner.dispatch({ type: 'defer', now: deps.now() }),
    openAppUpdate: () => until((ticket) => ({ type: 'open', ticket, consented: deps.consented() })),
    listenForAppResume,
  }
}

export type AppUpdateStore = ReturnType<typeof createAppUpdateStore>
