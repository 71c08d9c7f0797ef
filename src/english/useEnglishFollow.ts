import { useCallback, useRef } from 'react'
import { stepTo, still, usePageRunner, type PageMachine, type Step } from '../components/pageState'
import type { AudioPlayer } from '../audio/player'
import { canPlayEnglishWord, playEnglishWordSegments, type EnglishWordUnit } from '../content/english'
import type { PageMeasure } from '../platform/measureTypes'
import type { EnglishLearnMode } from '../../contracts/englishTypes'
import {
  ENGLISH_FOLLOW_BAR_ID,
  ENGLISH_FOLLOW_PAUSE_MS,
  ENGLISH_FOLLOW_SCROLL_DELAY_MS,
  ENGLISH_FOLLOW_SCROLL_MS,
  ENGLISH_UNIT_HEADER_ID,
  advanceEnglishFollow,
  endEnglishFollowWord,
  englishFollowScrollTop,
  englishWordCardId,
  failEnglishFollowWord,
  initialEnglishFollowState,
  playEnglishFollow,
  progressEnglishFollow,
  tapEnglishFollowCard,
  toggleEnglishFollow,
  type EnglishFollowEffect,
  type EnglishFollowState,
  type EnglishFollowStep,
} from './follow'

/** What the study panels run on; the panels bind the app's own, tests hand in fakes. */
export interface EnglishStudyDeps {
  createPlayer: () => AudioPlayer
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  measure: PageMeasure
  /** Whether the device has a network, to say why a recording did not load; taken as yes when absent. */
  isOnline?: () => boolean
}

export interface EnglishFollowInput {
  units: EnglishWordUnit[]
  initialIndex: number
  onLearned: (unit: EnglishWordUnit, mode: EnglishLearnMode) => void
}

/** The panel's state: the rules' own, and the newest scroll request (a measure answered after a newer one is moot). */
export interface EnglishFollowPanelState {
  follow: EnglishFollowState
  scroll: number
}

export type EnglishFollowEvent =
  | { type: 'toggle' }
  | { type: 'tap'; index: number }
  | { type: 'playAt'; index: number; continuous: boolean }
  | { type: 'advance'; position: number; token: number }
  | { type: 'progress'; token: number; fraction: number }
  | { type: 'ended'; token: number; index: number; continuous: boolean }
  | { type: 'failed'; token: number; index: number; continuous: boolean; offline: boolean }
  | { type: 'measured'; request: number; top: number | null }

export type EnglishFollowPanelEffect =
  | Exclude<EnglishFollowEffect, { type: 'scrollTo' }>
  | { type: 'scrollAfter'; index: number; request: number }
  | { type: 'scrollPage'; top: number }

type Next = Step<EnglishFollowPanelState, EnglishFollowPanelEffect>

/** The follow rules over the panel's words, with the scroll requests numbered in the state. */
export function englishFollowStep(units: readonly EnglishWordUnit[]) {
  const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < units.length
  function apply(state: EnglishFollowPanelState, step: EnglishFollowStep): Next {
    let scroll = state.scroll
    const effects: EnglishFollowPanelEffect[] = []
    for (const effect of step.effects) {
      if (effect.type === 'cancelScroll') scroll += 1
      if (effect.type === 'scrollTo') {
        // A new scroll cancels the one waiting.
        scroll += 1
        effects.push({ type: 'cancelScroll' }, { type: 'scrollAfter', index: effect.index, request: scroll })
      } else effects.push(effect)
    }
    const next = step.state === state.follow && scroll === state.scroll ? state : { follow: step.state, scroll }
    return stepTo(next, ...effects)
  }
  return (state: EnglishFollowPanelState, event: EnglishFollowEvent): Next => {
    const follow = state.follow
    switch (event.type) {
      case 'toggle':
        return apply(state, toggleEnglishFollow(follow, units, canPlayEnglishWord))
      case 'tap':
        return inRange(event.index) ? apply(state, tapEnglishFollowCard(follow, units, event.index, canPlayEnglishWord)) : still(state)
      case 'playAt':
        return apply(state, playEnglishFollow(follow, units, event.index, event.continuous, canPlayEnglishWord))
      case 'advance':
        return apply(state, advanceEnglishFollow(follow, units, event.position, event.token, canPlayEnglishWord))
      case 'progress': {
        const next = progressEnglishFollow(follow, event.token, event.fraction)
        return next === follow ? still(state) : stepTo({ ...state, follow: next })
      }
      case 'ended':
        return apply(state, endEnglishFollowWord(follow, units, event.token, event.index, event.continuous))
      case 'failed':
        return apply(state, failEnglishFollowWord(follow, units, event.token, event.index, event.continuous, event.offline))
      case 'measured':
        return event.request === state.scroll && event.top !== null ? stepTo(state, { type: 'scrollPage', top: event.top }) : still(state)
    }
  }
}

/** The follow panel's machine: the rules' effects carried out, the player's and timers' outcomes fed back. */
export function englishFollowMachine(
  input: EnglishFollowInput,
  deps: EnglishStudyDeps,
): PageMachine<EnglishFollowPanelState, EnglishFollowEvent, EnglishFollowPanelEffect> {
  const { units } = input
  let player: AudioPlayer | null = null
  let advanceTimer: unknown = null
  let scrollTimer: unknown = null
  const getPlayer = () => (player ??= deps.createPlayer())
  const offline = () => deps.isOnline?.() === false

  function cancelAdvance(): void {
    if (advanceTimer !== null) deps.clearTimeout(advanceTimer)
    advanceTimer = null
  }

  function cancelScroll(): void {
    if (scrollTimer !== null) deps.clearTimeout(scrollTimer)
    scrollTimer = null
  }

  return {
    initial: { follow: initialEnglishFollowState(input.initialIndex), scroll: 0 },
    step: englishFollowStep(units),
    run(effect, { dispatch, getState, alive }) {
      switch (effect.type) {
        case 'cancelAdvance':
          return cancelAdvance()
        case 'cancelScroll':
          return cancelScroll()
        case 'pausePlayer':
          return player?.pause()
        case 'scheduleNext': {
          const { position, token } = effect
          cancelAdvance()
          advanceTimer = deps.setTimeout(() => {
            advanceTimer = null
            dispatch({ type: 'advance', position, token })
          }, ENGLISH_FOLLOW_PAUSE_MS)
          return
        }
        case 'learned': {
          const unit = units[effect.index]
          if (unit) input.onLearned(unit, effect.mode)
          return
        }
        case 'scrollPage':
          return deps.measure.scrollPageTo(effect.top, ENGLISH_FOLLOW_SCROLL_MS)
        case 'scrollAfter': {
          const { index, request } = effect
          scrollTimer = deps.setTimeout(() => {
            scrollTimer = null
            const { measure } = deps
            Promise.all([
              measure.measureElement(englishWordCardId(index)),
              measure.pageScrollTop(),
              measure.measureElement(ENGLISH_UNIT_HEADER_ID),
              measure.measureElement(ENGLISH_FOLLOW_BAR_ID),
            ]).then(
              ([card, scrollTop, header, bar]) =>
                dispatch({ type: 'measured', request, top: englishFollowScrollTop({ card, scrollTop, header, bar, windowHeight: measure.windowHeight() }) }),
              // An element that cannot be measured leaves the page where it is.
              () => undefined,
            )
          }, ENGLISH_FOLLOW_SCROLL_DELAY_MS)
          return
        }
        case 'play': {
          const { index, token, continuous } = effect
          const unit = units[index]
          let settled = false
          // Ended and error are each taken once, and only one of them; nothing of the play counts after.
          const settle = (event: EnglishFollowEvent) => {
            if (settled) return
            settled = true
            dispatch(event)
          }
          const failed = () => settle({ type: 'failed', token, index, continuous, offline: offline() })
          const started = playEnglishWordSegments(getPlayer(), unit, {
            // Asked between the segments of the word: a pause, another word or the panel closing meanwhile stops it.
            isCurrent: () => alive() && token === getState().follow.playToken,
            onProgress: (fraction) => {
              if (!settled) dispatch({ type: 'progress', token, fraction })
            },
            onEnded: () => settle({ type: 'ended', token, index, continuous }),
            onError: failed,
          })
          // The rules tested playability already; a refusal here counts as a failed play.
          if (!started) failed()
          return
        }
      }
    },
    dispose() {
      cancelAdvance()
      cancelScroll()
      player?.destroy()
      player = null
    },
  }
}

/** The panel's runner for its life; unmounting closes it (no callback of a playing word reaches it afterwards). */
export function useEnglishFollow(input: EnglishFollowInput, deps: EnglishStudyDeps) {
  // The page hands a new callback on every render; the machine calls the latest one.
  const learned = useRef(input.onLearned)
  learned.current = input.onLearned
  const { state, dispatch } = usePageRunner(() => englishFollowMachine({ ...input, onLearned: (unit, mode) => learned.current(unit, mode) }, deps))
  const toggle = useCallback(() => dispatch({ type: 'toggle' }), [dispatch])
  const tapCard = useCallback((index: number) => dispatch({ type: 'tap', index }), [dispatch])
  return { state: state.follow, toggle, tapCard }
}
