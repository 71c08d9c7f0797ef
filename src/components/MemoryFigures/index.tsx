import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { memoryApi } from '../../services/memory'
import type { MemoryCourse, MemorySummaryAnswer } from '../../../contracts/memoryTypes'
import './index.scss'

/** "比一周前多 3 个" / "比一周前少 2 个" / "和一周前一样": how the firm count moved over the week. */
export function weekChangeText(week: MemorySummaryAnswer['week']): string {
  if (week.length < 2) return ''
  const change = week[week.length - 1].strongCount - week[0].strongCount
  return change > 0 ? '比一周前多 ' + change + ' 个' : change < 0 ? '比一周前少 ' + -change + ' 个' : '和一周前一样'
}

/** The memory figures of a course report: firm now, due today, and the week's move; loads them itself. */
export function MemoryFigures(props: { childId: string; course: MemoryCourse }) {
  const { childId, course } = props
  const [summary, setSummary] = useState<MemorySummaryAnswer | null>(null)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    let live = true
    void memoryApi.getMemorySummaryResult(childId, course).then((result) => {
      if (!live) return
      setSummary(result.ok ? result.data : null)
      setFailed(!result.ok)
    })
    return () => {
      live = false
    }
  }, [childId, course])
  const unit = course === 'literacy' ? '字' : '词'
  if (failed) return <Text className='qn-memory-figures__note'>记忆情况暂时无法加载</Text>
  // Drawn at its full size while it loads, so what is below does not move under a finger.
  const figure = (value: number | undefined) => (value === undefined ? '—' : value + ' ' + unit)
  return (
    <View className='qn-memory-figures' aria-busy={summary ? undefined : 'true'}>
      <View className='qn-memory-figures__item'>
        <Text className='qn-memory-figures__value'>{figure(summary?.strongCount)}</Text>
        <Text className='qn-memory-figures__label'>记得牢</Text>
      </View>
      <View className='qn-memory-figures__item'>
        <Text className='qn-memory-figures__value'>{figure(summary?.dueToday)}</Text>
        <Text className='qn-memory-figures__label'>今天到期</Text>
      </View>
      <View className='qn-memory-figures__item'>
        <Text className='qn-memory-figures__value'>{figure(summary ? (summary.week[0]?.strongCount ?? 0) : undefined)}</Text>
        <Text className='qn-memory-figures__label'>一周前</Text>
      </View>
      <Text className='qn-memory-figures__note'>{summary ? '记得牢的' + unit + weekChangeText(summary.week) + '。' : '\u00a0'}</Text>
      <Text className='qn-memory-figures__note'>记得牢：现在回想起来的把握至少九成；一周前：七天前记得牢的数量。</Text>
    </View>
  )
}
