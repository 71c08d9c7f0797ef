import { memo } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { FormulaCard } from './FormulaCard'
import { Staircase } from './Staircase'
import { sectionHeading } from './formula'
import { learnedCountOf, mathSectionElementId, sectionButtonText, sectionCountLine, type MathSectionBlock } from './unitPage'
import './MathFormulas.scss'

export interface SectionBlockProps {
  block: MathSectionBlock
  learned: ReadonlySet<string>
  activeUnitId: string
  playingUnitId: string
  titlePlaying: boolean
  onPlaySection: (sectionId: string) => void
  onTapFormula: (unitId: string) => void
}

/** One section: its heading with the title recording, then its staircase or its cards. */
export const SectionBlock = memo(function SectionBlock(props: SectionBlockProps) {
  const { block, learned, activeUnitId, playingUnitId, titlePlaying, onPlaySection, onTapFormula } = props
  const { section, units, rows } = block
  const buttonText = sectionButtonText(titlePlaying)
  return (
    <View className='qn-math-section' id={mathSectionElementId(section.id)}>
      <View className='qn-math-section__head'>
        <View className='qn-math-section__titles'>
          <Text className='qn-math-section__title'>{sectionHeading(section.title)}</Text>
          <Text className='qn-math-section__count'>{sectionCountLine(learnedCountOf(units, learned), units.length)}</Text>
        </View>
        <Pressable
          className={`qn-math-section__play${titlePlaying ? ' qn-math-section__play--playing' : ''}`}
          label={'播放小节标题，' + buttonText}
          onPress={() => onPlaySection(section.id)}
        >
          {buttonText}
        </Pressable>
      </View>
      {rows ? (
        <Staircase rows={rows} activeUnitId={activeUnitId} playingUnitId={playingUnitId} learned={learned} onPress={onTapFormula} />
      ) : (
        <View className='qn-math-grid'>
          {units.map((unit) => (
            <FormulaCard
              key={unit.id}
              unit={unit}
              current={activeUnitId === unit.id}
              playing={playingUnitId === unit.id}
              learned={learned.has(unit.id)}
              onPress={onTapFormula}
            />
          ))}
        </View>
      )}
    </View>
  )
})
