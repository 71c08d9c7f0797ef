import { memo, useMemo } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import type { EnglishWordUnit } from '../../content/english'
import { englishMeaningTypeSize, englishWordTypeSize, packEnglishWordCards } from './wordCards'
import './index.scss'

export interface EnglishWordGridProps {
  /** In display order; a card's index is its word's position here. */
  units: EnglishWordUnit[]
  /** The word marked as current, "" for none. */
  activeId: string
  /** The word whose audio plays, "" for none. */
  playingId: string
  /** Hidden meanings keep their space, so cards do not change size. */
  showTranslation: boolean
  heardIds?: readonly string[]
  /** Listening progress of the active word, 0 to 1; without it no card has a bar. */
  progress?: number
  onWordTap: (unit: EnglishWordUnit, index: number) => void
}

const percent = (fraction: number) => `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%`

/** Two columns of word cards; a long word or meaning takes a full row. */
export const EnglishWordGrid = memo(function EnglishWordGrid(props: EnglishWordGridProps) {
  const { units, activeId, playingId, showTranslation, heardIds, progress, onWordTap } = props
  const slots = useMemo(() => packEnglishWordCards(units), [units])
  const heard = useMemo(() => new Set(heardIds ?? []), [heardIds])

  return (
    <View className='qn-english-grid'>
      {slots.map(({ unit, wide }, index) => {
        const active = unit.id === activeId
        const playing = unit.id === playingId
        const isHeard = heard.has(unit.id)
        const fill = isHeard ? 1 : active ? (progress ?? 0) : 0
        const classes = [
          'qn-english-card',
          wide ? 'qn-english-card--wide' : '',
          active ? 'qn-english-card--current' : '',
          playing ? 'qn-english-card--playing' : '',
          isHeard ? 'qn-english-card--heard' : '',
        ]
        // The name holds everything the card shows, so the shown meaning is part of it too.
        const label = `重听 ${unit.displayWord}` + (showTranslation && unit.zhMeaning ? ` ${unit.zhMeaning}` : '')
        return (
          <Pressable
            key={unit.id}
            id={`english-word-${index}`}
            className={classes.filter(Boolean).join(' ')}
            label={label}
            pressed={active}
            onPress={() => onWordTap(unit, index)}
          >
            <Text className={`qn-english-card__word qn-english-card__word--${englishWordTypeSize(unit.displayWord)}`}>{unit.displayWord}</Text>
            {/* A blank between word and meaning, so the two read as two words. */}
            {' '}
            <Text
              className={`qn-english-card__meaning qn-english-card__meaning--${englishMeaningTypeSize(unit.zhMeaning)}${showTranslation ? '' : ' qn-english-card__meaning--hidden'}`}
            >
              {unit.zhMeaning}
            </Text>
            {progress === undefined ? null : (
              <View className='qn-english-card__bar'>
                <View className='qn-english-card__fill' style={{ width: percent(fill) }} />
              </View>
            )}
          </Pressable>
        )
      })}
    </View>
  )
})
