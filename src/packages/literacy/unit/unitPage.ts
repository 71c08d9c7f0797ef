import { stepTo, still, type PageMachine, type Step } from '../../../components/pageState'
import type { ApiResult } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'
import { keepsOnFailure } from '../../../services/keptOnReload'
import type { AudioPlayer } from '../../../audio/player'
import type { LiteracyChar } from '../../../../contracts/literacyTypes'
import { isRecord } from '../../../services/answers'

export interface LiteracyProgress {
  childId: string
  lessons?: Array<{ lessonId: number | string; lastFollowCharacterId?: string }>
}

export type UnitTab = 0 | 1 | 2

export interface UnitState {
  lessonChars: LiteracyChar[]
  allChars: LiteracyChar[]
  progress: LiteracyProgress | null
  loading: boolean
  error: string
  warning: string
  playingId: string
  /** The last reload found no network: the lesson shown is from the load before. */
  offline: boolean
  /** The newest load; answers of an older one are dropped. */
  seq: number
  /** The newest tap: the end, failure and report of an earlier playback no longer apply. */
  tap: number
}

export const INITIAL_UNIT: UnitState = {
  lessonChars: [],
  allChars: [],
  progress: null,
  loading: true,
  error: '',
  warning: '',
  playingId: '',
  offline: false,
  seq: 0,
  tap: 0,
}

/** Trailing digits of the unit id (white space after them allowed); 1 when there are none. */
export function lessonNumberOf(unitId: string): number {
  const match = /(\d+)\s*$/.exec(unitId ?? '')
  return match ? parseInt(match[1], 10) : 1
}

export function initialTab(mode: string | undefined): UnitTab {
  if (mode === 'follow') return 0
  if (mode === 'test') return 2
  return 1
}

export function decodeTitle(raw: string | undefined): string {
  if (!raw) return '课时'
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function lastFollowCharacterIdFor(progress: LiteracyProgress | null, lessonNumber: number): string {
  const entry = progress?.lessons?.find((l) => l?.lessonId === lessonNumber)
  return entry && typeof entry.lastFollowCharacterId === 'string' ? entry.lastFollowCharacterId : ''
}

export interface UnitDeps {
  getAudioManifestResult: () => Promise<ApiResult>
  getLearningProgressResult: () => Promise<ApiResult>
  reportLearnResult: (characterId: string, lessonId: number, mode: 'tap', expectedChildId: string) => Promise<ApiResult>
  createPlayer: () => AudioPlayer
  toast: (text: string) => void
  getRevision: () => number
}

export type UnitEvent =
  | { type: 'load' }
  | { type: 'loaded'; seq: number; manifest: ApiResult; progress: ApiResult }
  | { type: 'play'; character: LiteracyChar }
  | { type: 'ended'; tap: number; character: LiteracyChar; childId: string }
  | { type: 'playFailed'; tap: number }
  | { type: 'reportFailed'; tap: number; result: ApiResult }
  | { type: 'stop' }
  /** Hidden, the panels close; the next show loads again (and keeps the lesson if the network is still gone). */
  | { type: 'hide' }

export type UnitEffect =
  | { type: 'fetch'; seq: number }
  | { type: 'play'; tap: number; character: LiteracyChar; childId: string }
  | { type: 'pause' }
  | { type: 'report'; tap: number; character: LiteracyChar; childId: string }
  | { type: 'toast'; text: string }

type Next = Step<UnitState, UnitEffect>

function stop(state: UnitState): Next {
  return stepTo({ ...state, tap: state.tap + 1, playingId: '' }, { type: 'pause' })
}

function loaded(state: UnitState, manifest: ApiResult, progress: ApiResult, lessonNumber: number): UnitState {
  const progressData = progress.ok && progress.data && typeof progress.data === 'object' ? (progress.data as LiteracyProgress) : null
  const failure = !manifest.ok ? manifest.error : !progress.ok ? progress.error : null
  if (failure && keepsOnFailure(state.lessonChars.length > 0 && state.progress !== null, failure)) return { ...state, loading: false, offline: true }
  if (!manifest.ok) {
    return { ...state, lessonChars: [], progress: progressData, error: getApiErrorMessage(manifest.error, '课时字音加载失败，请稍后重试。'), loading: false, offline: false }
  }
  if (!progress.ok || !progressData || !progressData.childId) {
    return { ...state, error: getApiErrorMessage(progress.error, '当前孩子的进度加载失败，请重试。'), loading: false, offline: false }
  }
  const items = isRecord(manifest.data) && Array.isArray(manifest.data.items) ? (manifest.data.items as LiteracyChar[]) : []
  return {
    ...state,
    allChars: items,
    lessonChars: items.filter((c) => typeof c?.lessonId === 'number' && c.lessonId === lessonNumber),
    progress: progressData,
    loading: false,
    offline: false,
  }
}

/** Loads, tap-to-hear and its reports of one lesson page. */
export function unitStep(lessonNumber: number) {
  return (state: UnitState, event: UnitEvent): Next => {
    switch (event.type) {
      case 'load': {
        // A lesson kept offline stays in use (and on show) while it loads again.
        const kept = state.offline ? still(state) : stop(state)
        const seq = state.seq + 1
        return stepTo({ ...kept.state, seq, loading: true, error: '' }, ...kept.effects, { type: 'fetch', seq })
      }
      case 'loaded':
        return event.seq === state.seq ? stepTo(loaded(state, event.manifest, event.progress, lessonNumber)) : still(state)
      case 'play': {
        const tap = state.tap + 1
        const childId = state.progress?.childId ?? ''
        return stepTo({ ...state, tap, playingId: event.character.characterId, warning: '' }, { type: 'play', tap, character: event.character, childId })
      }
      case 'ended': {
        if (event.tap !== state.tap) return still(state)
        const next = { ...state, playingId: '' }
        return event.childId ? stepTo(next, { type: 'report', tap: event.tap, character: event.character, childId: event.childId }) : stepTo(next)
      }
      case 'playFailed':
        return event.tap === state.tap ? stepTo({ ...state, playingId: '' }, { type: 'toast', text: '音频播放失败，请稍后重试' }) : still(state)
      case 'reportFailed':
        return event.tap === state.tap ? stepTo({ ...state, warning: getApiErrorMessage(event.result.error, '点读进度暂未保存，请稍后重试。') }) : still(state)
      case 'stop':
        return state.playingId ? stop(state) : stepTo({ ...state, tap: state.tap + 1 }, { type: 'pause' })
      case 'hide': {
        const stopped = stop(state)
        return stepTo({ ...stopped.state, seq: state.seq + 1, loading: true, offline: false }, ...stopped.effects)
      }
    }
  }
}

export function unitMachine(deps: UnitDeps, lessonNumber: number): PageMachine<UnitState, UnitEvent, UnitEffect> {
  let player: AudioPlayer | null = null
  return {
    initial: INITIAL_UNIT,
    step: unitStep(lessonNumber),
    getRevision: deps.getRevision,
    run(effect, { dispatch }) {
      switch (effect.type) {
        case 'fetch': {
          const { seq } = effect
          void Promise.all([deps.getAudioManifestResult(), deps.getLearningProgressResult()]).then(([manifest, progress]) =>
            dispatch({ type: 'loaded', seq, manifest, progress }),
          )
          return
        }
        case 'play': {
          const { tap, character, childId } = effect
          // A player may end a playback twice; it counts once.
          let ended = false
          player ??= deps.createPlayer()
          player.play(character, {
            onEnded: () => {
              if (ended) return
              ended = true
              dispatch({ type: 'ended', tap, character, childId })
            },
            onError: () => dispatch({ type: 'playFailed', tap }),
          })
          return
        }
        case 'pause':
          player?.pause()
          return
        case 'report': {
          const { tap } = effect
          void deps.reportLearnResult(effect.character.characterId, effect.character.lessonId, 'tap', effect.childId).then((result) => {
            if (!result.ok) dispatch({ type: 'reportFailed', tap, result })
          })
          return
        }
        case 'toast':
          deps.toast(effect.text)
          return
      }
    },
    dispose() {
      player?.destroy()
      player = null
    },
  }
}

/** Back to the previous page, or to the course page when there is none or going back fails. */
export function handleBack(stop: () => void, stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  stop()
  if (stackDepth <= 1) {
    redirect('/packages/literacy/course/index')
    return
  }
  back().catch(() => redirect('/packages/literacy/course/index'))
}
