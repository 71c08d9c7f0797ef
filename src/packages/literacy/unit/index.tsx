import { Suspense, useCallback, useEffect, useMemo, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { CharCard } from '../../../components/CharCard'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { Pressable } from '../../../components/Pressable'
import { usePageReload } from '../../../components/usePageReload'
import { usePageRunner } from '../../../components/pageState'
import { FollowPanel } from '../../../literacy/FollowPanel'
import { TestPanel } from '../../../literacy/TestPanel'
import { api, getAuthSessionRevision } from '../../../services/api'
import { learnedReports } from '../../../services/learnedOutbox'
import { createAudioPlayer } from '../../../audio'
import { usePageHide, useRouteParams } from '../../../platform/lifecycle'
import { pageStackRoutes, redirectTo, setNavigationTitle, tryNavigateBack } from '../../../platform/navigation'
import { showToast } from '../../../platform/ui'
import { decodeTitle, handleBack, initialTab, lastFollowCharacterIdFor, lessonNumberOf, unitMachine, type UnitTab } from './unitPage'
import { lazyStrokeOrder } from '../../../literacy/lazyStrokeOrder'
import type { LiteracyChar } from '../../../../contracts/literacyTypes'
import './index.scss'

const TABS = ['跟读', '点读', '测验']

// The stroke-order view and its writer load when it is opened. The mini program has no DOM for the
// writer to draw into, so the view (and its control on the cards) exists only in the H5 build.
const loadStrokeOrder = process.env.TARO_ENV === 'h5' ? () => import('../../../literacy/StrokeOrder') : null

export default function Unit() {
  const params = useRouteParams()
  const unitId = params.unitId || 'literacy_lesson_01'
  const lessonNumber = lessonNumberOf(unitId)
  const title = decodeTitle(params.title)
  const [tab, setTab] = useState<UnitTab>(() => initialTab(params.mode))
  const [strokeChar, setStrokeChar] = useState<LiteracyChar | null>(null)
  // The lesson number comes from the route, which a page keeps for its life.
  const { state, dispatch } = usePageRunner(() =>
    unitMachine(
      {
        getAudioManifestResult: api.getAudioManifestResult,
        getLearningProgressResult: api.getLearningProgressResult,
        reportLearnResult: learnedReports.reportLearnResult,
        createPlayer: createAudioPlayer,
        toast: (text) => showToast(text),
        getRevision: getAuthSessionRevision,
      },
      lessonNumber,
    ),
  )
  const load = () => dispatch({ type: 'load' })
  const stopPlayback = () => dispatch({ type: 'stop' })
  const playChar = useCallback((character: LiteracyChar) => dispatch({ type: 'play', character }), [dispatch])

  useEffect(() => setNavigationTitle(title), [title])
  usePageReload(load, state.offline || state.error !== '')
  usePageHide(() => {
    dispatch({ type: 'hide' })
    setStrokeChar(null)
  })

  const selectTab = (next: UnitTab) => {
    stopPlayback()
    setStrokeChar(null)
    setTab(next)
  }
  const back = () => handleBack(stopPlayback, pageStackRoutes().length, tryNavigateBack, redirectTo)
  const childId = state.progress?.childId ?? ''
  const openStrokes = useCallback(
    (character: LiteracyChar) => {
      dispatch({ type: 'stop' })
      setStrokeChar(character)
    },
    [dispatch],
  )
  const closeStrokes = useCallback(() => setStrokeChar(null), [])
  // Made per opening, so that a view that could not load is tried again next time.
  const StrokeOrder = useMemo(() => (strokeChar && loadStrokeOrder ? lazyStrokeOrder(loadStrokeOrder, (text) => showToast(text)) : null), [strokeChar])

  let content: JSX.Element
  if (state.loading && !state.offline) {
    content = <BoundaryState variant='loading' title='正在加载课时字音' description='正在同步本课时的点读、跟读和测验素材。' />
  } else if (state.error) {
    content = <BoundaryState variant='error' title='课时加载失败' description={state.error} actionText='重新加载' onAction={load} />
  } else if (state.lessonChars.length === 0) {
    content = (
      <BoundaryState
        variant='empty'
        title='本课时素材暂不可用'
        description='当前没有可播放的单字音频，正式上线前需要完成音频 CDN 和 manifest 配置。'
        actionText='重新加载'
        onAction={load}
      />
    )
  } else if (tab === 0) {
    content = (
      <FollowPanel
        key={`${childId}:${lessonNumber}`}
        chars={state.lessonChars}
        childId={childId}
        lessonId={lessonNumber}
        lastFollowCharacterId={lastFollowCharacterIdFor(state.progress, lessonNumber)}
      />
    )
  } else if (tab === 1) {
    content = (
      <View className='qn-unit__cards'>
        {state.lessonChars.map((c) => (
          <CharCard
            key={c.characterId}
            character={c}
            tapped={state.playingId === c.characterId}
            onTap={playChar}
            onStrokes={loadStrokeOrder ? openStrokes : undefined}
          />
        ))}
      </View>
    )
  } else {
    // The test needs a known child; a new panel for every child and lesson.
    content = childId ? (
      <TestPanel key={`${childId}:${lessonNumber}`} childId={childId} chars={state.lessonChars} allChars={state.allChars} lessonId={lessonNumber} />
    ) : (
      <View />
    )
  }

  return (
    <View className='qn-page qn-unit'>
      <View className='qn-unit__bar'>
        <Pressable className='qn-unit__back' label='返回' onPress={back}>‹ 返回</Pressable>
        <Text className='qn-unit__title'>{title}</Text>
        <View className='qn-unit__spacer' />
      </View>
      <View className='qn-unit__tabs' role='tablist'>
        {TABS.map((label, index) => (
          <Pressable
            key={label}
            role='tab'
            className={`qn-unit__tab${tab === index ? ' qn-unit__tab--active' : ''}`}
            selected={tab === index}
            onPress={() => selectTab(index as UnitTab)}
          >
            {label}
          </Pressable>
        ))}
      </View>
      {state.offline ? <OfflineNotice onRetry={load} /> : null}
      {state.warning ? <Text className='qn-unit__warning'>{state.warning}</Text> : null}
      {content}
      {/* Over the cards; closing it returns to the card it was opened from. */}
      {StrokeOrder && strokeChar && tab === 1 && (!state.loading || state.offline) && !state.error ? (
        <Suspense fallback={null}>
          <StrokeOrder character={strokeChar} childId={childId} onClose={closeStrokes} />
        </Suspense>
      ) : null}
    </View>
  )
}
