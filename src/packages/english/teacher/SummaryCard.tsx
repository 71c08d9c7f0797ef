/*
 * Draws one student's recent literacy tests as a badge, an optional summary line and a row of day
 * cells. The texts and cells are worked out by `teacherCenter` helpers from the summary, while the
 * buttons depend on the separately passed `actions`. Presses go back to the parent, so nothing
 * here changes the class.
 */
import { Text, View } from '@tarojs/components'
import { Pressable } from '../../../components/Pressable'
import type { ClassStudent, StudentTestSummary } from '../../../../contracts/teacherTypes'
import { dayCells, summaryBadge, type SummaryActions } from './teacherCenter'

export interface SummaryCardProps {
  summary: StudentTestSummary
  /**
   * Without `student` no buttons are drawn at all; with one, removing is offered and transferring
   * only if `transfer` is set as well.
   */
  actions: SummaryActions
  onTransfer: (student: ClassStudent) => void
  onRemove: (student: ClassStudent) => void
}

/** One student's literacy tests of the last 7 days, with the class actions for a current student. */
export function SummaryCard({ summary, actions, onTransfer, onRemove }: SummaryCardProps) {
  const badge = summaryBadge(summary)
  // The callbacks and labels use this record from the class, not the summary, so the parent
  // receives a full `ClassStudent`.
  const student = actions.student
  return (
    <View className='qn-card qn-teacher__summary'>
      <View className='qn-teacher__summary-head'>
        <Text className='qn-teacher__summary-name'>{summary.displayName}</Text>
        <Text className={`qn-teacher__badge${badge.tested ? ' qn-teacher__badge--tested' : ''}`}>{badge.text}</Text>
      </View>
      {summary.summary ? <Text className='qn-teacher__summary-line'>{summary.summary}</Text> : null}
      <View className='qn-teacher__days'>
        {dayCells(summary).map((cell) => (
          <View key={cell.key} className={`qn-teacher__day${cell.tested ? ' qn-teacher__day--tested' : ''}`}>
            <Text className='qn-teacher__day-value'>{cell.value}</Text>
            <Text className='qn-teacher__day-date'>{cell.label}</Text>
          </View>
        ))}
      </View>
      {student ? (
        <View className='qn-teacher__summary-actions'>
          {actions.transfer ? (
            <Pressable asButton className='qn-button qn-button--ghost qn-teacher__small-button' label={'转班 ' + student.displayName} onPress={() => onTransfer(student)}>
              转班
            </Pressable>
          ) : null}
          <Pressable asButton className='qn-button qn-teacher__small-button qn-teacher__danger-button' label={'移出班级 ' + student.displayName} onPress={() => onRemove(student)}>
            移出班级
          </Pressable>
        </View>
      ) : null}
    </View>
  )
}
