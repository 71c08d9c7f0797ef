import { memo, useRef } from 'react'
import { Text, View } from '@tarojs/components'
import { LiteracyChar as KaiChar } from '../pinyin/Pinyin'
import { Pressable } from '../Pressable'
import { getLiteracyPinyin, toTextbookPinyin } from '../../content/pinyin'
import type { LiteracyChar } from '../../../contracts/literacyTypes'
import './index.scss'

export interface CharCardProps {
  character: LiteracyChar
  tapped: boolean
  onTap: (character: LiteracyChar) => void
  /** Opens the character's stroke order (a long press, or the "笔顺" control); absent where it is not offered. */
  onStrokes?: (character: LiteracyChar) => void
}

/** A tap that ends a long press is part of it, not a tap of its own. */
export const LONG_PRESS_TAP_MS = 800

/** A tap-to-hear card: the character in the Kai face with its textbook pinyin below. */
export const CharCard = memo(function CharCard({ character, tapped, onTap, onStrokes }: CharCardProps) {
  // A space keeps the card's height when a character has no pinyin.
  const pinyin = toTextbookPinyin(getLiteracyPinyin(character.characterId)) || ' '
  const longPressAt = useRef(0)
  const card = (
    <Pressable
      className={`qn-char-card${tapped ? ' qn-char-card--tapped' : ''}`}
      pressed={tapped}
      onPress={() => {
        if (Date.now() - longPressAt.current < LONG_PRESS_TAP_MS) return
        onTap(character)
      }}
    >
      <Text className='qn-pinyin qn-char-card__pinyin'>{pinyin}</Text>
      <KaiChar char={character.char} />
    </Pressable>
  )
  if (!onStrokes) return card
  return (
    <View
      className='qn-char-card__frame'
      onLongPress={() => {
        longPressAt.current = Date.now()
        onStrokes(character)
      }}
    >
      {card}
      <Pressable className='qn-char-card__strokes' label={`${character.char} 笔顺`} onPress={() => onStrokes(character)}>
        笔顺
      </Pressable>
    </View>
  )
})
