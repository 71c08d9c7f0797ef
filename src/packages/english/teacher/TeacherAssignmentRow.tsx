/*
 * Draws one assignment with its type, course, title, due text and completion count. Labels and the
 * due state come from `teacherCenter` helpers, and presses are handed to the parent.
 */
import { Text, View } from '@tarojs/components'
import { Pressable } from '../../../components/Pressable'
import type { TeacherAssignment } from '../../../../contracts/teacherTypes'
import { completionText, courseTag, dueState, dueText, typeTag } from './teacherCenter'

export interface TeacherAssignmentRowProps {
  item: TeacherAssignment
  /**
   * Called from the completion text itself, which acts as a link.
   */
  onViewCompletions: () => void
  /** Only current assignments can be revoked; history rows get none. */
  onRevoke?: () => void
}

/**
 * The presence of `onRevoke` is the only switch for the revoke button; the row does not look at
 * the scope or the due state itself.
 */
export function TeacherAssignmentRow({ item, onViewCompletions, onRevoke }: TeacherAssignmentRowProps) {
  // Worked out once because it is both the visible text and the start of the spoken label, where
  // the title tells rows apart.
  const completion = completionText(item)
  return (
    <View className='qn-teacher__assignment'>
      <View className='qn-teacher__assignment-head'>
        <Text className={`qn-teacher__tag qn-teacher__tag--${item.type === 'test' ? 'test' : 'learn'}`}>{typeTag(item)}</Text>
        <Text className={`qn-teacher__tag qn-teacher__tag--${item.courseId === 'english' ? 'english' : 'literacy'}`}>{courseTag(item)}</Text>
        <Text className='qn-teacher__assignment-title'>{item.title}</Text>
      </View>
      <View className='qn-teacher__assignment-foot'>
        <Text className={`qn-teacher__due qn-teacher__due--${dueState(item)}`}>{dueText(item)}</Text>
        <View className='qn-teacher__assignment-actions'>
          <Pressable role='link' className='qn-teacher__completion' label={completion + ' ' + item.title} onPress={onViewCompletions}>
            {completion}
          </Pressable>
          {onRevoke ? (
            <Pressable className='qn-teacher__revoke' label={'撤销 ' + item.title} onPress={onRevoke}>
              撤销
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  )
}
