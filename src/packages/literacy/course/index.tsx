/*
 * Shows the literacy course page: hero, practice report, teacher's tasks, review entry and lesson
 * list. Loading and task marking are run by the machine from `literacyCourse`, which
 * `useCoursePage` turns into `state`, `dispatch` and `reload`. The page itself keeps only whether
 * the report is open. Tapping a lesson or task navigates to a target built by the helpers of that
 * module, while marking a task goes out as an event and returns as changed state.
 */
import { useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { Pressable } from '../../../components/Pressable'
import { AssignmentRow } from '../../../components/AssignmentRow'
import { LiteracyReportPanel } from '../../../components/LiteracyReportPanel'
import { MemoryEntry } from '../../../components/MemoryEntry'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { PendingReports } from '../../../components/PendingReports'
import { useCoursePage } from '../../../components/useCoursePage'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { navigateTo, redirectTo, switchTab } from '../../../platform/navigation'
import { showToast } from '../../../platform/ui'
import { assignmentDetailLine, assignmentTarget, heroTitle, lessonTarget, literacyCourseMachine } from './literacyCourse'
import './index.scss'

/**
 * Sections depend on different parts of the state and appear independently. The report needs a
 * child and no error, the memory entry needs only a child, and the task card needs at least one
 * task, so tasks can remain visible above a failed lesson list.
 */
export default function LiteracyCourse() {
  // The machine is passed as a factory with its outside calls injected, which keeps the rules in
  // `literacyCourse` free of direct API and platform imports. `reload` is shared by the offline
  // notice, the pending reports once they have synced, and the retry buttons, so they all take the
  // same loading path.
  const { state, dispatch, reload } = useCoursePage(
    () =>
      literacyCourseMachine({
        getToken,
        getChildrenResult: api.getChildrenResult,
        getMeContextResult: api.getMeContextResult,
        getModulesResult: api.getModulesResult,
        getAssignmentsResult: api.getAssignmentsResult,
        completeAssignmentResult: api.completeAssignmentResult,
        redirectTo,
        toast: showToast,
        getRevision: getAuthSessionRevision,
      }),
    getToken,
  )
  // Survives hiding the page, so the report opens again after the next load.
  const [reportOpen, setReportOpen] = useState(false)

  // Counted from the task list on each render, so it follows a refetch without state of its own:
  // three tasks with two completed read '2/3 完成'.
  const completedCount = state.assignments.filter((a) => a.completed).length

  // The lesson area picks one of four views in order. The loading view appears only while there
  // are no lessons, so a reload keeps the old list on screen; an error replaces the list even when
  // lessons are held; an empty list offers a reload. The report's key joins child and load count,
  // so going from 'c1:3' to 'c1:4' mounts a new panel that fetches again. A task row shows as
  // marking only when its id equals `markingId`, which is empty when nothing is being sent.
  return (
    <View className='qn-page qn-course'>
      <Pressable className='qn-course__back' label='返回课程选择' onPress={() => switchTab('/pages/learning/index')}>
        <Text>‹ 返回课程选择</Text>
      </Pressable>
      <View className='qn-course__hero'>
        <Text className='qn-course__eyebrow'>Zeffa识汉字</Text>
        <Text className='qn-course__title'>{heroTitle(state)}</Text>
        <Text className='qn-course__subtitle'>选择课时，开始跟读、点读或测验</Text>
      </View>

      {state.offline ? <OfflineNotice onRetry={reload} /> : null}
      <PendingReports course='literacy' childId={state.childId} onSynced={reload} />

      {!state.error && state.childId ? (
        <View className='qn-course__report'>
          <Pressable asButton className='qn-card qn-course__report-toggle' pressed={reportOpen} onPress={() => setReportOpen((open) => !open)}>
            <Text className='qn-course__heading'>学习次数与测验记录</Text>
            <Text className='qn-course__enter'>{reportOpen ? '收起' : '查看 ›'}</Text>
          </Pressable>
          {/* Loaded again after each load of the page; kept as it is while the page works offline. */}
          {reportOpen ? <LiteracyReportPanel key={state.childId + ':' + state.loads} childId={state.childId} /> : null}
        </View>
      ) : null}

      {state.assignments.length > 0 ? (
        <View className='qn-card qn-course__assignments'>
          <View className='qn-course__section-head'>
            <Text className='qn-course__heading'>老师布置的任务</Text>
            <Text className='qn-course__count'>{completedCount + '/' + state.assignments.length + ' 完成'}</Text>
          </View>
          {state.assignments.map((item) => (
            <AssignmentRow
              key={item.id}
              item={item}
              detail={assignmentDetailLine(item)}
              onOpen={() => navigateTo(assignmentTarget(item))}
              marking={state.markingId === item.id}
              onMark={() => dispatch({ type: 'mark', assignment: item })}
            />
          ))}
        </View>
      ) : null}

      {state.childId ? <MemoryEntry course='literacy' childId={state.childId} reloadKey={state.loads} /> : null}
      <Pressable className='qn-card qn-course__review' onPress={() => navigateTo('/packages/english/review/index')}>
        <View className='qn-course__review-text'>
          <Text className='qn-course__heading'>复习易错字</Text>
          <Text className='qn-course__muted'>复习测验中需要巩固的汉字</Text>
        </View>
        <Text className='qn-course__enter'>去复习 ›</Text>
      </Pressable>

      {state.loading && state.lessons.length === 0 ? (
        <BoundaryState variant='loading' title='正在加载课时' description='会先确认当前孩子档案，再同步学习进度。' />
      ) : state.error ? (
        <BoundaryState variant='error' title='课时暂时加载失败' description={state.error} actionText='重新加载' onAction={reload} />
      ) : state.lessons.length === 0 ? (
        <BoundaryState variant='empty' title='还没有可学习课时' description='请稍后刷新，或确认正式课程内容已经发布。' actionText='重新加载' onAction={reload} />
      ) : (
        <View className='qn-course__lessons'>
          <View className='qn-course__section-head'>
            <Text className='qn-course__heading'>课时目录</Text>
            <Text className='qn-course__muted'>每个课时都包含跟读、点读和测验</Text>
          </View>
          {state.lessons.map((lesson) => (
            <Pressable
              key={lesson.id}
              className='qn-lesson-card'
              onPress={() => navigateTo(lessonTarget(lesson))}
            >
              <View className='qn-lesson-card__bar' style={{ background: lesson.accent || '#416B5B' }} />
              <View className='qn-lesson-card__body'>
                <Text className='qn-lesson-card__title'>{lesson.title}</Text>
                <Text className='qn-lesson-card__meta'>{lesson.characterCount + ' 个生字 · 已完成 ' + lesson.progressPercent + '%'}</Text>
              </View>
              <Text className='qn-lesson-card__enter'>进入课时 ›</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  )
}
