import { useCallback, useEffect, useMemo } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { Pressable } from '../../../components/Pressable'
import { usePageReload } from '../../../components/usePageReload'
import { createAudioPlayer } from '../../../audio'
import { getMathLessonPreview, resolveMathAudioUrl, resolveMathSectionAudioUrl } from '../../../content/math'
import { MATH_LOCAL_MOCK_NOTE } from '../../../math/localMock'
import { SectionBlock } from '../../../math/SectionBlock'
import {
  MATH_DEFAULT_LESSON_ID,
  MATH_UNIT_HEADER_ID,
  autoPlayButtonText,
  learnedCountOf,
  learnedIds,
  lessonCountLine,
  mathUnitBack,
  sectionBlocks,
  shownPlaying,
} from '../../../math/unitPage'
import { mathUnitMachine, type MathUnitDeps } from '../../../math/mathUnitMachine'
import { usePageRunner } from '../../../components/pageState'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { learnedReports, pendingMathFormulas } from '../../../services/learnedOutbox'
import { usePageHide, useRouteParams } from '../../../platform/lifecycle'
import { pageMeasure } from '../../../platform/measure'
import { pageStackRoutes, redirectTo, setNavigationTitle, tryNavigateBack } from '../../../platform/navigation'
import './index.scss'

const appDeps: MathUnitDeps = {
  getToken,
  getRevision: getAuthSessionRevision,
  getMathLessonPreview,
  getChildrenResult: api.getChildrenResult,
  getMeContextResult: api.getMeContextResult,
  getMathLearningProgressResult: (childId) => api.getMathLearningProgressResult(childId),
  reportMathFormulaLearnedResult: (formulaId, lessonId, childId) => learnedReports.reportMathFormulaLearnedResult(formulaId, lessonId, childId),
  pendingLearnedFormulas: (childId) => pendingMathFormulas(childId),
  resolveMathAudioUrl,
  resolveMathSectionAudioUrl,
  createPlayer: createAudioPlayer,
  measure: pageMeasure,
  setTitle: setNavigationTitle,
  redirectTo,
}

export default function MathUnit() {
  const params = useRouteParams()
  const lessonId = params.lessonId || MATH_DEFAULT_LESSON_ID
  // The lesson comes from the route, which a page keeps for its life.
  const { state, dispatch } = usePageRunner(() => mathUnitMachine(appDeps, lessonId))
  const view = state.model.view
  const load = () => dispatch({ type: 'load', signedIn: Boolean(getToken()) })

  usePageReload(load, view.offline || view.errorText !== '')
  usePageHide(() => dispatch({ type: 'hide' }))

  const lesson = view.lesson
  const shown = (!view.loading || view.offline) && lesson !== null
  // The header's height decides where continuous play scrolls each section to.
  useEffect(() => {
    if (!shown) return
    const timer = setTimeout(() => dispatch({ type: 'measureHeader' }), 0)
    return () => clearTimeout(timer)
  }, [shown, view.localMock, dispatch])

  const { progress, sessionLearned } = view
  const learned = useMemo(() => learnedIds({ progress, sessionLearned }), [progress, sessionLearned])
  const blocks = useMemo(() => sectionBlocks(view.sections, view.units), [view.sections, view.units])
  const onTapFormula = useCallback((unitId: string) => dispatch({ type: 'tapFormula', unitId }), [dispatch])
  const onPlaySection = useCallback((sectionId: string) => dispatch({ type: 'playSection', sectionId }), [dispatch])
  const back = () => mathUnitBack(pageStackRoutes().length, tryNavigateBack, redirectTo)
  const playing = shownPlaying(view)

  let body: JSX.Element
  if (view.loading && !view.offline) {
    body = <BoundaryState variant='loading' title='正在加载公式课时' description='正在同步小节、录音和当前孩子的学习进度。' />
  } else if (view.errorText) {
    body = <BoundaryState variant='error' title='公式课时加载失败' description={view.errorText} actionText='重新加载' onAction={load} />
  } else if (lesson && view.units.length > 0) {
    body = (
      <View className='qn-math-unit__sections'>
        {blocks.map((block) => (
          <SectionBlock
            key={block.section.id}
            block={block}
            learned={learned}
            activeUnitId={view.activeUnitId}
            playingUnitId={playing.unitId}
            titlePlaying={playing.sectionId === block.section.id}
            onPlaySection={onPlaySection}
            onTapFormula={onTapFormula}
          />
        ))}
      </View>
    )
  } else {
    body = <BoundaryState variant='empty' title='本课暂无公式' description='请确认公式课程内容已经发布。' />
  }

  return (
    <View className='qn-page qn-math-unit'>
      <View className='qn-math-unit__header' id={MATH_UNIT_HEADER_ID}>
        <View className='qn-math-unit__bar'>
          <Pressable className='qn-math-unit__back' label='返回公式课程目录' onPress={back}>‹ 返回</Pressable>
          <Text className='qn-math-unit__title'>{lesson?.title || lessonId}</Text>
          <View className='qn-math-unit__spacer' />
        </View>
        {shown ? (
          <View className='qn-math-unit__meta'>
            <View className='qn-math-unit__texts'>
              <Text className='qn-math-unit__subtitle'>{lesson.subtitle}</Text>
              <Text className='qn-math-unit__count'>{lessonCountLine(learnedCountOf(view.units, learned), view.units.length)}</Text>
            </View>
            <Pressable
              className={`qn-math-unit__auto${view.autoPlay ? ' qn-math-unit__auto--on' : ''}`}
              pressed={view.autoPlay}
              onPress={() => dispatch({ type: 'toggleAutoPlay' })}
            >
              {autoPlayButtonText(view)}
            </Pressable>
          </View>
        ) : null}
        {view.localMock && shown ? <Text className='qn-math-unit__mock'>{MATH_LOCAL_MOCK_NOTE}</Text> : null}
      </View>
      {view.offline ? <OfflineNotice onRetry={load} /> : null}
      {view.warning ? <Text className='qn-math-unit__warning'>{view.warning}</Text> : null}
      {body}
    </View>
  )
}
