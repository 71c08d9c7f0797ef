import { useCallback, useEffect, useRef, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { EnglishWordGrid } from '../components/EnglishWordGrid'
import { createAudioPlayer } from '../audio'
import type { AudioPlayer } from '../audio/player'
import { canPlayEnglishWord, playEnglishWordSegments, type EnglishWordUnit } from '../content/english'
import type { EnglishLearnMode } from '../../contracts/englishTypes'
import type { EnglishStudyDeps } from './useEnglishFollow'
import './EnglishFollowPanel.scss'

export type EnglishTapDeps = Pick<EnglishStudyDeps, 'createPlayer'>

export interface EnglishTapPanelProps {
  units: EnglishWordUnit[]
  showTranslation: boolean
  onLearned: (unit: EnglishWordUnit, mode: EnglishLearnMode) => void
  deps?: EnglishTapDeps
}

export interface EnglishTapState {
  activeId: string
  playingId: string
  warning: string
  playToken: number
}

export const ENGLISH_TAP_MISSING = '这个单词的录音待补齐，未计入已学。'
export const ENGLISH_TAP_FAILED = '播放失败，请点击单词重试。'

const initialTapState: EnglishTapState = { activeId: '', playingId: '', warning: '', playToken: 0 }

/** A tap supersedes the previous word; a word without its recording is not played. */
export function tapEnglishWord(state: EnglishTapState, unit: Pick<EnglishWordUnit, 'id'>, playable: boolean): EnglishTapState {
  const next = { activeId: unit.id, playingId: '', warning: '', playToken: state.playToken + 1 }
  return playable ? { ...next, playingId: unit.id } : { ...next, warning: ENGLISH_TAP_MISSING }
}

export function endEnglishTapWord(state: EnglishTapState, token: number): EnglishTapState {
  return token === state.playToken ? { ...state, playingId: '' } : state
}

export function failEnglishTapWord(state: EnglishTapState, token: number): EnglishTapState {
  return token === state.playToken ? { ...state, playingId: '', warning: ENGLISH_TAP_FAILED } : state
}

const appTapDeps: EnglishTapDeps = { createPlayer: createAudioPlayer }

/** 点读: one word per tap, reported as learned when heard to the end. */
export function EnglishTapPanel(props: EnglishTapPanelProps) {
  const { units, showTranslation } = props
  const deps = props.deps ?? appTapDeps
  const [state, setState] = useState(initialTapState)
  // Callbacks read the latest state at once, not the state of the render that made them.
  const stateRef = useRef(initialTapState)
  const playerRef = useRef<AudioPlayer | null>(null)
  const depsRef = useRef(deps)
  const learned = useRef(props.onLearned)
  learned.current = props.onLearned

  const commit = useCallback((next: EnglishTapState) => {
    if (next === stateRef.current) return
    stateRef.current = next
    setState(next)
  }, [])

  useEffect(
    () => () => {
      stateRef.current = { ...stateRef.current, playToken: stateRef.current.playToken + 1 }
      playerRef.current?.destroy()
      playerRef.current = null
    },
    [],
  )

  const onWordTap = useCallback(
    (unit: EnglishWordUnit) => {
      const player = (playerRef.current ??= depsRef.current.createPlayer())
      const playable = canPlayEnglishWord(unit)
      const next = tapEnglishWord(stateRef.current, unit, playable)
      const token = next.playToken
      player.pause()
      commit(next)
      if (!playable) return
      let settled = false
      const started = playEnglishWordSegments(player, unit, {
        isCurrent: () => token === stateRef.current.playToken,
        onEnded: () => {
          if (settled) return
          settled = true
          if (token !== stateRef.current.playToken) return
          commit(endEnglishTapWord(stateRef.current, token))
          learned.current(unit, 'tap')
        },
        onError: () => {
          if (settled) return
          settled = true
          commit(failEnglishTapWord(stateRef.current, token))
        },
      })
      if (!started) commit(failEnglishTapWord(stateRef.current, token))
    },
    [commit],
  )

  return (
    <View className='qn-english-tap'>
      {state.warning ? <Text className='qn-english-tap__warning'>{state.warning}</Text> : null}
      <EnglishWordGrid units={units} activeId={state.activeId} playingId={state.playingId} showTranslation={showTranslation} onWordTap={onWordTap} />
    </View>
  )
}
