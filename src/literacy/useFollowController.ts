import { useState } from 'react'
import { stepTo, still, usePageRunner, type PageMachine, type Step } from '../components/pageState'
import type { AudioPlayer } from '../audio/player'
import type { KeyValueStore } from '../platform/storage'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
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

/** The panel as plain data: the playback record, what is shown, and the token of the current play. */
export interface FollowState {
  pb: FollowPlayback
  view: FollowView
  /** Each play takes a new one; the player's callbacks and the reports of an older play change nothing. */
  token: number
}

export type FollowEvent =
  | { type: 'tick'; at: number }
  | { type: 'duration'; token: number; index: number; seconds: number }
  | { type: 'progress'; token: number; index: number; current: number; duration: number }
  | { type: 'ended'; token: number; index: number; at: number }
  | { type: 'failed'; token: number }
  | { type: 'reportFailed'; token: number; result: ApiResult }
  | { type: 'playAt'; index: number; at: number }
  | { type: 'pause' }
  | { type: 'resume'; at: number }
  | { type: 'cardTap'; index: number; at: number }
  | { type: 'toggle'; at: number }
  | { type: 'showPage'; page: number }
  | { type: 'swipe'; current: number; source: FollowSwipeSource | string }
  | { type: 'startOver'; at: number }
  | { type: 'continueFromResume'; at: number }

export type FollowEffect =
  | { type: 'play'; index: number; token: number }
  | { type: 'pausePlayer' }
  /** Picks the word up where it stopped (the player knows the recording's length). */
  | { type: 'resumePlayer'; pb: FollowPlayback }
  | { type: 'startTimer' }
  | { type: 'stopTimer' }
  | { type: 'savePosition'; characterId: string; completed: boolean }
  | { type: 'report'; character: LiteracyChar; token: number }

type Next = Step<FollowState, FollowEffect>

export function initialFollowState(resumeIndex: number): FollowState {
  return {
    pb: initialFollowPlayback(resumeIndex),
    token: 0,
    view: {
      displayIndex: resumeIndex,
      displayProgress: 0,
      playing: false,
      warning: '',
      offer: resumeIndex > 0,
      resumeIndex,
      page: followPageIndex(resumeIndex),
      heard: [],
      done: false,
    },
  }
}

/** Follow-along over one lesson's characters. */
export function followStep(input: Pick<FollowInput, 'chars' | 'childId'>) {
  const { chars, childId } = input
  const with_ = (s: FollowState, pb: FollowPlayback, change: Partial<FollowView> = {}): FollowState => ({ ...s, pb, view: { ...s.view, ...change, done: pb.done } })
  const shown = (s: FollowState, change: Partial<FollowView>): FollowState => with_(s, s.pb, change)
  const keep = (s: FollowState): Next => stepTo<FollowState, FollowEffect>(s)

  function playAt(s: FollowState, i: number, at: number): Next {
    const character = chars[i]
    if (!character) return still(s)
    const token = s.token + 1
    const next = with_({ ...s, token }, startFollowCharacter(i, at), { warning: '', page: followPageIndex(i), displayIndex: i, displayProgress: 0, playing: true })
    return stepTo(next, { type: 'savePosition', characterId: character.characterId, completed: false }, { type: 'play', index: i, token }, { type: 'startTimer' })
  }

  function pause(s: FollowState): Next {
    return stepTo(with_(s, pauseFollowPlayback(s.pb), { playing: false }), { type: 'stopTimer' }, { type: 'pausePlayer' })
  }

  function resume(s: FollowState, at: number): Next {
    if (s.pb.failed) return playAt(s, s.pb.index, at)
    const pb = resumeFollowPlayback(s.pb, at)
    return stepTo(with_(s, pb, { page: followPageIndex(pb.index), playing: true }), { type: 'resumePlayer', pb }, { type: 'startTimer' })
  }

  function finish(s: FollowState): Next {
    const pb = finishFollowPlayback(s.pb)
    const last = chars[chars.length - 1]
    return stepTo(with_(s, pb, { playing: false, displayIndex: pb.index, displayProgress: 1 }), { type: 'stopTimer' }, { type: 'savePosition', characterId: last?.characterId ?? '', completed: true })
  }

  const then = (first: Next, more: (s: FollowState) => Next): Next => {
    const second = more(first.state)
    return stepTo(second.state, ...first.effects, ...second.effects)
  }

  /** The play of character `i` under `token` is still the one under way. */
  const live = (s: FollowState, i: number, token: number) => s.pb.playing && s.pb.index === i && token === s.token && !s.pb.ended

  return (s: FollowState, event: FollowEvent): Next => {
    switch (event.type) {
      case 'tick': {
        const { playback, outcome } = tickFollowPlayback(s.pb, event.at, chars.length)
        if (outcome === 'idle') return still(s)
        const next = with_(s, playback, { displayIndex: playback.index, displayProgress: playback.progress })
        if (outcome === 'advance') return then(keep(next), (n) => playAt(n, playback.index + 1, event.at))
        if (outcome === 'finish') return finish(next)
        return keep(next)
      }
      case 'duration':
        return live(s, event.index, event.token) ? keep({ ...s, pb: applyFollowDuration(s.pb, event.seconds) }) : still(s)
      case 'progress': {
        if (!live(s, event.index, event.token)) return still(s)
        const pb = applyFollowProgress(s.pb, event.current, event.duration)
        return keep(with_(s, pb, { displayIndex: event.index, displayProgress: pb.progress }))
      }
      case 'ended': {
        const { index, token } = event
        if (!live(s, index, token)) return still(s)
        const character = chars[index]
        const pb = endFollowAudio(s.pb, event.at)
        const heard = s.view.heard.includes(character.characterId) ? s.view.heard : [...s.view.heard, character.characterId]
        const page = index + 1 < chars.length && followPageIndex(index + 1) !== s.view.page ? followPageIndex(index + 1) : s.view.page
        return stepTo(with_(s, pb, { heard, page }), ...(childId ? [{ type: 'report', character, token } as const] : []))
      }
      case 'failed':
        if (event.token !== s.token) return still(s)
        return then(pause({ ...s, pb: failFollowPlayback(s.pb) }), (n) => keep(shown(n, { warning: FOLLOW_PLAY_FAILED })))
      case 'reportFailed':
        return event.token === s.token ? keep(shown(s, { warning: getApiErrorMessage(event.result.error, FOLLOW_REPORT_FALLBACK) })) : still(s)
      case 'playAt':
        return playAt(s, event.index, event.at)
      case 'pause':
        return pause(s)
      case 'resume':
        return resume(s, event.at)
      case 'cardTap': {
        const i = event.index
        if (!Number.isInteger(i) || i < 0 || i >= chars.length) return still(s)
        const opened = shown(s, { offer: false })
        const current = i === opened.view.displayIndex || i === opened.pb.index
        const playing = opened.view.playing || opened.pb.playing
        if (current && playing) return pause(opened)
        const paused = playing ? pause(opened) : keep(opened)
        const p = paused.state.pb
        if (current && p.elapsed > 0 && !p.done) return then(paused, (n) => resume(n, event.at))
        return then(paused, (n) => playAt({ ...n, pb: { ...n.pb, index: i, elapsed: 0, progress: 0, done: false } }, i, event.at))
      }
      case 'toggle': {
        const opened = shown(s, { offer: false })
        const { pb } = opened
        if (pb.playing) return pause(opened)
        if (pb.done) return playAt(opened, 0, event.at)
        if (pb.elapsed > 0) return resume(opened, event.at)
        return playAt(opened, pb.index, event.at)
      }
      case 'showPage': {
        const pages = followPageCount(chars.length)
        if (!Number.isInteger(event.page) || event.page < 0 || event.page >= pages) return still(s)
        const paused = s.pb.playing ? pause(s) : keep(s)
        return then(paused, (n) => keep(shown(n, { page: event.page })))
      }
      case 'swipe': {
        // Only the user's own swipe pauses; page turns made by playback arrive with another source.
        const paused = event.source === 'touch' && s.pb.playing ? pause(s) : keep(s)
        return event.current !== paused.state.view.page ? then(paused, (n) => keep(shown(n, { page: event.current }))) : paused
      }
      case 'startOver':
        return playAt(shown(s, { offer: false }), 0, event.at)
      case 'continueFromResume':
        return playAt(shown(s, { offer: false }), s.view.resumeIndex, event.at)
    }
  }
}

export function followMachine(input: FollowInput, deps: FollowDeps): PageMachine<FollowState, FollowEvent, FollowEffect> {
  const { chars, childId } = input
  const ids = chars.map((c) => c.characterId)
  const key = followPositionStorageKey(childId, input.lessonId)
  let stored: unknown
  if (key) {
    try {
      stored = deps.store.get(key)
    } catch {
      // An unreadable position starts the lesson from its stored progress instead.
      stored = undefined
    }
  }
  let timer: unknown = null
  let player: AudioPlayer | null = null
  const getPlayer = () => (player ??= deps.createPlayer())
  const stopTimer = () => {
    if (timer !== null) deps.clearInterval(timer)
    timer = null
  }

  return {
    initial: initialFollowState(resolveFollowResumeIndex(ids, stored, input.lastFollowCharacterId)),
    step: followStep(input),
    getRevision: deps.getRevision,
    run(effect, { dispatch }) {
      switch (effect.type) {
        case 'play': {
          const { index, token } = effect
          getPlayer().play(chars[index], {
            onDuration: (seconds) => dispatch({ type: 'duration', token, index, seconds }),
            onProgress: (current, duration) => dispatch({ type: 'progress', token, index, current, duration }),
            onEnded: () => dispatch({ type: 'ended', token, index, at: deps.now() }),
            onError: () => dispatch({ type: 'failed', token }),
          })
          return
        }
        case 'pausePlayer':
          player?.pause()
          return
        case 'resumePlayer':
          if (player) {
            const seconds = followResumeSeekSeconds(effect.pb, player.getDuration())
            if (seconds !== null) {
              player.seek(seconds)
              player.resume()
            }
          }
          return
        case 'startTimer':
          stopTimer()
          timer = deps.setInterval(() => dispatch({ type: 'tick', at: deps.now() }), FOLLOW_TIMER_MS)
          return
        case 'stopTimer':
          stopTimer()
          return
        case 'savePosition':
          if (!key) return
          try {
            deps.store.set(key, { characterId: effect.characterId, completed: effect.completed })
          } catch {
            // the position is a convenience; playing goes on without it
          }
          return
        case 'report': {
          const { character, token } = effect
          void deps.reportLearnResult(character.characterId, character.lessonId, 'follow', childId).then((result) => {
            if (!result.ok) dispatch({ type: 'reportFailed', token, result })
          })
          return
        }
      }
    },
    dispose() {
      stopTimer()
      player?.destroy()
      player = null
    },
  }
}

/** What the panel's controls do, as events; `now` stamps the ones that start or resume a play. */
export function followActions(dispatch: (event: FollowEvent) => void, now: () => number, count: number) {
  return {
    pages: followPageCount(count),
    playAt: (index: number) => dispatch({ type: 'playAt', index, at: now() }),
    pause: () => dispatch({ type: 'pause' }),
    resume: () => dispatch({ type: 'resume', at: now() }),
    handleCardTap: (index: number) => dispatch({ type: 'cardTap', index, at: now() }),
    togglePlayback: () => dispatch({ type: 'toggle', at: now() }),
    showPage: (page: number) => dispatch({ type: 'showPage', page }),
    handleSwipeChange: (current: number, source: FollowSwipeSource | string) => dispatch({ type: 'swipe', current, source }),
    startOver: () => dispatch({ type: 'startOver', at: now() }),
    continueFromResume: () => dispatch({ type: 'continueFromResume', at: now() }),
  }
}

export type FollowController = ReturnType<typeof followActions>

/** One runner for the panel's life; unmounting closes it (the stored position stays). */
export function useFollowController(input: FollowInput, deps: FollowDeps): { view: FollowView; controller: FollowController } {
  const { state, dispatch } = usePageRunner(() => followMachine(input, deps))
  const [controller] = useState(() => followActions(dispatch, deps.now, input.chars.length))
  return { view: state.view, controller }
}
