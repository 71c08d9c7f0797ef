import { useEffect, useRef, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { learnedOutbox } from '../../services/learnedOutbox'
import type { LearnedCourse } from '../../services/outbox'
import type { OutboxRunner } from '../../services/outboxRunner'
import './index.scss'

export interface PendingReportsProps {
  course: LearnedCourse
  /** The child the page has loaded; until then the child last studied. */
  childId?: string
  /** After reports of this course reached the service: the page reloads its counts. */
  onSynced?: () => void
}

type Outbox = Pick<OutboxRunner, 'pending' | 'dropped' | 'acknowledgeDropped' | 'flush' | 'noteChild' | 'subscribe'>

/** The course page's line about learned reports that wait on the device. */
export function PendingReports(props: PendingReportsProps) {
  return <PendingReportsWith {...props} outbox={learnedOutbox()} />
}

const countsOf = (outbox: Outbox, course: LearnedCourse, childId: string) => ({
  pending: outbox.pending(course, childId),
  dropped: outbox.dropped(childId),
})

export function PendingReportsWith({ outbox, course, childId = '', onSynced }: PendingReportsProps & { outbox: Outbox }) {
  const [counts, setCounts] = useState(() => countsOf(outbox, course, childId))
  const [syncing, setSyncing] = useState(false)
  const synced = useRef(onSynced)
  synced.current = onSynced
  const mounted = useRef(true)

  const syncNow = () => {
    if (syncing) return
    setSyncing(true)
    void outbox.flush().finally(() => {
      if (mounted.current) setSyncing(false)
    })
  }

  useEffect(() => {
    mounted.current = true
    if (childId) outbox.noteChild(childId)
    const recount = () => setCounts(countsOf(outbox, course, childId))
    recount()
    const release = outbox.subscribe((event) => {
      recount()
      if (event.synced.includes(course)) synced.current?.()
    })
    // The page has just confirmed its child with the service: a good moment to send what waits.
    if (childId && outbox.pending(course, childId) > 0) void outbox.flush()
    return () => {
      mounted.current = false
      release()
    }
  }, [outbox, course, childId])

  if (counts.pending === 0 && counts.dropped === 0) return null
  return (
    <View className='qn-pending' role='status'>
      {counts.pending > 0 ? (
        <View className='qn-pending__row'>
          <Text className='qn-pending__text'>{counts.pending + ' 条学习记录待同步'}</Text>
          <Pressable className={'qn-pending__action' + (syncing ? ' qn-pending__action--busy' : '')} disabled={syncing} onPress={syncNow}>
            {syncing ? '同步中…' : '立即同步'}
          </Pressable>
        </View>
      ) : null}
      {counts.dropped > 0 ? (
        <View className='qn-pending__row'>
          <Text className='qn-pending__text'>{counts.dropped + ' 条学习记录未能同步，已移除'}</Text>
          <Pressable className='qn-pending__action' onPress={() => outbox.acknowledgeDropped(childId)}>
            知道了
          </Pressable>
        </View>
      ) : null}
    </View>
  )
}
