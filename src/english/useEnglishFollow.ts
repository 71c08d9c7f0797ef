import { useEffect, useRef, useState } from 'react'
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
  closeEnglishFollow,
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

/**
 * Runs the follow panel's rules: keeps the state, carries out each step's effects and feeds the
 * player's and timers' outcomes back as events. The state is read at once by every callback.
 */
export function createEnglishFollowController(input: EnglishFollowInput, deps: EnglishStudyDeps) {
  const { units } = input
  let state = initialEnglishFollowState(input.initialIndex)
  let listener: ((next: EnglishFollowState) => void) | null = null
  let player: AudioPlayer | null = null
  let advanceTimer: unknown = null
  let scrollTimer: unknown = null
  // Measuring may answer late; a newer scroll request (or a pause) makes an older answer moot.
  let scrollRequest = 0

  const getPlayer = () => (player ??= deps.createPlayer())
  const offline = () => deps.isOnline?.() === false

  function cancelAdvance(): void {
    if (advanceTimer !== null) deps.clearTimeout(advanceTimer)
    advanceTimer = null
  }

  function cancelScroll(): void {
    scrollRequest += 1
    if (scrollTimer !== null) deps.clearTimeout(scrollTimer)
    scrollTimer = null
  }

  function apply(step: EnglishFollowStep): void {
    if (step.state !== state) {
      state = step.state
      listener?.(state)
    }
    for (const effect of step.effects) run(effect)
  }

  function run(effect: EnglishFollowEffect): void {
    switch (effect.type) {
      case 'cancelAdvance':
        return cancelAdvance()
      case 'cancelScroll':
        return cancelScroll()
      case 'pausePlayer':
        return player?.pause()
      case 'scrollTo':
        return scrollTo(effect.index)
      case 'play':
        return play(effect.index, effect.token, effect.continuous)
      case 'scheduleNext':
        cancelAdvance()
        advanceTimer = deps.setTimeout(() => {
          advanceTimer = null
          apply(advanceEnglishFollow(state, units, effect.position, effect.token, canPlayEnglishWord))
        }, ENGLISH_FOLLOW_PAUSE_MS)
        return
      case 'learned': {
        const unit = units[effect.index]
        if (unit) input.onLearned(unit, effect.mode)
        return
      }
    }
  }

  function play(index: number, token: number, continuous: boolean): void {
    const unit = units[index]
    let settled = false
    // Ended and error are each taken once, and only one of them; nothing of the play counts after.
    const settle = (event: () => EnglishFollowStep) => {
      if (settled) return
      settled = true
      apply(event())
    }
    const started = playEnglishWordSegments(getPlayer(), unit, {
      isCurrent: () => token === state.playToken,
      onProgress: (fraction) => {
        if (settled) return
        const next = progressEnglishFollow(state, token, fraction)
        if (next !== state) apply({ state: next, effects: [] })
      },
      onEnded: () => settle(() => endEnglishFollowWord(state, units, token, index, continuous)),
      onError: () => settle(() => failEnglishFollowWord(state, units, token, index, continuous, offline())),
    })
    // The rules tested playability already; a refusal here counts as a failed play.
    if (!started) settle(() => failEnglishFollowWord(state, units, token, index, continuous, offline()))
  }

  function scrollTo(index: number): void {
    cancelScroll()
    const request = scrollRequest
    scrollTimer = deps.setTimeout(() => {
      scrollTimer = null
      const { measure } = deps
      Promise.all([
        measure.measureElement(englishWordCardId(index)),
        measure.pageScrollTop(),
        measure.measureElement(ENGLISH_UNIT_HEADER_ID),
        measure.measureElement(ENGLISH_FOLLOW_BAR_ID),
      ]).then(
        ([card, scrollTop, header, bar]) => {
          if (request !== scrollRequest) return
          const top = englishFollowScrollTop({ card, scrollTop, header, bar, windowHeight: measure.windowHeight() })
          if (top !== null) measure.scrollPageTo(top, ENGLISH_FOLLOW_SCROLL_MS)
        },
        // An element that cannot be measured leaves the page where it is.
        () => undefined,
      )
    }, ENGLISH_FOLLOW_SCROLL_DELAY_MS)
  }

  const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < units.length

  return {
    getState: () => state,
    subscribe(next: ((state: EnglishFollowState) => void) | null) {
      listener = next
    },
    /** The play/pause button. */
    toggle: () => apply(toggleEnglishFollow(state, units, canPlayEnglishWord)),
    /** A card tapped: that word once. */
    tapCard(index: number) {
      if (inRange(index)) apply(tapEnglishFollowCard(state, units, index, canPlayEnglishWord))
    },
    /** Plays from `index`, on to the end when `continuous`. */
    playAt: (index: number, continuous: boolean) => apply(playEnglishFollow(state, units, index, continuous, canPlayEnglishWord)),
    /** Stops everything: no callback of a playing word reaches the panel afterwards. */
    close() {
      state = closeEnglishFollow(state)
      cancelAdvance()
      cancelScroll()
      player?.destroy()
      player = null
    },
  }
}

export type EnglishFollowController = ReturnType<typeof createEnglishFollowController>

/** One controller for the panel's life; unmounting closes it. */
export function useEnglishFollow(input: EnglishFollowInput, deps: EnglishStudyDeps): { state: EnglishFollowState; controller: EnglishFollowController } {
  // The page hands a new callback on every render; the controller calls the latest one.
  const learned = useRef(input.onLearned)
  learned.current = input.onLearned
  const [controller] = useState(() =>
    createEnglishFollowController({ ...input, onLearned: (unit, mode) => learned.current(unit, mode) }, deps),
  )
  const [state, setState] = useState(controller.getState)
  useEffect(() => {
    controller.subscribe(setState)
    setState(controller.getState())
    return () => {
      controller.subscribe(null)
      controller.close()
    }
  }, [controller])
  return { state, controller }
}
