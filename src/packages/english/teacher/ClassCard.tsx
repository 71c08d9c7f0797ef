/*
 * Draws one class of a teacher as a card with two separate press areas. It keeps no state: the
 * parent decides which class is current and handles both presses.
 */
import { Text, View } from '@tarojs/components'
import { Pressable } from '../../../components/Pressable'
import type { TeacherClass } from '../../../../contracts/teacherTypes'
import { studentCountText } from './teacherCenter'

export interface ClassCardProps {
  item: TeacherClass
  /**
   * Sets both the highlighted style and the pressed state of the name area, so the two cannot
   * disagree.
   */
  current: boolean
  onSelect: () => void
  /**
   * Takes no argument; the parent binds the invite code of this class.
   */
  onCopy: () => void
}

/** One class: the name area picks it, the code area copies its invite code. */
export function ClassCard({ item, current, onSelect, onCopy }: ClassCardProps) {
  return (
    <View className={`qn-card qn-teacher__class${current ? ' qn-teacher__class--current' : ''}`}>
      <Pressable className='qn-teacher__class-main' pressed={current} onPress={onSelect}>
        <Text className='qn-teacher__class-name'>{item.className}</Text>
        <Text className='qn-teacher__muted'>{studentCountText(item)}</Text>
      </Pressable>
      <Pressable className='qn-teacher__code' label={'邀请码 ' + item.inviteCode + ' 点击复制'} onPress={onCopy}>
        <Text className='qn-teacher__code-label'>邀请码</Text>
        <Text className='qn-teacher__code-value'>{item.inviteCode}</Text>
        <Text className='qn-teacher__code-hint'>点击复制</Text>
      </Pressable>
    </View>
  )
}
