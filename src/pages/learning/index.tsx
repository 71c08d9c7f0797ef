import { useCallback, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../components/BoundaryState'
import { OfflineNotice } from '../../components/OfflineNotice'
import { usePageReload } from '../../components/usePageReload'
import { MemoryEntry } from '../../components/MemoryEntry'
import { Pressable } from '../../components/Pressable'
import { api, getToken } from '../../services/api'
import { navigateTo, redirectTo } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import { isMathCoursePreviewEnabled } from '../../content/math/enabled'
import {
  INITIAL_COURSE_SELECTION,
  courseCardTap,
  prepareCourseSelection,
  type CourseEntry,
  type CourseSelectionState,
} from './prepareCourseSelection'
import './index.scss'

export default function Learning() {
  const [state, setState] = useState<CourseSelectionState>(INITIAL_COURSE_SELECTION)
  // Counts the page's loads, so the 今日巩固 count is asked again with each.
  const [loads, setLoads] = useState(0)

  const prepare = useCallback(() => {
    setLoads((n) => n + 1)
    void prepareCourseSelection(
      {
        getToken,
        getChildrenResult: api.getChildrenResult,
        getCourseAccessResult: api.getCourseAccessResult,
        redirectTo,
        isMathCoursePreviewEnabled,
      },
      setState,
    )
  }, [])

  usePageReload(prepare, state.offline || state.error !== '')

  const tap = (course: CourseEntry) => {
    const outcome = courseCardTap(state, course)
    if (outcome.kind === 'toast') showToast(outcome.text)
    else if (outcome.kind === 'retry') prepare()
    else navigateTo(outcome.route)
  }

  return (
    <View className='qn-page qn-learning'>
      <View className='qn-learning__hero'>
        <Text className='qn-learning__eyebrow'>Qinto学习法</Text>
        <Text className='qn-learning__title'>选择今天要学习的课程</Text>
        <Text className='qn-learning__subtitle'>Zeffa进入，按自己的节奏一点点积累</Text>
      </View>
      <View className='qn-learning__section'>
        <Text className='qn-learning__heading'>选择课程</Text>
        {state.campus ? <Text className='qn-learning__campus'>{state.campus}</Text> : null}
      </View>
      {/* Above the cards, so it is seen without scrolling on a short screen. */}
      {state.offline ? <OfflineNotice onRetry={prepare} /> : null}
      {state.loading && state.courses.length === 0 ? (
        <BoundaryState variant='loading' title='正在准备课程' description='正在确认当前孩子档案。' />
      ) : state.error ? (
        <BoundaryState variant='error' title='课程暂时无法进入' description={state.error} actionText='重新加载' onAction={prepare} />
      ) : null}
      <View className='qn-learning__grid'>
        {state.courses.map((course) => (
          <Pressable
            key={course.id}
            className={`qn-course-card qn-course-card--${course.id}`}
            onPress={() => tap(course)}
          >
            <Text className='qn-course-card__title'>{course.title}</Text>
            <Text className='qn-course-card__description'>{course.description}</Text>
            <Text className='qn-course-card__enter'>进入课程 ›</Text>
          </Pressable>
        ))}
      </View>
      {/* Below the courses, which stay where they are. */}
      {state.courses.length > 0 ? <MemoryEntry reloadKey={loads} /> : null}
    </View>
  )
}
