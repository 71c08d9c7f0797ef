import { useCallback } from 'react'
import { Text, View } from '@tarojs/components'
import { EnglishWordGrid } from '../components/EnglishWordGrid'
import { Pressable } from '../components/Pressable'
import { createAudioPlayer } from '../audio'
import type { EnglishWordUnit } from '../content/english'
import { pageMeasure } from '../platform/measure'
import type { EnglishLearnMode } from '../../contracts/englishTypes'
import { isNetworkOnline } from '../platform/network'
import {
  ENGLISH_FOLLOW_BAR_ID,
  englishFollowCountText,
  englishFollowModeText,
  englishFollowPercent,
  englishFollowPlayButton,
  englishFollowStatusText,
  englishFollowWordText,
} from './follow'
import { useEnglishFollow, type EnglishStudyDeps } from './useEnglishFollow'
import './EnglishFollowPanel.scss'

export interface EnglishFollowPanelProps {
  /** The lesson's words in sortOrder. */
  units: EnglishWordUnit[]
  /** The lesson number; carried for the page, not read. */
  lessonId: number
  showTranslation: boolean
  /** Position to start from. */
  initialIndex: number
  onLearned: (unit: EnglishWordUnit, mode: EnglishLearnMode) => void
  deps?: EnglishStudyDeps
}

const appStudyDeps: EnglishStudyDeps = {
  createPlayer: createAudioPlayer,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  measure: pageMeasure,
  isOnline: isNetworkOnline,
}

/** 跟读: the lesson's words one after another, the current card kept in view. */
export function EnglishFollowPanel(props: EnglishFollowPanelProps) {
  const { units, showTranslation } = props
  const { state, toggle, tapCard } = useEnglishFollow(props, props.deps ?? appStudyDeps)
  const percent = englishFollowPercent(state, units)
  const button = englishFollowPlayButton(state.running)
  const current = units[state.index]
  const onWordTap = useCallback((_unit: EnglishWordUnit, index: number) => tapCard(index), [tapCard])

  return (
    <View className='qn-english-follow'>
      <EnglishWordGrid
        units={units}
        activeId={current?.id ?? ''}
        playingId={state.playingId}
        showTranslation={showTranslation}
        heardIds={state.heardIds}
        progress={state.wordProgress}
        onWordTap={onWordTap}
      />
      <View className='qn-english-follow__bar' id={ENGLISH_FOLLOW_BAR_ID}>
        {state.warning ? <Text className='qn-english-follow__warning'>{state.warning}</Text> : null}
        <View className='qn-english-follow__summary'>
          <Text className='qn-english-follow__status'>{englishFollowStatusText(state, units)}</Text>
          <Text className='qn-english-follow__count'>{englishFollowCountText(state, units)}</Text>
        </View>
        <View className='qn-english-follow__overall'>
          <View className='qn-english-follow__overall-fill' style={{ width: `${percent}%` }} />
        </View>
        <View className='qn-english-follow__controls'>
          <Text className='qn-english-follow__word'>{englishFollowWordText(state, units)}</Text>
          <Pressable
            asButton
            className={`qn-english-follow__play${state.running ? ' qn-english-follow__play--running' : ''}`}
            label={button.label}
            onPress={toggle}
          >
            {button.glyph}
          </Pressable>
          <Text className='qn-english-follow__mode'>{englishFollowModeText(state.running, percent)}</Text>
        </View>
      </View>
    </View>
  )
}
