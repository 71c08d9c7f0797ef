import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { PendingReports } from '../../../components/PendingReports'
import { useCoursePage } from '../../../components/useCoursePage'
import { Pressable } from '../../../components/Pressable'
import { getMathCoursePreview } from '../../../content/math'
import { MATH_LOCAL_MOCK_NOTE } from '../../../math/localMock'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { pendingMathFormulas } from '../../../services/learnedOutbox'
import { navigateTo, redirectTo, switchTab } from '../../../platform/navigation'
import {
  mathCourseMachine,
  learnedFormulaCount,
  lessonCountsLine,
  mathUnitTarget,
  splitLessonSubtitle,
} from './mathCourse'
import './index.scss'

const ACCENTS = ['#94601F', '#416B5B', '#3E6FA3']

export default function MathCourse() {
  const { state, reload } = useCoursePage(
    () =>
      mathCourseMachine({
        getToken,
        getChildrenResult: api.getChildrenResult,
        getMeContextResult: api.getMeContextResult,
        getMathLearningProgressResult: (childId) => api.getMathLearningProgressResult(childId),
        getMathCoursePreview,
        pendingLearnedFormulas: pendingMathFormulas,
        redirectTo,
        getRevision: getAuthSessionRevision,
      }),
    getToken,
  )

  const lessons = state.course?.lessons ?? []

  return (
    <View className='qn-page qn-course qn-math-course'>
      <Pressable className='qn-course__back' label='返回课程选择' onPress={() => switchTab('/pages/learning/index')}>
        <Text>‹ 返回课程选择</Text>
      </Pressable>
      <View className='qn-course__hero qn-math-course__hero'>
        <Text className='qn-course__eyebrow'>QintoZeffa记公式</Text>
        <Text className='qn-course__title'>{'已学习 ' + learnedFormulaCount(state.progress) + ' 条公式'}</Text>
        <Text className='qn-course__subtitle'>按小节点读，反复听读，把公式记牢</Text>
      </View>

      {state.offline ? <OfflineNotice onRetry={reload} /> : null}
      <PendingReports course='math_formula' childId={state.progress?.childId ?? ''} onSynced={reload} />

      {state.localMock ? <Text className='qn-math-course__note'>{MATH_LOCAL_MOCK_NOTE}</Text> : null}

      {state.loading && !state.course ? (
        <BoundaryState variant='loading' title='正在加载课时' description='会先确认当前孩子档案，再同步学习进度。' />
      ) : state.error ? (
        <BoundaryState variant='error' title='课时暂时加载失败' description={state.error} actionText='重新加载' onAction={reload} />
      ) : lessons.length === 0 ? (
        <BoundaryState variant='empty' title='还没有可学习课时' description='请确认公式课程内容已经发布。' />
      ) : (
        <View className='qn-course__lessons'>
          <View className='qn-course__section-head'>
            <Text className='qn-course__heading'>课时目录</Text>
            <Text className='qn-course__muted'>每个课时按小节整理公式，点一下就能听</Text>
          </View>
          {lessons.map((lesson, position) => {
            const { topic, subtopics } = splitLessonSubtitle(lesson.subtitle)
            return (
              <Pressable key={lesson.id} className='qn-lesson-card qn-math-lesson' onPress={() => navigateTo(mathUnitTarget(lesson.id))}>
                <View className='qn-lesson-card__bar' style={{ background: ACCENTS[position % ACCENTS.length] }} />
                <View className='qn-lesson-card__body qn-math-lesson__body'>
                  <View className='qn-math-lesson__head'>
                    <Text className='qn-math-lesson__title'>{lesson.title}</Text>
                    <Text className='qn-lesson-card__enter qn-math-lesson__enter'>进入课时 ›</Text>
                  </View>
                  <Text className='qn-math-lesson__topic'>{topic}</Text>
                  {subtopics.length > 0 ? (
                    <View className='qn-math-lesson__subtopics'>
                      {subtopics.map((part, index) => (
                        <View key={index} className='qn-math-lesson__subtopic'>
                          {index > 0 ? <View className='qn-math-lesson__divider' aria-hidden='true' /> : null}
                          <Text>{part}</Text>
                        </View>
                      ))}
                    </View>
                  ) : null}
                  <Text className='qn-lesson-card__meta'>{lessonCountsLine(lesson)}</Text>
                </View>
              </Pressable>
            )
          })}
        </View>
      )}
    </View>
  )
}
