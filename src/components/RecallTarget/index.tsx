import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { getApiErrorMessage } from '../../services/api'
import { memoryApi } from '../../services/memory'
import { showToast } from '../../platform/ui'
import { RECALL_TARGET_CHOICES } from '../../../contracts/memoryTypes'
import './index.scss'

export const RECALL_TRADE_LINE = '目标越高，复习次数越多，记得越牢；较轻松则复习少一些，也会多忘一些。'

/** The parent's recall target for one child; stored by the service, so every device of the family shows the same. */
export function RecallTarget(props: { childId: string; childName: string }) {
  const { childId, childName } = props
  const [value, setValue] = useState<number | null>(null)
  const [saving, setSaving] = useState<number | null>(null)
  const [error, setError] = useState('')
  useEffect(() => {
    let live = true
    setValue(null)
    void memoryApi.getMemorySettingsResult(childId).then((result) => {
      if (!live) return
      if (result.ok && result.data) setValue(result.data.desiredRetention)
      else setError(getApiErrorMessage(result.error, '记忆目标暂时无法加载'))
    })
    return () => {
      live = false
    }
  }, [childId])

  const choose = async (target: number) => {
    if (saving !== null || target === value) return
    setSaving(target)
    const result = await memoryApi.setRecallTargetResult(childId, target)
    setSaving(null)
    if (result.ok && result.data) {
      setValue(result.data.desiredRetention)
      setError('')
      showToast('已保存', 'success')
    } else showToast(getApiErrorMessage(result.error, '保存失败，请稍后重试。'))
  }

  return (
    <View className='qn-card qn-recall'>
      <Text className='qn-recall__title'>{childName ? childName + '的记忆目标' : '记忆目标'}</Text>
      <View className='qn-recall__choices' role='group' aria-label='记忆目标'>
        {RECALL_TARGET_CHOICES.map((choice) => (
          <Pressable
            key={choice.value}
            className={`qn-recall__choice${value === choice.value ? ' qn-recall__choice--on' : ''}${saving !== null ? ' qn-recall__choice--off' : ''}`}
            pressed={value === choice.value}
            onPress={() => void choose(choice.value)}
          >
            <Text className='qn-recall__choice-title'>{saving === choice.value ? '保存中…' : choice.title}</Text>
            <Text className='qn-recall__choice-hint'>{Math.round(choice.value * 100) + '%'}</Text>
          </Pressable>
        ))}
      </View>
      <Text className='qn-recall__trade'>{RECALL_TRADE_LINE}</Text>
      {error ? <Text className='qn-recall__error'>{error}</Text> : null}
    </View>
  )
}
