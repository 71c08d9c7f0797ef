import { useEffect, useMemo, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { TestAnswerDetails } from '../TestAnswerDetails'
import { api, getAuthSessionRevision } from '../../services/api'
import { useLoadGuard } from '../../services/loadGuard'
import {
  INITIAL_HISTORY,
  attemptText,
  createCourseTestHistoryRunner,
  detailText,
  type HistoryCourse,
  type HistoryDeps,
  type HistoryState,
} from './historyLogic'
import './index.scss'

export interface CourseTestHistoryDeps extends HistoryDeps {
  getAuthSessionRevision: () => number
}

export const defaultHistoryDeps: CourseTestHistoryDeps = {
  getCourseTests: (childId, course, date, before) => api.getCourseTests(childId, course, date, before),
  getCourseTestDetail: (childId, course, attemptId) => api.getCourseTestDetail(childId, course, attemptId),
  getAuthSessionRevision,
}

export interface CourseTestHistoryProps {
  childId: string
  course: HistoryCourse
  /** One day's date as the weekly report gives it. */
  date: string
  deps?: CourseTestHistoryDeps
}

/** One day's saved tests of one course, and one attempt's answers. */
export function CourseTestHistory(props: CourseTestHistoryProps) {
  const { childId, course, date } = props
  const deps = props.deps ?? defaultHistoryDeps
  const [state, setState] = useState<HistoryState>(INITIAL_HISTORY)
  const guard = useLoadGuard(deps.getAuthSessionRevision)
  const runner = useMemo(() => createCourseTestHistoryRunner(deps, guard, setState), [deps, guard])

  useEffect(() => {
    void runner.reset(childId, course, date)
    return () => runner.cancel()
  }, [runner, childId, course, date])

  const { items, detail, cursor, errorText, loading } = state
  return (
    <View className='qn-test-history'>
      <Text className='qn-test-history__title'>{date + ' · 检测记录'}</Text>
      {loading ? <Text className='qn-test-history__muted'>正在加载…</Text> : null}
      {errorText ? (
        <View className='qn-test-history__error'>
          <Text>{errorText}</Text>
          <Pressable asButton className='qn-button qn-button--ghost' onPress={() => void runner.load()}>
            重试
          </Pressable>
        </View>
      ) : null}
      {detail ? (
        <View className='qn-test-history__detail'>
          <Pressable asButton className='qn-button qn-button--ghost qn-test-history__back' onPress={() => runner.closeDetail()}>
            返回当日记录
          </Pressable>
          <Text className='qn-test-history__score'>{detailText(detail)}</Text>
          <TestAnswerDetails key={detail.attemptId} answers={Array.isArray(detail.answers) ? detail.answers : []} />
        </View>
      ) : (
        <>
          {!loading && !errorText && items.length === 0 ? <Text className='qn-test-history__muted'>当天暂无已保存检测。</Text> : null}
          {items.map((item) => (
            <Pressable
              asButton
              key={item.attemptId}
              className='qn-test-history__attempt'
              disabled={loading}
              onPress={() => void runner.load(false, item.attemptId)}
            >
              {attemptText(item)}
            </Pressable>
          ))}
          {cursor ? (
            <Pressable asButton className='qn-button qn-button--ghost qn-test-history__more' disabled={loading} onPress={() => void runner.load(true)}>
              更多记录
            </Pressable>
          ) : null}
        </>
      )}
    </View>
  )
}

export default CourseTestHistory
