/*
 * Shows the teacher center: classes, assignments, English reports and literacy test summaries. The
 * state lives in a page machine; presses and input become events, and the effects object does the
 * requests, dialogs, storage and navigation. Showing and hiding the page are events too, so the
 * machine decides when to load. Below the page component, the parts only draw the state and send
 * events, except for the assignment composer, which has its own hook and reports back through
 * `afterAssigned`.
 */
import { useMemo, useState } from 'react'
import { Input, ScrollView, Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { EnglishReportPanel } from '../../../components/EnglishReportPanel'
import { Pressable } from '../../../components/Pressable'
import { api, getAuthSessionRevision, getToken, teacherApi } from '../../../services/api'
import { copyToClipboard } from '../../../platform/clipboard'
import { usePageHide, usePageShow } from '../../../platform/lifecycle'
import { navigateTo, pageStackRoutes, redirectTo, switchTab, tryNavigateBack } from '../../../platform/navigation'
import { storage } from '../../../platform/storage'
import { showActionSheet, showModal, showToast } from '../../../platform/ui'
import { AssignmentComposer } from '../../../teacher/AssignmentComposer'
import { useAssignmentComposer, type ComposerView } from '../../../teacher/useAssignmentComposer'
import { ClassCard } from './ClassCard'
import { readRememberedClass, rememberClass } from './classMemory'
import { SummaryCard } from './SummaryCard'
import { TeacherAssignmentRow } from './TeacherAssignmentRow'
import {
  SCOPE_TABS,
  canRevoke,
  emptyAssignmentsText,
  reportKey,
  reportToggleText,
  summaryActions,
  type TeacherCenterState,
} from './teacherCenter'
import { createTeacherCenterEffects, teacherCenterMachine } from './teacherCenterEffects'
import type { TeacherCenterEvent } from './teacherCenterState'
import { usePageRunner } from '../../../components/pageState'
import './index.scss'

export default function TeacherCenterPage() {
  // The initializer runs once per mounted page, so the same effects object serves every render.
  // Building it in the render body would replace it each time, along with anything it keeps
  // between calls.
  const [effects] = useState(() =>
    createTeacherCenterEffects({
      api: teacherApi,
      getToken,
      getAuthSessionRevision,
      toast: showToast,
      modal: showModal,
      actionSheet: showActionSheet,
      copy: copyToClipboard,
      navigateTo,
      redirectTo,
      switchTab,
      navigateBack: tryNavigateBack,
      // Read when asked, not at creation, because the stack changes while the page is open.
      stackDepth: () => pageStackRoutes().length,
      // Resolves to "" when the request is not ok or the answer has no string `id`. The class
      // memory treats "" as no account: it reads nothing and stores nothing, so classes of
      // different accounts do not end up under one key.
      accountId: async () => {
        const me = await api.authMeResult()
        // The answer is untyped, so it is checked to be an object before `id` is looked at, and
        // the type of `id` is checked after that.
        const data = me.ok && me.data && typeof me.data === 'object' ? (me.data as { id?: unknown }) : null
        return typeof data?.id === 'string' ? data.id : ''
      },
      // Binds the page's storage, so the effects deal only in account and class ids.
      rememberedClass: (accountId) => readRememberedClass(storage, accountId),
      rememberClass: (accountId, classId) => rememberClass(storage, accountId, classId),
    }),
  )
  const { state, dispatch } = usePageRunner(() => teacherCenterMachine(effects, getAuthSessionRevision))
  // A new host is made when the selected class changes, not on each render, so the composer hook
  // can rely on its identity. `afterAssigned` gets `dispatch` because the effects need it to
  // report what they find once a task was assigned.
  const host = useMemo(() => ({ classId: state.selectedClassId, afterAssigned: () => effects.afterAssigned(dispatch) }), [state.selectedClassId, effects, dispatch])
  // Called here and not in the body, since the body is replaced while the page loads or shows an
  // error. The hook stays mounted through that.
  const composer = useAssignmentComposer(host)

  // The token is read at the moment of showing, so signing in or out on another page is noticed on
  // return.
  usePageShow(() => dispatch({ type: 'show', signedIn: Boolean(getToken()) }))
  usePageHide(() => dispatch({ type: 'hide' }))

  // Loading is tested before the error, so a retry shows the loading view even if an error text is
  // still set. The body is drawn only when neither applies.
  let body
  if (state.loading) {
    body = <BoundaryState variant='loading' title='正在加载教师中心' description='正在同步班级、任务和学生测验汇总。' />
  } else if (state.errorText) {
    // Retrying asks for a load with `keep` false, through the same event channel as everything
    // else on the page.
    body = <BoundaryState variant='error' title='教师中心加载失败' description={state.errorText} actionText='重新加载' onAction={() => dispatch({ type: 'load', keep: false })} />
  } else {
    body = <TeacherBody state={state} dispatch={dispatch} composer={composer} />
  }

  return (
    <View className='qn-page qn-teacher'>
      <View className='qn-teacher__bar'>
        <Pressable className='qn-teacher__back' onPress={() => dispatch({ type: 'back' })}>
          ‹ 返回
        </Pressable>
        <Text className='qn-teacher__title' role='heading' aria-level='1'>
          教师中心
        </Text>
        <View className='qn-teacher__spacer' />
      </View>
      {body}
    </View>
  )
}

/**
 * Shared by the body and the class sections; both get the whole state and send changes only
 * through `dispatch`.
 */
interface BodyProps {
  state: TeacherCenterState
  dispatch: (event: TeacherCenterEvent) => void
  composer: ComposerView
}

/**
 * The class list and the create form are drawn even without any class, so a new teacher can start
 * here. The other sections need a selected class and are left out while `selectedClassId` is "".
 * While a class is being created the button is only dimmed and still sends `create`, so handling a
 * repeated press is up to the machine.
 */
function TeacherBody({ state, dispatch, composer }: BodyProps) {
  return (
    <View className='qn-teacher__body'>
      <View className='qn-teacher__section'>
        <Text className='qn-teacher__heading' role='heading' aria-level='2'>
          我的班级
        </Text>
        {state.classes.length > 0 ? (
          state.classes.map((item) => (
            <ClassCard
              key={item.classId}
              item={item}
              current={item.classId === state.selectedClassId}
              onSelect={() => dispatch({ type: 'selectClass', classId: item.classId })}
              onCopy={() => dispatch({ type: 'copyCode', inviteCode: item.inviteCode })}
            />
          ))
        ) : (
          <BoundaryState variant='empty' title='还没有班级' description='创建班级后，把邀请码发给家长完成授权。' />
        )}
        <View className='qn-card qn-teacher__create'>
          <Input
            className='qn-teacher__input'
            placeholder='输入班级名称,如「识字一班」'
            aria-label='班级名称'
            value={state.newClassName}
            onInput={(e) => dispatch({ type: 'setNewClassName', value: e.detail.value })}
          />
          <Pressable
            asButton
            className={`qn-button qn-button--primary qn-teacher__create-button${state.creating ? ' qn-button--dimmed' : ''}`}
            onPress={() => dispatch({ type: 'create' })}
          >
            {state.creating ? '创建中…' : '创建班级'}
          </Pressable>
        </View>
      </View>

      {state.selectedClassId ? <ClassSections state={state} dispatch={dispatch} composer={composer} /> : null}
    </View>
  )
}

/**
 * Everything that belongs to the selected class. The report panel is keyed by `reportKey`, so a
 * changed key mounts a fresh panel instead of reusing the one that held the earlier report. The
 * warning stands above the summaries and does not replace them, so both can be on screen together.
 */
function ClassSections({ state, dispatch, composer }: BodyProps) {
  const empty = emptyAssignmentsText(state.scope)
  // Decided once for the whole list, since the rows shown share one scope. When it is false the
  // rows get no `onRevoke` and therefore draw no revoke button.
  const revocable = canRevoke(state.scope)
  return (
    <>
      <View className='qn-teacher__section'>
        <Text className='qn-teacher__heading' role='heading' aria-level='2'>
          布置任务
        </Text>
        <AssignmentComposer composer={composer} />
      </View>

      <View className='qn-teacher__section'>
        <View className='qn-teacher__section-head'>
          <Text className='qn-teacher__heading' role='heading' aria-level='2'>
            班级任务
          </Text>
          <View className='qn-teacher__tabs' role='tablist' aria-label='任务范围'>
            {SCOPE_TABS.map((tab) => (
              <Pressable
                key={tab.scope}
                role='tab'
                selected={state.scope === tab.scope}
                className={`qn-teacher__tab${state.scope === tab.scope ? ' qn-teacher__tab--active' : ''}`}
                onPress={() => dispatch({ type: 'switchScope', scope: tab.scope })}
              >
                {tab.title}
              </Pressable>
            ))}
          </View>
        </View>
        {state.assignments.length > 0 ? (
          <View className='qn-card qn-teacher__assignments'>
            {state.assignments.map((item) => (
              <TeacherAssignmentRow
                key={item.id}
                item={item}
                onViewCompletions={() => dispatch({ type: 'viewCompletions', assignmentId: item.id })}
                onRevoke={revocable ? () => dispatch({ type: 'revoke', assignmentId: item.id }) : undefined}
              />
            ))}
          </View>
        ) : (
          <BoundaryState variant='empty' title={empty.title} description={empty.description} />
        )}
      </View>

      <View className='qn-teacher__section'>
        <Text className='qn-teacher__heading' role='heading' aria-level='2'>
          学生英语学习报告
        </Text>
        {state.students.length > 0 ? (
          <View className='qn-teacher__toggles'>
            {state.students.map((student) => (
              <Pressable
                key={student.childId}
                className={`qn-teacher__toggle${state.reportChildId === student.childId ? ' qn-teacher__toggle--open' : ''}`}
                pressed={state.reportChildId === student.childId}
                onPress={() => dispatch({ type: 'toggleReport', childId: student.childId })}
              >
                {reportToggleText(state, student)}
              </Pressable>
            ))}
          </View>
        ) : null}
        {state.reportChildId ? <EnglishReportPanel key={reportKey(state)} childId={state.reportChildId} teacher /> : null}
      </View>

      <View className='qn-teacher__section'>
        <Text className='qn-teacher__heading' role='heading' aria-level='2'>
          学生识字测验 · 近 7 天
        </Text>
        {state.warningText ? (
          <Text className='qn-teacher__warning' role='status'>
            {state.warningText}
          </Text>
        ) : null}
        {state.summaries.length > 0 ? (
          <ScrollView className='qn-teacher__summaries' scrollY role='region' tabIndex={0} aria-label='学生识字测验汇总'>
            {state.summaries.map((summary) => (
              <SummaryCard
                key={summary.childId}
                summary={summary}
                actions={summaryActions(state, summary)}
                onTransfer={(student) => dispatch({ type: 'transfer', student })}
                onRemove={(student) => dispatch({ type: 'remove', student })}
              />
            ))}
          </ScrollView>
        ) : (
          <BoundaryState variant='empty' title='暂无学生测验报告' description='班级授权学生完成测验后，这里会显示近 7 天汇总。' />
        )}
      </View>
    </>
  )
}
