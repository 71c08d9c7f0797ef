import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { memoryApi } from '../../services/memory'
import { navigateTo } from '../../platform/navigation'
import type { MemoryCourse } from '../../../contracts/memoryTypes'
import './index.scss'

export const TODAY_REVIEW_URL = '/pages/today-review/index'

/** What the entry says: the items due today (of the course, when it is on a course page). */
export function memoryEntryText(due: number | null): string {
  if (due === null) return '查看今天该复习的内容'
  return due > 0 ? '今天有 ' + due + ' 项该复习了' : '今天没有到期的内容'
}

/**
 * The entry to 今日巩固 with the count due today; loads it itself whenever `reloadKey` changes
 * (the page's own loads). Shown with no count while it loads or when the count cannot be had.
 */
export function MemoryEntry(props: { course?: MemoryCourse; childId?: string; reloadKey: string | number }) {
  const [due, setDue] = useState<number | null>(null)
  const { course, childId, reloadKey } = props
  useEffect(() => {
    let live = true
    void memoryApi.getTodayRoundResult(childId ?? '').then((result) => {
      if (!live) return
      // Without an answer the entry still leads to the round, which says what went wrong.
      if (!result.ok || !result.data) setDue(null)
      else setDue(course ? result.data.dueByCourse[course] : result.data.dueCount)
    })
    return () => {
      live = false
    }
  }, [course, childId, reloadKey])
  return (
    <Pressable className='qn-card qn-memory-entry' onPress={() => navigateTo(TODAY_REVIEW_URL)}>
      <View className='qn-memory-entry__text'>
        <Text className='qn-memory-entry__title'>今日巩固</Text>
        <Text className='qn-memory-entry__hint'>{memoryEntryText(due)}</Text>
      </View>
      {due !== null && due > 0 ? <Text className='qn-memory-entry__count'>{due > 99 ? '99+' : String(due)}</Text> : null}
      <Text className='qn-memory-entry__enter'>去巩固 ›</Text>
    </Pressable>
  )
}
