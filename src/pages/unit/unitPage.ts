import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import { keepsOnFailure } from '../../services/keptOnReload'
import type { LoadGuard } from '../../services/loadGuard'
import type { AudioPlayer } from '../../audio/player'
import type { LiteracyChar } from '../../../contracts/literacyTypes'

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
}

export const INITIAL_UNIT: UnitState = { lessonChars: [], allChars: [], progress: null, loading: true, error: '', warning: '', playingId: '', offline: false }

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
}

type Update = (change: (s: UnitState) => UnitState) => void

/** Loads, tap-to-hear and its reports of one lesson page. */
export function createUnitPage(deps: UnitDeps, guard: LoadGuard, lessonNumber: number, update: Update, read: () => UnitState) {
  let tapCounter = 0
  let player: AudioPlayer | null = null
  const getPlayer = () => (player ??= deps.createPlayer())

  function stopPlayback(): void {
    tapCounter += 1
    player?.pause()
    update((s) => (s.playingId ? { ...s, playingId: '' } : s))
  }

  async function loadChars(): Promise<void> {
    const isCurrent = guard.begin()
    // A lesson kept offline stays in use (and on show) while it loads again.
    if (!read().offline) stopPlayback()
    update((s) => ({ ...s, loading: true, error: '' }))
    const [manifest, progress] = await Promise.all([deps.getAudioManifestResult(), deps.getLearningProgressResult()])
    if (!isCurrent()) return
    const progressData = progress.ok && progress.data && typeof progress.data === 'object' ? (progress.data as LiteracyProgress) : null
    const failure = !manifest.ok ? manifest.error : !progress.ok ? progress.error : null
    if (failure && keepsOnFailure(read().lessonChars.length > 0 && read().progress !== null, failure)) {
      update((s) => ({ ...s, loading: false, offline: true }))
      return
    }
    if (!manifest.ok) {
      update((s) => ({
        ...s,
        lessonChars: [],
        progress: progressData,
        error: getApiErrorMessage(manifest.error, '课时字音加载失败，请稍后重试。'),
        loading: false,
        offline: false,
      }))
      return
    }
    if (!progress.ok || !progressData || !progressData.childId) {
      update((s) => ({ ...s, error: getApiErrorMessage(progress.error, '当前孩子的进度加载失败，请重试。'), loading: false, offline: false }))
      return
    }
    const items = Array.isArray(manifest.data?.items) ? (manifest.data.items as LiteracyChar[]) : []
    update((s) => ({
      ...s,
      allChars: items,
      lessonChars: items.filter((c) => typeof c?.lessonId === 'number' && c.lessonId === lessonNumber),
      progress: progressData,
      loading: false,
      offline: false,
    }))
  }

  function playChar(character: LiteracyChar): void {
    tapCounter += 1
    const noted = tapCounter
    const childId = read().progress?.childId ?? ''
    update((s) => ({ ...s, playingId: character.characterId, warning: '' }))
    let done = false
    getPlayer().play(character, {
      onEnded: () => {
        if (done || noted !== tapCounter) return
        done = true
        update((s) => ({ ...s, playingId: '' }))
        if (!childId) return
        void deps.reportLearnResult(character.characterId, character.lessonId, 'tap', childId).then((result) => {
          if (!result.ok && noted === tapCounter) {
            update((s) => ({ ...s, warning: getApiErrorMessage(result.error, '点读进度暂未保存，请稍后重试。') }))
          }
        })
      },
      onError: () => {
        if (noted !== tapCounter) return
        update((s) => ({ ...s, playingId: '' }))
        deps.toast('音频播放失败，请稍后重试')
      },
    })
  }

  function hide(): void {
    guard.invalidate()
    stopPlayback()
    // Hidden, the panels close; the next show loads again (and keeps the lesson if the network is still gone).
    update((s) => ({ ...s, loading: true, offline: false }))
  }

  function leave(): void {
    guard.invalidate()
    tapCounter += 1
    player?.destroy()
    player = null
  }

  return { loadChars, playChar, stopPlayback, hide, leave }
}

/** Back to the previous page, or to the course page when there is none or going back fails. */
export function handleBack(stop: () => void, stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  stop()
  if (stackDepth <= 1) {
    redirect('/pages/course/index')
    return
  }
  back().catch(() => redirect('/pages/course/index'))
}
