import { memo, useMemo } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import type { MathFormulaUnit } from '../content/math'
import { formulaTypeStep, splitFormulaParts } from './formula'
import { formulaStatusText } from './unitPage'
import './MathFormulas.scss'

/**
 * A formula's text with its fractions stacked. A blank sits between numerator and denominator:
 * the column layout does not draw it, but it keeps the two apart in the element's text, so that
 * what is read out of the card ("a c") still matches the card's label ("a/c").
 */
export function FormulaText(props: { text: string; className?: string }) {
  const parts = useMemo(() => splitFormulaParts(props.text), [props.text])
  return (
    <View className={`qn-math-formula${props.className ? ' ' + props.className : ''}`}>
      {parts.map((part, index) =>
        part.type === 'fraction' ? (
          <View key={index} className='qn-math-fraction'>
            <Text className='qn-math-fraction__top'>{part.value}</Text> <Text className='qn-math-fraction__bottom'>{part.denominator}</Text>
          </View>
        ) : (
          <Text key={index}>{part.value}</Text>
        ),
      )}
    </View>
  )
}

export interface FormulaCardProps {
  unit: MathFormulaUnit
  current: boolean
  playing: boolean
  learned: boolean
  onPress: (unitId: string) => void
}

/** One formula of a section's grid: tap to hear it. */
export const FormulaCard = memo(function FormulaCard(props: FormulaCardProps) {
  const { unit, current, playing, learned, onPress } = props
  const status = formulaStatusText(playing, learned)
  const step = formulaTypeStep(unit.displayText)
  const className = [
    'qn-math-card',
    step >= 1 ? 'qn-math-card--wide' : '',
    current ? 'qn-math-card--current' : '',
    playing ? 'qn-math-card--playing' : '',
    learned ? 'qn-math-card--learned' : '',
  ]
    .filter(Boolean)
    .join(' ')
  return (
    <Pressable className={className} label={unit.displayText + '，' + status} onPress={() => onPress(unit.id)}>
      <FormulaText text={unit.displayText} className={`qn-math-formula--size-${step}`} />{' '}
      <Text className='qn-math-card__status'>{status}</Text>
    </Pressable>
  )
})
