import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import type { TestCheckpoint } from '../../testing/checkpoint'
import { showModal } from '../../platform/ui'
import './index.scss'

export interface TestResumeProps {
  checkpoint: Pick<TestCheckpoint, 'kind' | 'lessonId' | 'questions' | 'selections'>
  error?: string
  onContinue: () => void
  onDiscard: () => void
}

// Same value as $color-danger: the dialog's confirm colour is given to the framework as text.
const DISCARD_COLOR = '#B4483C'

/** The offer to continue or discard an unfinished test kept on the device. */
export function TestResume(props: TestResumeProps) {
  const { checkpoint, error } = props
  const answered = checkpoint.selections.length
  const total = checkpoint.questions.length
  const scope = checkpoint.kind === 'diagnostic' ? '学前摸底 · 整套课程' : `第 ${checkpoint.lessonId} 课时检测`

  const discard = async () => {
    const confirmed = await showModal({
      title: '放弃这份测验？',
      content: `将删除本机这份测验的 ${answered} 道已答记录，不影响已保存的正式成绩。`,
      confirmText: '放弃测验',
      cancelText: '继续保留',
      confirmColor: DISCARD_COLOR,
    })
    if (confirmed) props.onDiscard()
  }

  return (
    <View className='qn-card qn-test-resume'>
      <Text className='qn-test-resume__title'>有一份未完成的测验</Text>
      <Text className='qn-test-resume__scope'>{`${scope} · 已答 ${answered} / ${total} 题`}</Text>
      <Text className='qn-test-resume__note'>已答内容保存在本机，继续时不会重新抽题。完成并同步后才计入正式成绩。</Text>
      {error ? <Text className='qn-test-resume__error'>{error}</Text> : null}
      <Pressable asButton className='qn-button qn-button--primary qn-test-resume__action' onPress={() => props.onContinue()}>
        {answered >= total ? '查看结果并同步' : '继续上次测验'}
      </Pressable>
      <Pressable asButton className='qn-button qn-button--ghost qn-test-resume__action' onPress={() => void discard()}>
        放弃本次，重新选择
      </Pressable>
    </View>
  )
}

export default TestResume
