import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'

export interface AssignmentRowItem {
  id: string
  type: string
  title: string
  completed: boolean
  completedLate?: boolean
  state?: string
}

export interface AssignmentRowProps {
  item: AssignmentRowItem
  /** The line under the title: class, due day, progress, score. */
  detail: string
  onOpen: () => void
  /** "标记完成" for a learning task that the family may mark by hand. */
  onMark?: () => void
  marking?: boolean
}

/** One teacher assignment on a course page: tag, title, detail line and its actions. */
export function AssignmentRow(props: AssignmentRowProps) {
  const { item, marking = false } = props
  const isTest = item.type === 'test'
  const markText = marking ? '标记中…' : item.state === 'expired' ? '逾期完成' : '标记完成'
  return (
    <View className='qn-assignment'>
      <View className='qn-assignment__main'>
        <View className='qn-assignment__head'>
          <Text className={`qn-assignment__tag qn-assignment__tag--${isTest ? 'test' : 'learn'}`}>{isTest ? '测验' : '学习'}</Text>
          <Text className='qn-assignment__title'>{item.title}</Text>
        </View>
        <Text className='qn-assignment__detail'>{props.detail}</Text>
      </View>
      {item.completed ? (
        <Text className='qn-assignment__done'>{item.completedLate ? '✓ 逾期完成' : '✓ 已完成'}</Text>
      ) : (
        <View className='qn-assignment__actions'>
          <Pressable asButton className='qn-button qn-button--primary qn-assignment__go' label={(isTest ? '去测验：' : '去学习：') + item.title} onPress={props.onOpen}>
            {isTest ? '去测验' : '去学习'}
          </Pressable>
          {props.onMark && item.type === 'learn' ? (
            <Pressable
              asButton
              className={`qn-button qn-button--ghost qn-assignment__mark${marking ? ' qn-button--dimmed' : ''}`}
              label={markText + '：' + item.title}
              disabled={marking}
              onPress={props.onMark}
            >
              {markText}
            </Pressable>
          ) : null}
        </View>
      )}
    </View>
  )
}
