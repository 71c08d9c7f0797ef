/*
 * Draws the English course page from the state that useCoursePage keeps for englishCourseMachine.
 * Numbers and texts are worked out on each render by the helpers in englishCourse, so the only
 * state held here is whether the report panel is open. One reload function serves the offline
 * notice, the synced reports and the error view. Taps on assignments, the review card and lessons
 * leave through navigateTo, and the back link switches to the learning tab.
 */
import { useState } from 'react'
import { Text, View } from '@tarojs/components'
import { AssignmentRow } from '../../../components/AssignmentRow'
import { BoundaryState } from '../../../components/BoundaryState'
import { EnglishReportPanel } from '../../../components/EnglishReportPanel'
import { MemoryEntry } from '../../../components/MemoryEntry'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { PendingReports } from '../../../components/PendingReports'
import { useCoursePage } from '../../../components/useCoursePage'
import { Pressable } from '../../../components/Pressable'
import { getEnglishCoursePreview } from '../../../content/english'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { navigateTo, redirectTo, switchTab } from '../../../platform/navigation'
import {
  assignmentDetailLine,
  assignmentTarget,
  coursePercent,
  englishCourseMachine,
  englishUnitTarget,
  learnedTotal,
  lessonPercent,
  reviewEntry,
} from './englishCourse'
import './index.scss'

/**
 * Lesson cards take these in turn by position modulo the list's length: with three colours,
 * positions 0, 1 and 2 get one each and position 3 starts again with the first.
 */
const ACCENTS = ['#3E6FA3', '#416B5B', '#94601F']

/**
 * Every part has to cope with the state before the first load, when course and progress are null
 * and assignments is empty.
 */
export default function EnglishCourse() {
  // The first argument is a function that builds the machine, not a machine. The api functions
  // inside it are mostly handed over as bare references, so they are called without api as their
  // receiver.
  const { state, reload } = useCoursePage(
    () =>
      englishCourseMachine({
        getToken,
        getChildrenResult: api.getChildrenResult,
        getMeContextResult: api.getMeContextResult,
        // Wrapped so that no argument gets through: this call can take a child id, as the review
        // page uses it, but here the answer's childId is compared with the active child
        // afterwards.
        getEnglishLearningProgressResult: () => api.getEnglishLearningProgressResult(),
        getAssignmentsResult: api.getAssignmentsResult,
        getEnglishCoursePreview,
        redirectTo,
        getRevision: getAuthSessionRevision,
      }),
    getToken,
  )
  // Survives hiding the page, so the report opens again after the next load.
  const [reportOpen, setReportOpen] = useState(false)

  // Reads 0 until course and progress are there. With 30 of 240 words learned it is 12.5, shown as
  // 13, and the same number sets the bar's width, its label and the text.
  const percent = coursePercent(state)
  const review = reviewEntry(state.progress)
  // Counted from the same list that is drawn below, so "2/5" always agrees with the number of
  // rows.
  const doneCount = state.assignments.filter((a) => a.completed).length
  // Empty both while no course is loaded and for a course without lessons, so the lesson area
  // below must test loading and error before it tests the length.
  const lessons = state.course?.lessons ?? []

  // The blocks depend on different parts of the state. The report needs progress and no error, the
  // memory entry needs a child id, and the review card is drawn in every state. The loading view
  // appears only while there is no course, so a reload leaves the lesson list in place, whereas an
  // error replaces the list. The report panel's key joins child id and load count; a change in
  // either mounts a new panel, while reportOpen, held up here, stays as it was.
  return (
    <View className='qn-page qn-course qn-english-course'>
      <Pressable className='qn-course__back' label='返回课程选择' onPress={() => switchTab('/pages/learning/index')}>
        <Text>‹ 返回课程选择</Text>
      </Pressable>
      <View className='qn-course__hero qn-english-course__hero'>
        <Text className='qn-course__eyebrow'>QintoZeffa记单词</Text>
        <Text className='qn-course__title'>{'已学习 ' + learnedTotal(state) + ' 个单词'}</Text>
        <Text className='qn-course__subtitle'>选择课时，开始跟读、点读或测验</Text>
        <View className='qn-english-course__bar' role='progressbar' aria-label={'课程进度 ' + percent + '%'}>
          <View className='qn-english-course__fill' style={{ width: percent + '%' }} />
        </View>
        <Text className='qn-english-course__percent'>{'课程进度 ' + percent + '%'}</Text>
      </View>

      {state.offline ? <OfflineNotice onRetry={reload} /> : null}
      <PendingReports course='english' childId={state.progress?.childId ?? ''} onSynced={reload} />

      {!state.error && state.progress ? (
        <View className='qn-course__report'>
          <Pressable asButton className='qn-card qn-course__report-toggle' pressed={reportOpen} onPress={() => setReportOpen((open) => !open)}>
            <Text className='qn-course__heading'>学习次数与测验记录</Text>
            <Text className='qn-course__enter'>{reportOpen ? '收起' : '查看 ›'}</Text>
          </Pressable>
          {/* Loaded again after each load of the page; kept as it is while the page works offline. */}
          {reportOpen ? <EnglishReportPanel key={state.progress.childId + ':' + state.loads} childId={state.progress.childId} /> : null}
        </View>
      ) : null}

      {state.assignments.length > 0 ? (
        <View className='qn-card qn-course__assignments'>
          <View className='qn-course__section-head'>
            <Text className='qn-course__heading'>老师布置的任务</Text>
            <Text className='qn-course__count'>{doneCount + '/' + state.assignments.length + ' 完成'}</Text>
          </View>
          {state.assignments.map((item) => (
            <AssignmentRow key={item.id} item={item} detail={assignmentDetailLine(item)} onOpen={() => navigateTo(assignmentTarget(item))} />
          ))}
        </View>
      ) : null}

      {state.progress?.childId ? <MemoryEntry course='english' childId={state.progress.childId} reloadKey={state.loads} /> : null}
      <Pressable className='qn-card qn-course__review' onPress={() => navigateTo('/packages/english/review/index?course=english')}>
        <View className='qn-course__review-text'>
          <Text className='qn-course__heading'>复习易错词</Text>
          <Text className='qn-course__muted'>{review.description}</Text>
        </View>
        <Text className='qn-course__enter'>{review.action}</Text>
      </Pressable>

      {state.loading && !state.course ? (
        <BoundaryState variant='loading' title='正在加载课时' description='会先确认当前孩子档案，再同步学习进度。' />
      ) : state.error ? (
        <BoundaryState variant='error' title='课时暂时加载失败' description={state.error} actionText='重新加载' onAction={reload} />
      ) : lessons.length === 0 ? (
        <BoundaryState variant='empty' title='还没有可学习课时' description='请确认英语课程内容已经发布。' />
      ) : (
        <View className='qn-course__lessons'>
          <View className='qn-course__section-head'>
            <Text className='qn-course__heading'>课时目录</Text>
            <Text className='qn-course__muted'>每个课时都包含跟读、点读和测验</Text>
          </View>
          {lessons.map((lesson, position) => (
            <Pressable key={lesson.id} className='qn-lesson-card' onPress={() => navigateTo(englishUnitTarget(lesson.id, 'follow'))}>
              <View className='qn-lesson-card__bar' style={{ background: ACCENTS[position % ACCENTS.length] }} />
              <View className='qn-lesson-card__body'>
                <Text className='qn-lesson-card__title'>{lesson.title}</Text>
                <Text className='qn-lesson-card__meta'>{lesson.unitCount + ' 个单词 · 已完成 ' + lessonPercent(lesson, state.progress) + '%'}</Text>
              </View>
              <Text className='qn-lesson-card__enter'>进入课时 ›</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  )
}
