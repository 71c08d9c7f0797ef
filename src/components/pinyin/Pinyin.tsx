import { useEffect } from 'react'
import { Text } from '@tarojs/components'
import { loadLiteracyFont } from '../../platform/fonts'
import { getLiteracyPinyin, toTextbookPinyin } from '../../content/pinyin'
import './fonts.scss'

/** A course character's reading, in textbook letter shapes and the textbook pinyin face. */
export function Pinyin(props: { characterId: string; className?: string }) {
  const className = props.className ? `qn-pinyin ${props.className}` : 'qn-pinyin'
  return <Text className={className}>{toTextbookPinyin(getLiteracyPinyin(props.characterId))}</Text>
}

/** A Chinese character in the literacy character face. */
export function LiteracyChar(props: { char: string; className?: string }) {
  const className = props.className ? `qn-literacy-char ${props.className}` : 'qn-literacy-char'
  useEffect(loadLiteracyFont, [])
  return <Text className={className}>{props.char}</Text>
}
