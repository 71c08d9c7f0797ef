import { Text, View } from '@tarojs/components'
import { useEffect, useRef } from 'react'
import { holdDialogFocus } from '../../platform/focus'
import './index.scss'

export interface TestPreparationProps {
  completed: number
  total: number
  scope: string
  /** Whether the test keeps a checkpoint on the device; true unless said otherwise. */
  persistent?: boolean
}

const TITLE = '为你准备完整测验'

let dialogCount = 0

/** How many questions count as made, and the whole percent of the total. */
export function preparationProgress(completed: number, total: number): { done: number; percent: number } {
  const done = Math.min(total, Math.max(0, completed))
  // done * 100 / total rather than done / total * 100: the latter floors 29 of 100 to 28.
  return { done, percent: total > 0 ? Math.floor((done * 100) / total) : 0 }
}

/** The modal progress dialog shown while a test's questions are generated. */
export function TestPreparation(props: TestPreparationProps) {
  const { completed, total, scope, persistent = true } = props
  const { done, percent } = preparationProgress(completed, total)
  const idRef = useRef('')
  if (!idRef.current) idRef.current = `qn-test-preparation-${++dialogCount}`

  useEffect(() => holdDialogFocus(idRef.current), [])

  return (
    <View className='qn-test-preparation' catchMove>
      <View id={idRef.current} className='qn-card qn-test-preparation__dialog' role='dialog' aria-modal='true' aria-label={TITLE}>
        <Text className='qn-test-preparation__eyebrow'>测验准备</Text>
        <Text className='qn-test-preparation__title'>{TITLE}</Text>
        <Text className='qn-test-preparation__text'>
          {persistent ? '本课时检测会覆盖本课全部内容，学前摸底会覆盖整套课程。' : '本次测验将按所选范围准备题目。'}
        </Text>
        <Text className='qn-test-preparation__text'>正在准备题目并随机排列选项，请稍候。准备完成后自动进入答题。</Text>
        <Text className='qn-test-preparation__scope'>{`${scope} · 共 ${total} 题`}</Text>
        <View
          className='qn-test-preparation__bar'
          role='progressbar'
          aria-label='题目生成进度'
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={done}
        >
          <View className='qn-test-preparation__fill' style={{ width: `${percent}%` }} />
        </View>
        <View className='qn-test-preparation__status' role='status' aria-live='polite'>
          <Text>{done === total ? '题目已生成，正在完成准备…' : `已生成 ${done} / ${total} 题`}</Text>
          <Text className='qn-test-preparation__percent'>{`${percent}%`}</Text>
        </View>
        {persistent ? (
          <Text className='qn-test-preparation__note'>答题进度会自动保存在本机，中途退出后可继续完成。卸载或清除应用数据会丢失未完成进度。</Text>
        ) : null}
      </View>
    </View>
  )
}

export default TestPreparation
