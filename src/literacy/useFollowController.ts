import { useEffect, useState } from 'react'
import type { AudioPlayer } from '../audio/player'
import type { KeyValueStore } from '../platform/storage'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import { createLoadGuard } from '../services/loadGuard'
import {
  FOLLOW_PLAY_FAILED,
  FOLLOW_REPORT_FALLBACK,
  FOLLOW_TIMER_MS,
  applyFollowDuration,
  applyFollowProgress,
  endFollowAudio,
  failFollowPlayback,
  finishFollowPlayback,
  followPageCount,
  followPageIndex,
  followPositionStorageKey,
  followResumeSeekSeconds,
  initialFollowPlayback,
  pauseFollowPlayback,
  resolveFollowResumeIndex,
  resumeFollowPlayback,
  startFollowCharacter,
  tickFollowPlayback,
  type FollowPlayback,
} from './follow'
import type { LiteracyChar } from '../../contracts/literacyTypes'

export interface FollowInput {
  chars: LiteracyChar[]
  childId: string
  lessonId: number
  lastFollowCharacterId: string
}

export interface FollowDeps {
  createPlayer: () => AudioPlayer
  reportLearnResult: (characterId: string, lessonId: number, mode: 'follow', expectedChildId: string) => Promise<ApiResult>
  store: KeyValueStore
  getRevision: () => number
  now: () => number
  setInterval: (callback: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

/** What the panel renders. `done` mirrors the playback record for the status line. */
export interface FollowView {
  displayIndex: number
  displayProgress: number
  playing: boolean
  warning: string
  offer: boolean
  resumeIndex: number
  page: number
  /** Characters whose audio ended during this panel's life, in order of first end. */
  heard: string[]
  done: boolean
}

export type FollowSwipeSource = 'touch' | 'autoplay' | ''

export function createFollowController(input: FollowInput, deps: FollowDeps) {
  const { chars, childId } = input
  const ids = chars.map((c) => c.characterId)
  const key = followPositionStorageKey(childId, input.lessonId)
  const pages = followPageCount(chars.length)
  // The play token (below) also advances the guard, so a report's outcome is kept only while
  // its character is still the current play and the sign-in has not changed.
  const guard = createLoadGuard(deps.getRevision)

  let stored: unknown
  if (key) {
    try {
      stored = deps.store.get(key)
    } catch {
      stored = undefined
    }
  }
  const resumeIndex = resolveFollowResumeIndex(ids, stored, input.lastFollowCharacterId)

  let pb: FollowPlayback = initialFollowPlayback(resumeIndex)
  let token = 0
  let timer: unknown = null
  let player: AudioPlayer | null = null
  const heardSet = new Set<string>()
  let view: FollowView = {
    displayIndex: resumeIndex,
    displayProgress: 0,
    playing: false,
    warning: '',
    offer: resumeIndex > 0,
    resumeIndex,
    page: followPageIndex(resumeIndex),
    heard: [],
    done: false,
  }
  let listener: ((next: FollowView) => void) | null = null

  const update = (change: Partial<FollowView>) => {
    view = { ...view, ...change, done: pb.done }
    listener?.(view)
  }
  const display = (index: number, progress: number) => update({ displayIndex: index, displayProgress: progress })
  const getPlayer = () => (player ??= deps.createPlayer())

  function nextToken(): number {
    token += 1
    guard.invalidate()
    return token
  }

  function savePosition(characterId: string, completed: boolean): void {
    if (!key) return
    try {
      deps.store.set(key, { characterId, completed })
    } catch {
      // the position is a convenience; playing goes on without it
    }
  }

  function stopTimer(): void {
    if (timer !== null) deps.clearInterval(timer)
    timer = null
  }

  function tick(): void {
    stopTimer()
    timer = deps.setInterval(onTimer, FOLLOW_TIMER_MS)
  }

  function onTimer(): void {
    const { playback, outcome } = tickFollowPlayback(pb, deps.now(), chars.length)
    if (outcome === 'idle') return
    pb = playback
    display(pb.index, pb.progress)
    if (outcome === 'advance') playAt(pb.index + 1)
    else if (outcome === 'finish') finish()
  }

  function finish(): void {
    stopTimer()
    pb = finishFollowPlayback(pb)
    update({ playing: false, displayIndex: pb.index, displayProgress: 1 })
    savePosition(ids[ids.length - 1], true)
  }

  function report(character: LiteracyChar): void {
    if (!childId) return
    const isCurrent = guard.current()
    void deps.reportLearnResult(character.characterId, character.lessonId, 'follow', childId).then((result) => {
      if (!result.ok && isCurrent()) update({ warning: getApiErrorMessage(result.error, FOLLOW_REPORT_FALLBACK) })
    })
  }

  function playAt(i: number): void {
    const character = chars[i]
    if (!character) return
    const played = nextToken()
    pb = startFollowCharacter(i, deps.now())
    update({ warning: '', page: followPageIndex(i), displayIndex: i, displayProgress: 0, playing: true })
    savePosition(character.characterId, false)

    const live = () => pb.playing && pb.index === i && token === played && !pb.ended
    getPlayer().play(character, {
      onDuration: (seconds) => {
        if (live()) pb = applyFollowDuration(pb, seconds)
      },
      onProgress: (current, duration) => {
        if (!live()) return
        pb = applyFollowProgress(pb, current, duration)
        display(i, pb.progress)
      },
      onEnded: () => {
        if (!live()) return
        pb = endFollowAudio(pb, deps.now())
        if (!heardSet.has(character.characterId)) {
          heardSet.add(character.characterId)
          update({ heard: [...view.heard, character.characterId] })
        }
        report(character)
        if (i + 1 < chars.length && followPageIndex(i + 1) !== view.page) update({ page: followPageIndex(i + 1) })
      },
      onError: () => {
        if (token !== played) return
        pb = failFollowPlayback(pb)
        pause()
        update({ warning: FOLLOW_PLAY_FAILED })
      },
    })
    tick()
  }

  function pause(): void {
    pb = pauseFollowPlayback(pb)
    update({ playing: false })
    stopTimer()
    player?.pause()
  }

  function resume(): void {
    if (pb.failed) {
      playAt(pb.index)
      return
    }
    pb = resumeFollowPlayback(pb, deps.now())
    update({ page: followPageIndex(pb.index), playing: true })
    if (player) {
      const seconds = followResumeSeekSeconds(pb, player.getDuration())
      if (seconds !== null) {
        player.seek(seconds)
        player.resume()
      }
    }
    tick()
  }

  function handleCardTap(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= chars.length) return
    update({ offer: false })
    const current = i === view.displayIndex || i === pb.index
    const playing = view.playing || pb.playing
    if (current && playing) {
      pause()
      return
    }
    if (playing) pause()
    if (current && pb.elapsed > 0 && !pb.done) {
      resume()
      return
    }
    pb = { ...pb, index: i, elapsed: 0, progress: 0, done: false }
    playAt(i)
  }

  function togglePlayback(): void {
    update({ offer: false })
    if (pb.playing) pause()
    else if (pb.done) playAt(0)
    else if (pb.elapsed > 0) resume()
    else playAt(pb.index)
  }

  function showPage(p: number): void {
    if (!Number.isInteger(p) || p < 0 || p >= pages) return
    if (pb.playing) pause()
    update({ page: p })
  }

  /** Only the user's own swipe pauses; page turns made by playback arrive with another source. */
  function handleSwipeChange(current: number, source: FollowSwipeSource | string): void {
    if (source === 'touch' && pb.playing) pause()
    if (current !== view.page) update({ page: current })
  }

  function startOver(): void {
    update({ offer: false })
    playAt(0)
  }

  function continueFromResume(): void {
    update({ offer: false })
    playAt(resumeIndex)
  }

  /** Ends this panel's audio and timer; the stored position stays. */
  function close(): void {
    nextToken()
    pb = pauseFollowPlayback(pb)
    stopTimer()
    player?.destroy()
    player = null
  }

  return {
    pages,
    getView: () => view,
    getPlayback: () => pb,
    subscribe(next: ((view: FollowView) => void) | null) {
      listener = next
    },
    playAt,
    pause,
    resume,
    handleCardTap,
    togglePlayback,
    showPage,
    handleSwipeChange,
    startOver,
    continueFromResume,
    close,
  }
}

export type FollowController = ReturnType<typeof createFollowController>

/** One controller for the panel's life; unmounting closes it. */
export function useFollowController(input: FollowInput, deps: FollowDeps): { view: FollowView; controller: FollowController } {
  const [controller] = useState(() => createFollowController(input, deps))
  const [view, setView] = useState(controller.getView)
  useEffect(() => {
    controller.subscribe(setView)
    setView(controller.getView())
    return () => {
      controller.subscribe(null)
      controller.close()
    }
  }, [controller])
  return { view, controller }
}
