// The update store's events as pure steps of its state, with the effects they ask for (the native
// check, the hand-off to the browser, the deferral record). Callers that wait for an event's end
// give it a ticket, which a `finish` effect hands back.
import { still, stepTo, type Step } from '../components/pageState'
import {
  AUTO_CHECK_INTERVAL_MS,
  DEFER_PERIOD_MS,
  isDeferred,
  type AndroidRelease,
  type InstalledAppInfo,
  type UpdateDeferRecord,
} from '../../contracts/release'
import { MESSAGE_CHECK_FAILED, MESSAGE_LATEST, MESSAGE_OPENED_BROWSER, MESSAGE_OPENED_WEBSITE, MESSAGE_UNAVAILABLE } from './texts'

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

export interface UpdateStoreState {
  /** What the prompt and the settings line show. */
  shown: AppUpdateState
  lastCheckAt: number
  /** A check is under way. */
  checking: boolean
  /** A manual request came while this check runs: its result shows even for a deferred release. */
  manualPending: boolean
  /** Tickets of the callers waiting for the check under way. */
  waiting: number[]
}

export const INITIAL_UPDATE_STORE: UpdateStoreState = { shown: INITIAL_UPDATE_STATE, lastCheckAt: Number.NEGATIVE_INFINITY, checking: false, manualPending: false, waiting: [] }

export type UpdateEvent =
  /** `allowed`: the Android app, with consent. */
  | { type: 'check'; ticket: number; manual: boolean; now: number; allowed: boolean }
  | { type: 'installed'; installed: InstalledAppInfo }
  | { type: 'checked'; release: AndroidRelease | null; installedBuild: number; consented: boolean; deferral: unknown; now: number }
  | { type: 'checkFailed' }
  | { type: 'loadInstalled'; ticket: number; allowed: boolean }
  | { type: 'installedLoaded'; ticket: number; installed: InstalledAppInfo | null }
  | { type: 'defer'; now: number }
  | { type: 'open'; ticket: number; consented: boolean }
  | { type: 'openFailed'; ticket: number; message: string }
  | { type: 'opened'; ticket: number; release: AndroidRelease; website: boolean; now: number }

export type UpdateEffect =
  | { type: 'runCheck' }
  | { type: 'readInstalled'; ticket: number }
  | { type: 'storeDeferral'; record: UpdateDeferRecord }
  | { type: 'openDownload'; ticket: number; release: AndroidRelease }
  | { type: 'finish'; tickets: number[] }

type UpdateStep = Step<UpdateStoreState, UpdateEffect>

const finish = (...tickets: number[]): UpdateEffect => ({ type: 'finish', tickets })
const show = (s: UpdateStoreState, changes: Partial<AppUpdateState>): UpdateStoreState => ({ ...s, shown: { ...s.shown, ...changes } })

function deferral(release: AndroidRelease, now: number): UpdateEffect {
  return { type: 'storeDeferral', record: { build: release.build, sha256: release.sha256, until: now + DEFER_PERIOD_MS } }
}

function endCheck(s: UpdateStoreState, next: UpdateStoreState): UpdateStep {
  return stepTo({ ...next, checking: false, manualPending: false, waiting: [] }, finish(...s.waiting))
}

export function updateStep(s: UpdateStoreState, event: UpdateEvent): UpdateStep {
  switch (event.type) {
    case 'check': {
      // Automatic checks run at most once per interval and never while the prompt is up; a manual
      // one always runs. A request while a check is under way joins it, and a manual one makes its result show.
      if (!event.allowed) return stepTo(s, finish(event.ticket))
      const joined = event.manual ? { ...s, manualPending: true } : s
      if (s.checking) return still({ ...joined, waiting: [...s.waiting, event.ticket] })
      if (!event.manual && (event.now - s.lastCheckAt < AUTO_CHECK_INTERVAL_MS || s.shown.visible)) return stepTo(s, finish(event.ticket))
      const started = show({ ...joined, lastCheckAt: event.now, checking: true, waiting: [event.ticket] }, { phase: 'checking', message: '', visible: false, release: null })
      return stepTo(started, { type: 'runCheck' })
    }
    case 'installed':
      return still(show(s, { installed: event.installed }))
    case 'checked': {
      const { release } = event
      // Consent withdrawn meanwhile: nothing is shown.
      if (!event.consented) return endCheck(s, s)
      if (!release) return endCheck(s, show(s, { phase: 'unavailable', visible: false, message: MESSAGE_UNAVAILABLE }))
      if (release.build <= event.installedBuild) return endCheck(s, show(s, { phase: 'latest', visible: false, release: null, message: MESSAGE_LATEST }))
      const visible = s.manualPending || !isDeferred(release, event.deferral, event.now)
      return endCheck(s, show(s, { phase: 'available', release, message: '', visible }))
    }
    case 'checkFailed':
      return endCheck(s, show(s, { phase: 'failed', visible: false, release: null, message: MESSAGE_CHECK_FAILED }))

    case 'loadInstalled':
      return event.allowed ? stepTo(s, { type: 'readInstalled', ticket: event.ticket }) : stepTo(s, finish(event.ticket))
    case 'installedLoaded':
      return stepTo(event.installed ? show(s, { installed: event.installed }) : s, finish(event.ticket))

    case 'defer': {
      const hidden = show(s, { visible: false, message: '' })
      return s.shown.release ? stepTo(hidden, deferral(s.shown.release, event.now)) : still(hidden)
    }
    case 'open': {
      const { release, installed, phase } = s.shown
      if (!release || !installed || release.build <= installed.build || phase === 'opening' || !event.consented) return stepTo(s, finish(event.ticket))
      return stepTo(show(s, { phase: 'opening', message: '' }), { type: 'openDownload', ticket: event.ticket, release })
    }
    case 'openFailed':
      return stepTo(show(s, { phase: 'available', visible: true, message: event.message }), finish(event.ticket))
    case 'opened':
      // The release that was handed over is the one deferred, whatever the state holds by now.
      return stepTo(
        show(s, { phase: 'opened', visible: false, message: event.website ? MESSAGE_OPENED_WEBSITE : MESSAGE_OPENED_BROWSER }),
        deferral(event.release, event.now),
        finish(event.ticket),
      )
  }
}
