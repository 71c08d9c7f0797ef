/*
 * Draws the review notebook for characters and English words, with its tabs, its practice mode and
 * replay of the sounds. The page decides little itself: taps and page events are dispatched to
 * reviewMachine, whose effects reach services, storage and audio through the functions injected
 * here. The state that comes back passes through the plain functions of review.ts to become
 * groups, counts and labels. On mount the order matters: the notebook to open is chosen first,
 * then the effects are built with it, then the machine starts.
 */
import { useEffect, useMemo, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { OfflineNotice } from '../../../components/OfflineNotice'
import { usePageReload } from '../../../components/usePageReload'
import { EnglishWordGrid } from '../../../components/EnglishWordGrid'
import { Pressable } from '../../../components/Pressable'
import { LiteracyChar as KaiChar } from '../../../components/pinyin/Pinyin'
import { EnglishTestPanel } from '../../../english/EnglishTestPanel'
import { TestPanel } from '../../../literacy/TestPanel'
import { readLiteracyTestDraft } from '../../../literacy/drafts'
import { createAudioPlayer } from '../../../audio'
import { getAllEnglishUnitsPreview, loadEnglishContent, playEnglishWordSegments } from '../../../content/english'
import { api, getAuthSessionRevision, getToken } from '../../../services/api'
import { usePageRunner } from '../../../components/pageState'
import { usePageHide, useRouteParams } from '../../../platform/lifecycle'
import { isReloadedPage, pageStackRoutes, redirectTo, tryNavigateBack } from '../../../platform/navigation'
import { storage } from '../../../platform/storage'
import { showToast } from '../../../platform/ui'
import {
  childLine,
  createNotebookChoice,
  emptyTitle,
  groupReviewItems,
  learnedWordIdsOf,
  notebookOnOpen,
  practiceButtonLabel,
  reviewCharacterIdsOf,
  readRememberedNotebook,
  reviewCount,
  summaryRule,
  summaryText,
  tabLabel,
  wrongWordIdsOf,
  wrongWordUnits,
  type ReviewNotebook,
} from './review'
import { createReviewEffects, reviewMachine } from './reviewEffects'
import './index.scss'

/**
 * The order here is the order on screen; a tap sends the tab's notebook along with the load event.
 */
const TABS: Array<{ notebook: ReviewNotebook; text: string }> = [
  { notebook: 'literacy', text: '汉字' },
  { notebook: 'english', text: '英语' },
]

export default function Review() {
  const params = useRouteParams()
  // Decided once, at mount, and it must stay above the effects: createNotebookChoice writes the
  // opened notebook to the same storage key, so reading afterwards would find that value and not
  // the remembered one. Example: the route says english and the last tab was literacy; a reloaded
  // page opens literacy, a fresh opening opens English.
  const [opened] = useState(() => notebookOnOpen(params.course, isReloadedPage(), readRememberedNotebook(storage)))
  // Built once through the state initializer, so all renders share one effects object; building it
  // again would write the opened notebook over a later tab choice.
  const [effects] = useState(() =>
    createReviewEffects({
      getToken,
      getRevision: getAuthSessionRevision,
      getMeContextResult: api.getMeContextResult,
      getReviewNotebookResult: api.getReviewNotebookResult,
      getAudioManifestResult: api.getAudioManifestResult,
      // Names the child whose progress is wanted, unlike the course page, which sends none.
      getEnglishLearningProgressResult: (childId) => api.getEnglishLearningProgressResult(childId),
      loadEnglishContent,
      getAllEnglishUnitsPreview,
      readLiteracyTestDraft: (childId) => readLiteracyTestDraft(childId),
      store: storage,
      choice: createNotebookChoice(storage, opened),
      createPlayer: createAudioPlayer,
      playEnglishWordSegments,
      toast: (text) => showToast(text),
      redirectTo,
      navigateBack: tryNavigateBack,
      // A function and not a number, so the depth is read when it is needed and not fixed at
      // mount.
      stackDepth: () => pageStackRoutes().length,
    }),
  )
  // The machine starts on the same notebook that was given to the stored choice, so the two agree
  // from the first load.
  const { state, dispatch } = usePageRunner(() => reviewMachine(effects, opened, getAuthSessionRevision))

  usePageReload(() => dispatch({ type: 'load' }), state.offline || state.error !== '')
  // Hiding raises the load sequence number, so an answer still on its way is dropped when it
  // arrives.
  usePageHide(() => dispatch({ type: 'hide' }))
  // The effect does nothing but return its cleanup. As effects never changes, dispose runs when
  // the page unmounts and not between renders.
  useEffect(() => () => effects.dispose(), [effects])

  // From here on the notebook comes from state, not from opened, because the tabs can change it.
  const { notebook, child, practice, loading, error } = state
  const english = notebook === 'english'
  // Memoized for its identity as much as for the work: wrongUnits depends on this array, and a new
  // one on each render would make it filter the whole course again whenever, say, playingId
  // changes.
  const wrongIds = useMemo(() => wrongWordIdsOf(state.english), [state.english])
  const learnedIds = useMemo(() => learnedWordIdsOf(state.english), [state.english])
  const wrongUnits = useMemo(() => wrongWordUnits(state.englishUnits, wrongIds), [state.englishUnits, wrongIds])
  const reviewIds = useMemo(() => reviewCharacterIdsOf(state.items), [state.items])
  // The clock is read when items change, not on each render. An item due on the 5th and grouped on
  // the 4th is labelled "明天" until a new items array arrives.
  const groups = useMemo(() => groupReviewItems(state.items, Date.now()), [state.items])
  // Also the way out of practice: starting a load turns practice off and keeps the same notebook
  // on show meanwhile.
  const reload = () => dispatch({ type: 'load' })

  // The order of the branches is the rule. Loading wins only while nothing is on show, so a reload
  // keeps the notebook visible; an error comes before practice; and practice needs a child,
  // because both test panels take its id and use it as their key, which gives another child a
  // fresh panel.
  let content: JSX.Element
  if (loading && !state.loaded) {
    content = <BoundaryState variant='loading' title='正在加载错题本' description='正在同步当前孩子的错题记录。' />
  } else if (error) {
    content = <BoundaryState variant='error' title='错题本暂时无法加载' description={error} actionText='重新加载' onAction={reload} />
  } else if (practice && child) {
    content = (
      <View className='qn-review__practice'>
        {english ? (
          <EnglishTestPanel
            key={child.id}
            childId={child.id}
            allUnits={state.englishUnits}
            learnedWordIds={learnedIds}
            wrongWordIds={wrongIds}
            lessonId={1}
            reviewMode
            onSaved={() => dispatch({ type: 'englishSaved' })}
          />
        ) : (
          <TestPanel key={child.id} childId={child.id} chars={state.manifest} lessonId={0} reviewCharacterIds={reviewIds} />
        )}
        <Pressable asButton className='qn-button qn-button--ghost' onPress={reload}>返回错题本</Pressable>
      </View>
    )
  } else {
    // For English this counts distinct wrong ids, including words the built-in content lacks. With
    // 5 ids and 4 matching units the summary says 5, the grid shows 4, and the warning above the
    // grid explains the gap.
    const count = reviewCount(state)
    // Null hides the button. A pending answer sheet gives a label even when the count is 0, so it
    // can still be sent from an empty notebook.
    const practiceLabel = practiceButtonLabel(state)
    content = (
      <View className='qn-review__notebook'>
        <View className='qn-card qn-review__summary'>
          <View className='qn-review__summary-text'>
            <Text className='qn-review__count'>{summaryText(notebook, count)}</Text>
            <Text className='qn-review__rule'>{summaryRule(notebook)}</Text>
          </View>
          {practiceLabel ? (
            <Pressable asButton className='qn-button qn-button--primary qn-review__practice-button' onPress={() => dispatch({ type: 'startPractice' })}>
              {practiceLabel}
            </Pressable>
          ) : null}
        </View>
        {count === 0 ? (
          <BoundaryState variant='empty' title={emptyTitle(notebook)} description='完成测验后，答错的内容会自动出现在这里。' actionText='重新加载' onAction={reload} />
        ) : (
          <Text className='qn-review__hint'>点击卡片可重听；仅重听不会移出错题本。</Text>
        )}
        {!english && !state.audioAvailable ? (
          <View className='qn-review__audio-missing'>
            <Text className='qn-review__warning'>音频暂未加载，仍可查看字卡。</Text>
            <Pressable asButton className='qn-button qn-button--ghost' onPress={reload}>重新加载音频</Pressable>
          </View>
        ) : null}
        {!english
          ? groups.map((group) => (
              <View key={group.key} className='qn-review__group'>
                <View className='qn-review__group-head'>
                  <Text className='qn-review__group-label'>{group.label}</Text>
                  <Text className='qn-review__group-count'>{group.items.length + ' 个字'}</Text>
                </View>
                <View className='qn-review__cards'>
                  {group.items.map((item) => {
                    // At most one sound is marked as playing, by item id; the English grid reads
                    // the same field.
                    const playing = state.playingId === item.id
                    const status = playing ? '正在播放' : '播放读音'
                    // The front may be missing; the empty string keeps "undefined" out of the
                    // spoken label.
                    const front = item.front ?? ''
                    return (
                      <Pressable
                        key={item.id}
                        className={`qn-review-card${playing ? ' qn-review-card--playing' : ''}`}
                        label={'重听 ' + front + ' ' + status}
                        onPress={() => dispatch({ type: 'play', item })}
                      >
                        <KaiChar char={front} className='qn-review-card__char' />
                        {/* A blank between character and status, so the two read as two words. */}
                        {' '}
                        <Text className='qn-review-card__status'>{status}</Text>
                      </Pressable>
                    )
                  })}
                </View>
              </View>
            ))
          : null}
        {english && wrongUnits.length < wrongIds.length ? (
          <Text className='qn-review__warning'>部分单词资料暂不可用，错题记录仍保留，请更新课程后重试。</Text>
        ) : null}
        {english && wrongUnits.length > 0 ? (
          <EnglishWordGrid units={wrongUnits} activeId='' playingId={state.playingId} showTranslation onWordTap={(unit) => dispatch({ type: 'play', item: unit })} />
        ) : null}
      </View>
    )
  }

  // The frame around whichever content was chosen above. Tabs wait for the first successful read
  // of the child context and are hidden during practice, as is the offline notice. The child's
  // line stays during a reload of a loaded notebook but goes away on an error.
  return (
    <View className='qn-page qn-review'>
      <View className='qn-review__bar'>
        <Pressable className='qn-review__back' onPress={() => dispatch({ type: 'back' })}>{practice ? '‹ 错题本' : '‹ 返回'}</Pressable>
        <Text className='qn-review__title' role='heading' aria-level='1'>{practice ? '错题练习' : '我的错题本'}</Text>
        <View className='qn-review__spacer' />
      </View>
      {!practice && state.contextRead ? (
        <View className='qn-review__tabs' role='tablist'>
          {TABS.map((tab) => {
            // Follows the state's notebook, so the highlight moves when the load begins, not when
            // its answer arrives. Tapping the selected tab simply loads that notebook again.
            const selected = tab.notebook === notebook
            return (
              <Pressable
                key={tab.notebook}
                role='tab'
                className={`qn-review__tab${selected ? ' qn-review__tab--active' : ''}`}
                label={tabLabel(tab.notebook, selected)}
                selected={selected}
                onPress={() => dispatch({ type: 'load', notebook: tab.notebook })}
              >
                {tab.text}
              </Pressable>
            )
          })}
        </View>
      ) : null}
      {state.offline && !practice ? <OfflineNotice onRetry={reload} /> : null}
      {(!loading || state.loaded) && !error && child ? <Text className='qn-review__child'>{childLine(child, notebook)}</Text> : null}
      {content}
    </View>
  )
}
