import { memo } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import type { StaircaseCell } from './formula'
import './MathFormulas.scss'

export interface StaircaseProps {
  rows: StaircaseCell[][]
  activeUnitId: string
  playingUnitId: string
  learned: ReadonlySet<string>
  onPress: (unitId: string) => void
}

function cellLabel(cell: StaircaseCell, playing: boolean, learned: boolean): string {
  const state = playing ? '，播放中' : learned ? '，已读' : ''
  return cell.unit.displayText + state
}

/** A table of sums or products: row n holds the formulas whose right operand is n. */
export const Staircase = memo(function Staircase(props: StaircaseProps) {
  const { rows, activeUnitId, playingUnitId, learned, onPress } = props
  return (
    <View className='qn-math-stairs'>
      <Text className='qn-math-stairs__hint'>点一下格子，听读音</Text>
      {rows.map((row) => (
        <View key={row[0]?.unit.id} className='qn-math-stairs__row'>
          {row.map((cell) => {
            const id = cell.unit.id
            const playing = playingUnitId === id
            const heard = learned.has(id)
            const className = [
              'qn-math-stairs__cell',
              activeUnitId === id ? 'qn-math-stairs__cell--current' : '',
              playing ? 'qn-math-stairs__cell--playing' : '',
              heard ? 'qn-math-stairs__cell--learned' : '',
            ]
              .filter(Boolean)
              .join(' ')
            return (
              <Pressable key={id} className={className} label={cellLabel(cell, playing, heard)} onPress={() => onPress(id)}>
                <Text className='qn-math-stairs__expr'>{cell.left + cell.operator + cell.right}</Text>{' '}
                <Text className='qn-math-stairs__result'>{'= ' + cell.result}</Text>
              </Pressable>
            )
          })}
        </View>
      ))}
    </View>
  )
})
