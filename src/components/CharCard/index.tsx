import { memo } from 'react'
import { Text } from '@tarojs/components'
import { LiteracyChar as KaiChar } from '../pinyin/Pinyin'
import { Pressable } from '../Pressable'
import { getLiteracyPinyin, toTextbookPinyin } from '../../content/pinyin'
import type { LiteracyChar } from '../../literacy/types'
import './index.scss'

export interface CharCardProps {
  character: LiteracyChar
  tapped: boolean
  onTap: (character: LiteracyChar) => void
}

/** A tap-to-hear card: the character in the Kai face with its textbook pinyin below. */
export const CharCard = memo(function CharCard({ character, tapped, onTap }: CharCardProps) {
  // A space keeps the card's height when a character has no pinyin.
  const pinyin = toTextbookPinyin(getLiteracyPinyin(character.characterId)) || ' '
  return (
    <Pressable
      className={`qn-char-card${tapped ? ' qn-char-card--tapped' : ''}`}
      pressed={tapped}
      onPress={() => onTap(character)}
    >
      <Text className='qn-pinyin qn-char-card__pinyin'>{pinyin}</Text>
      <KaiChar char={character.char} />
    </Pressable>
  )
})
