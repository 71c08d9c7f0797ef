// On H5 the build hands this panel a scroll-snap pager in place of the Swiper
// (followPanelComponents.h5.ts, see config/index.ts); the mini program keeps its native swiper.
import { Swiper, SwiperItem, Text, View } from '@tarojs/components'
import { LiteracyChar as KaiChar, Pinyin } from '../components/pinyin/Pinyin'
import { Pressable } from '../components/Pressable'
import { createAudioPlayer } from '../audio'
import { getLiteracyPinyin } from '../content/pinyin'
import { storage } from '../platform/storage'
import { getAuthSessionRevision } from '../services/api'
import { learnedReports } from '../services/learnedOutbox'
import {
  FOLLOW_SWIPE_MS,
  followCardFill,
  followCounterText,
  followGridRows,
  followHeardText,
  followHintText,
  followOverallFraction,
  followPageLabel,
  followPageModeText,
  followPageSlots,
  followPagerShown,
  followPlayButtonLabel,
  followPlayGlyph,
  followResumeLine,
  followStatusText,
} from './follow'
import { useFollowController, type FollowDeps, type FollowInput } from './useFollowController'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import './FollowPanel.scss'

export interface FollowPanelProps {
  chars: LiteracyChar[]
  childId: string
  lessonId: number
  lastFollowCharacterId: string
}

const appFollowDeps: FollowDeps = {
  createPlayer: createAudioPlayer,
  reportLearnResult: (characterId, lessonId, mode, expectedChildId) => learnedReports.reportLearnResult(characterId, lessonId, mode, expectedChildId),
  store: storage,
  getRevision: getAuthSessionRevision,
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

const percent = (fraction: number) => `${Math.round(fraction * 1000) / 10}%`

/** The follow-along tab of a lesson: plays the characters in turn and fills their cards. */
export function FollowPanel(props: FollowPanelProps) {
  return <FollowPanelWith {...props} deps={appFollowDeps} />
}

/** The panel over given dependencies (player, reports, storage, clock and timers). */
export function FollowPanelWith(props: FollowInput & { deps: FollowDeps }) {
  const { chars } = props
  const { view, controller } = useFollowController(props, props.deps)
  const count = chars.length
  const heard = new Set(view.heard)
  const displayed = chars[view.displayIndex]
  const displayedHeard = displayed ? heard.has(displayed.characterId) : false
  const allHeard = count > 0 && chars.every((c) => heard.has(c.characterId))
  const overall = followOverallFraction(view.heard.length, view.displayProgress, displayedHeard, count)
  const lastPage = controller.pages - 1

  return (
    <View className='qn-follow'>
      {view.warning ? <Text className='qn-follow__warning'>{view.warning}</Text> : null}
      <Text className='qn-follow__hint'>{followHintText(view.offer, view.playing, controller.pages)}</Text>

      <Swiper
        className={`qn-follow__pages qn-follow__pages--rows-${followGridRows(count)}`}
        current={view.page}
        duration={FOLLOW_SWIPE_MS}
        easingFunction='easeOutCubic'
        circular={false}
        onChange={(event) => controller.handleSwipeChange(event.detail.current, event.detail.source)}
      >
        {Array.from({ length: controller.pages }, (_, page) => (
          <SwiperItem key={page} className='qn-follow__page'>
            <View className='qn-follow__grid'>
              {followPageSlots(page, count).map((index) => {
                const character = chars[index]
                const isHeard = heard.has(character.characterId)
                const isDisplayed = index === view.displayIndex
                const fill = followCardFill(index, heard, character.characterId, view.displayIndex, view.displayProgress)
                return (
                  <Pressable
                    key={character.characterId}
                    className={`qn-follow__card${isDisplayed ? ' qn-follow__card--current' : ''}${isHeard ? ' qn-follow__card--heard' : ''}`}
                    pressed={isDisplayed}
                    testId={`follow-card-${index}`}
                    onPress={() => controller.handleCardTap(index)}
                  >
                    {getLiteracyPinyin(character.characterId) ? (
                      <Pinyin characterId={character.characterId} className='qn-follow__pinyin' />
                    ) : (
                      // A space keeps the card's height when a character has no pinyin.
                      <Text className='qn-pinyin qn-follow__pinyin'> </Text>
                    )}
                    <KaiChar char={character.char} className='qn-follow__char' />
                    <View className='qn-follow__bar'>
                      <View className='qn-follow__fill' style={{ width: percent(fill) }} />
                    </View>
                  </Pressable>
                )
              })}
            </View>
          </SwiperItem>
        ))}
      </Swiper>

      {followPagerShown(controller.pages) ? (
        <View className='qn-follow__pager'>
          <Pressable
            asButton
            className={`qn-follow__page-button${view.page <= 0 ? ' qn-follow__page-button--off' : ''}`}
            disabled={view.page <= 0}
            onPress={() => controller.showPage(view.page - 1)}
          >
            上一页
          </Pressable>
          <Text className='qn-follow__page-label'>{followPageLabel(view.page, controller.pages)}</Text>
          <Pressable
            asButton
            className={`qn-follow__page-button${view.page >= lastPage ? ' qn-follow__page-button--off' : ''}`}
            disabled={view.page >= lastPage}
            onPress={() => controller.showPage(view.page + 1)}
          >
            下一页
          </Pressable>
        </View>
      ) : null}

      {view.offer ? (
        <View className='qn-follow__offer'>
          <Text className='qn-follow__offer-title'>继续上次跟读</Text>
          <Text className='qn-follow__offer-line'>{followResumeLine(chars[view.resumeIndex]?.char)}</Text>
          <View className='qn-follow__offer-actions'>
            <Pressable asButton className='qn-button qn-button--ghost' onPress={controller.startOver}>从头开始</Pressable>
            <Pressable asButton className='qn-button qn-button--primary' onPress={controller.continueFromResume}>继续跟读</Pressable>
          </View>
        </View>
      ) : (
        <View className='qn-follow__control'>
          <View className='qn-follow__summary'>
            <Text className='qn-follow__status'>{followStatusText(view.done, allHeard, view.playing)}</Text>
            <Text className='qn-follow__counter'>{followCounterText(view.displayIndex, count)}</Text>
            <View className='qn-follow__overall'>
              <View className='qn-follow__overall-fill' style={{ width: percent(overall) }} />
            </View>
            <Text className='qn-follow__heard'>{followHeardText(view.heard.length)}</Text>
          </View>
          <Pressable
            asButton
            className={`qn-follow__play${view.playing ? ' qn-follow__play--playing' : ''}`}
            label={followPlayButtonLabel(view.done, view.playing)}
            onPress={controller.togglePlayback}
          >
            {followPlayGlyph(view.playing)}
          </Pressable>
          <Text className='qn-follow__mode'>{followPageModeText(view.playing, view.page, view.displayIndex)}</Text>
        </View>
      )}
    </View>
  )
}
