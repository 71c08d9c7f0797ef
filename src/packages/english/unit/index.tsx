/*
 * Renders one English lesson with its three practice tabs. The route picks the lesson, assignment,
 * review mode and first tab; the chosen tab and the translation switch are local state, while
 * lesson, words and progress live in a state machine fed with API and navigation functions.
 * Loading, hiding the page, a learned word and a saved test are all sent to that machine as
 * events, and the page redraws from the state it gives back. The header stays in place while the
 * body below it changes.
 */
import { useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { Pressable } from '../../../components/Pressable'
import { usePageReload } from '../../../components/usePageReload'
import { usePageRunner } from '../../../components/pageState'
import { EnglishFollowPanel } from '../../../english/EnglishFollowPanel'
import { EnglishTapPanel } from '../../../english/EnglishTapPanel'
import { EnglishTestPanel } from '../../../english/EnglishTestPanel'
import { getAllEnglishUnitsPreview, getEnglishLessonPreview, type EnglishWordUnit } from '../../../content/english'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { learnedReports } from '../../../services/learnedOutbox'
import type { EnglishLearnMode } from '../../../../contracts/englishTypes'
import { usePageHide, useRouteParams } from '../../../platform/lifecycle'
import { pageStackRoutes, redirectTo, setNavigationTitle, tryNavigateBack } from '../../../platform/navigation'
import {
  englishUnitBack,
  englishUnitMachine,
  initialEnglishTab,
  learnedIdsOf,
  learnedInLesson,
  lessonNumberFromId,
  startIndexOf,
  unitTitle,
  type EnglishUnitTab,
} from './englishUnit'
import './index.scss'

/**
 * The position of a label is its tab value: 0 mounts the follow panel, 1 the tap panel and 2 the
 * test panel. Reordering this list means changing the branches on `tab` below as well.
 */
const TABS = ['跟读', '点读', '测验']

export default function EnglishUnit() {
  const params = useRouteParams()
  const lessonId = params.lessonId || 'english_lesson_001'
  const lessonNumber = lessonNumberFromId(lessonId)
  // Only the exact string '1' turns review mode on; 'true' or a missing parameter leaves it off.
  const review = params.review === '1'
  const assignmentId = params.assignmentId ?? ''
  // The initializer runs on the first render only, so the route decides the opening tab and later
  // taps are not overridden by it.
  const [tab, setTab] = useState<EnglishUnitTab>(() => initialEnglishTab(params.mode, params.review))
  const [showTranslation, setShowTranslation] = useState(true)
  // The lesson and assignment come from the route, which a page keeps for its life.
  const { state, dispatch } = usePageRunner(() =>
    englishUnitMachine(
      {
        getToken,
        getRevision: getAuthSessionRevision,
        getEnglishLessonPreview,
        getAllEnglishUnitsPreview,
        // Wrapped so that it is called on `api` with no arguments, whatever the caller passes; the
        // API functions below are handed over as bare references.
        getEnglishLearningProgressResult: () => api.getEnglishLearningProgressResult(),
        getAssignmentsResult: api.getAssignmentsResult,
        getChildrenResult: api.getChildrenResult,
        getMeContextResult: api.getMeContextResult,
        reportEnglishWordLearnedResult: learnedReports.reportEnglishWordLearnedResult,
        setTitle: setNavigationTitle,
        redirectTo,
      },
      { lessonId, assignmentId },
    ),
  )
  // The token is read at each call, so a retry after signing in or out reports the current status,
  // not the one at mount.
  const load = () => dispatch({ type: 'load', signedIn: Boolean(getToken()) })

  usePageReload(load, state.offline || state.errorText !== '')
  usePageHide(() => dispatch({ type: 'hide' }))

  const back = () => englishUnitBack(pageStackRoutes().length, tryNavigateBack, redirectTo)
  const onLearned = (unit: EnglishWordUnit, mode: EnglishLearnMode) => dispatch({ type: 'learned', unit, mode })
  // Stays empty until progress has arrived. It is part of the follow and test panel keys, so the
  // arrival of progress or a change of child mounts those panels afresh.
  const childId = state.progress?.childId ?? ''
  const lesson = state.lesson

  // Offline counts as ready to show even while a load is running, so the loading placeholder does
  // not cover what the page already holds.
  const shown = !state.loading || state.offline
  let body: JSX.Element
  // The order matters: an error hides words that are already loaded, and the panels are reached
  // only with a lesson and at least one word. Only the chosen panel is mounted, so switching tabs
  // discards the local state of the one left.
  if (!shown) {
    body = <BoundaryState variant='loading' title='正在加载英语课时' description='正在同步单词、音频和当前孩子的学习进度。' />
  } else if (state.errorText) {
    body = <BoundaryState variant='error' title='英语课时加载失败' description={state.errorText} actionText='重新加载' onAction={load} />
  } else if (!lesson || state.lessonUnits.length === 0) {
    body = <BoundaryState variant='empty' title='本课暂无单词' description='请确认英语课程内容已经发布。' />
  } else if (tab === 0) {
    // `initialIndex` is computed on every render, but a new panel instance is made only when the
    // key changes. With child c1 the key goes from ':english_lesson_001' to
    // 'c1:english_lesson_001', so the panel starts again from an index based on real progress.
    body = (
      <View className='qn-english-unit__follow'>
        <EnglishFollowPanel
          key={`${childId}:${lessonId}`}
          units={state.lessonUnits}
          lessonId={lessonNumber}
          showTranslation={showTranslation}
          initialIndex={startIndexOf(state.lessonUnits, state.progress)}
          onLearned={onLearned}
        />
      </View>
    )
  } else if (tab === 1) {
    body = <EnglishTapPanel units={state.lessonUnits} showTranslation={showTranslation} onLearned={onLearned} />
  } else {
    const assignment = state.assignment
    // The key holds everything that defines a test run: child c1, lesson 3 and assignment a7 in
    // review give 'c1:3:a7:review', and without the last two 'c1:3::'. A change in any part
    // restarts the test instead of mixing answers. The assignment fields come from loaded state,
    // not from the route, so they are undefined until it is there.
    body = (
      <EnglishTestPanel
        key={`${childId}:${lessonNumber}:${assignment?.id ?? ''}:${review ? 'review' : ''}`}
        childId={childId}
        allUnits={state.allUnits}
        learnedWordIds={learnedIdsOf(state.progress)}
        wrongWordIds={(state.progress?.wrongWords ?? []).map((w) => w.wordId)}
        lessonId={lessonNumber}
        reviewMode={review}
        assignmentId={assignment?.id}
        assignmentWordIds={assignment?.wordIds}
        passScore={assignment?.passScore}
        onSaved={() => dispatch({ type: 'refresh' })}
      />
    )
  }

  return (
    <View className='qn-page qn-english-unit'>
      <View className='qn-english-unit__header' id='english-unit-header'>
        <View className='qn-english-unit__bar'>
          <Pressable className='qn-english-unit__back' label='返回英语课程目录' onPress={back}>‹ 返回</Pressable>
          <Text className='qn-english-unit__title'>{unitTitle(state, review, lessonNumber)}</Text>
          <View className='qn-english-unit__spacer' />
        </View>
        {shown && lesson ? (
          <View className='qn-english-unit__meta'>
            <Text className='qn-english-unit__count'>{'已学 ' + learnedInLesson(state.lessonUnits, state.progress) + ' / ' + lesson.unitCount + ' 个单词'}</Text>
            <Pressable
              className={`qn-english-unit__switch${showTranslation ? ' qn-english-unit__switch--on' : ''}`}
              pressed={showTranslation}
              onPress={() => setShowTranslation((on) => !on)}
            >
              <Text className='qn-english-unit__switch-label'>中文释义</Text>
              <View className='qn-english-unit__switch-track'>
                <View className='qn-english-unit__switch-knob' />
              </View>
            </Pressable>
          </View>
        ) : null}
        <View className='qn-english-unit__tabs' role='tablist'>
          {TABS.map((label, index) => (
            <Pressable
              key={label}
              role='tab'
              className={`qn-english-unit__tab${tab === index ? ' qn-english-unit__tab--active' : ''}`}
              selected={tab === index}
              onPress={() => setTab(index as EnglishUnitTab)}
            >
              {label}
            </Pressable>
          ))}
        </View>
      </View>
      {state.offline ? <OfflineNotice onRetry={load} /> : null}
      {state.warning ? <Text className='qn-english-unit__warning'>{state.warning}</Text> : null}
      {body}
    </View>
  )
}
