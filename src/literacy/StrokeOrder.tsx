/*
 * Shows one character in a modal dialog with three ways to work on it: watching its strokes,
 * tracing them, and writing it. Watching and tracing share one box, driven by the runner from
 * `useStrokeOrder`, while writing is handed to `WritingPractice` with its own dependencies. Button
 * presses go to the runner, and the state it gives back decides which status line, controls and
 * result are rendered. A local `writing` flag lies over the runner's mode and hides its box
 * without unmounting it. The app's real services are bound once at module level, and
 * `StrokeOrderWith` takes any others.
 */
import { useEffect, useRef, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { audioCache, createAudioPlayer } from '../audio'
import { getLiteracyPinyin, toTextbookPinyin } from '../content/pinyin'
import { settings } from '../platform/settings'
import { holdDialogFocus } from '../platform/focus'
import { sendJson } from '../platform/http'
import { OverlayHost } from '../platform/overlay'
import { pageOrigin } from '../platform/runtime'
import { loadStrokeWriter } from '../platform/strokeWriter'
import { showToast } from '../platform/ui'
import { getAuthSessionRevision, serviceClient } from '../services/api'
import { createStrokeEndpoints, strokeDataUrl } from '../services/strokes'
import { loadStrokeData } from './strokeData'
import {
  STROKE_SPEEDS,
  pauseButtonText,
  strokeStatusText,
  strokeTitle,
  traceMistakeText,
  traceReportText,
} from './strokeOrder'
import { useStrokeOrder, type StrokeOrderDeps } from './useStrokeOrder'
import { WritingPractice } from './WritingPractice'
import type { WritingDeps } from './writingEffects'
import type { WritingStage } from './writingPractice'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import './StrokeOrder.scss'

export interface StrokeOrderProps {
  character: LiteracyChar
  childId: string
  /**
   * Called by the close button and by Escape. The view does not hide itself, so the owner has to
   * unmount it here.
   */
  onClose: () => void
  /** Opens straight on 写一写 at this stage. */
  stage?: WritingStage
  /** Written from memory (今日巩固): opens on 默写, and the title names the character by its pinyin only. */
  fromMemory?: boolean
  /** A stage of 写一写 was stored. */
  onWritten?: (stage: WritingStage) => void
}

/**
 * One set of endpoints serves both dependency objects below: trace results and writing results are
 * reported through it.
 */
const strokeEndpoints = createStrokeEndpoints(serviceClient)

const appStrokeDeps: StrokeOrderDeps = {
  // The address is put together inside the `url` callback, so `settings.apiBaseUrl` and the page
  // origin are read when a load asks for them and not when this module is first evaluated.
  loadStrokeData: (character) =>
    loadStrokeData(character, { send: sendJson, cache: audioCache, url: (id) => strokeDataUrl(id, settings.apiBaseUrl, pageOrigin()) }),
  loadWriter: loadStrokeWriter,
  createPlayer: createAudioPlayer,
  reportTraceResult: strokeEndpoints.reportTraceResult,
  // The time in base 36 plus up to eight random base-36 characters; `slice(2, 10)` drops the
  // leading "0.". A random value of 0.5 is "0.i" and adds just "i", so the id has no fixed length
  // and nothing should depend on one.
  newTraceId: () => `trace_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`,
  toast: (text) => showToast(text),
}

/**
 * Stroke data comes through the same loader as the watching and tracing view, so both read it with
 * the same cache and address rule.
 */
const appWritingDeps: WritingDeps = {
  loadStrokeData: appStrokeDeps.loadStrokeData,
  loadWriter: loadStrokeWriter,
  reportWritingResult: strokeEndpoints.reportWritingResult,
  // Built like the trace id, with another prefix, so the two kinds of attempt can be told apart by
  // their ids.
  newAttemptId: () => `write_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`,
  getRevision: getAuthSessionRevision,
}

/**
 * Counts the views opened since the module was loaded. It is shared by all instances and never
 * goes down, so an id is not reused after a view closes.
 */
let opened = 0

/** The stroke-order view of one character: watch the strokes drawn, then trace them ("描一描"). */
export function StrokeOrder(props: StrokeOrderProps) {
  // The dependencies come after the spread and are module constants, so they keep the same
  // identity on every render.
  return <StrokeOrderWith {...props} deps={appStrokeDeps} writingDeps={appWritingDeps} />
}

export default StrokeOrder

/** The view over given dependencies (data, writer, player, report). */
export function StrokeOrderWith(props: StrokeOrderProps & { deps: StrokeOrderDeps; writingDeps?: WritingDeps }) {
  // Without `writingDeps` the 写一写 button is not rendered and `writing` starts false even when
  // `stage` is given, so the view stays with watching and tracing. With it, an explicit `stage`
  // wins over `fromMemory`; `fromMemory` alone opens on 'free', and neither means 'outline'.
  const { character, childId, onClose, deps, writingDeps } = props
  // 写一写 has its own writer in its own box; the stroke-order box stays mounted (hidden) beside it.
  const [writing, setWriting] = useState(Boolean((props.stage || props.fromMemory) && writingDeps))
  const ids = useRef<{ dialog: string; title: string; box: string } | null>(null)
  // Filled on the first render and kept after that. New ids on a later render would point the
  // runner and the focus effect at other elements.
  if (!ids.current) {
    opened += 1
    // For the third view these are qn-strokes-3, qn-strokes-3-title and qn-strokes-3-box. The
    // dialog id is also the `idBase` of `WritingPractice`, whose suffixes must therefore differ
    // from "-title" and "-box".
    ids.current = { dialog: `qn-strokes-${opened}`, title: `qn-strokes-${opened}-title`, box: `qn-strokes-${opened}-box` }
  }
  const { dialog, title, box } = ids.current
  const { state, runner } = useStrokeOrder({ character, childId, elementId: box }, deps)
  // The arrow returns what `holdDialogFocus` returns, which React takes as the effect's cleanup;
  // adding braces without a `return` would lose it.
  useEffect(() => holdDialogFocus(dialog), [dialog])

  // Sits on the dialog element, so it hears keys pressed while the focus is inside the dialog.
  // Keys other than Escape pass through untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    onClose()
  }
  // An empty reading is replaced by a blank, so the heading and the title built from it still have
  // something to show.
  const pinyin = toTextbookPinyin(getLiteracyPinyin(character.characterId)) || ' '
  // `aria-labelledby` points at this text, so the wording chosen here is also the dialog's
  // accessible name.
  const titleText = props.fromMemory ? `默写「${pinyin}」` : strokeTitle(character.char)
  // Concerns the runner's box. The mode buttons stay disabled until it holds, but a view opened
  // straight on writing mounts `WritingPractice` without waiting for it.
  const ready = !state.loading && !state.error && runner !== null
  // The runner's mode keeps its value while the child writes. Masking it with `writing` leaves at
  // most one mode button lit: mode 'watch' with `writing` true gives false here and false for
  // `tracing`.
  const watching = state.mode === 'watch' && !writing
  const tracing = state.mode === 'trace' && !writing
  // Unmounts `WritingPractice`, so coming back to 写一写 begins again at the opening stage. Both
  // runner modes call it first, as their box is hidden while `writing` is set.
  const leaveWriting = () => setWriting(false)

  // The stroke box is rendered without children and is known to the runner by its id alone. The
  // runner's error text and its retry are left out during writing, because they speak of the
  // hidden box.
  return (
    <OverlayHost>
      <View className='qn-strokes' catchMove>
        <View id={dialog} className='qn-strokes__dialog' role='dialog' aria-modal='true' aria-labelledby={title} onKeyDown={onKeyDown}>
          <View className='qn-strokes__head'>
            <View className='qn-strokes__heading'>
              <Text id={title} className='qn-strokes__title'>{titleText}</Text>
              <Text className='qn-pinyin qn-strokes__pinyin'>{pinyin}</Text>
            </View>
            <Pressable className='qn-strokes__close' onPress={onClose}>关闭</Pressable>
          </View>

          <View className='qn-strokes__modes'>
            <Pressable className={`qn-strokes__mode${watching ? ' qn-strokes__mode--on' : ''}`} pressed={watching} disabled={!ready} onPress={() => (leaveWriting(), runner?.watch())}>
              看笔顺
            </Pressable>
            <Pressable className={`qn-strokes__mode${tracing ? ' qn-strokes__mode--on' : ''}`} pressed={tracing} disabled={!ready} onPress={() => (leaveWriting(), runner?.trace())}>
              描一描
            </Pressable>
            {writingDeps ? (
              <Pressable className={`qn-strokes__mode${writing ? ' qn-strokes__mode--on' : ''}`} pressed={writing} disabled={!ready} onPress={() => setWriting(true)}>
                写一写
              </Pressable>
            ) : null}
          </View>

          {writing && writingDeps ? <WritingPractice
              character={character}
              childId={childId}
              stage={props.stage ?? (props.fromMemory ? 'free' : 'outline')}
              deps={writingDeps}
              idBase={dialog}
              name={props.fromMemory ? pinyin : character.char}
              onWritten={props.onWritten}
            /> : null}

          <View className={`qn-strokes__stage${writing ? ' qn-writing__hidden' : ''}`}>
            <View id={box} className='qn-strokes__box' role='img' aria-label={`${strokeTitle(character.char)}，${watching ? '演示区' : '描写区'}`} />
          </View>

          {/* The live line: the stroke count on opening, then what is going on; "完成！" with the count at the end of a trace. */}
          {writing ? null : (
            <View className={`qn-strokes__status${state.error ? ' qn-strokes__status--error' : ''}${state.finished ? ' qn-strokes__status--done' : ''}`} role='status' aria-live='polite'>
              <Text>{strokeStatusText(state)}</Text>
            </View>
          )}

          {state.error && !writing ? (
            <View className='qn-strokes__controls'>
              <Pressable className='qn-strokes__button qn-strokes__button--main' onPress={() => void runner?.open()}>重试</Pressable>
            </View>
          ) : null}

          {ready && watching ? (
            <View className='qn-strokes__controls'>
              <Pressable className='qn-strokes__button' disabled={state.animation !== 'playing' && state.animation !== 'paused'} onPress={() => runner?.togglePause()}>
                {pauseButtonText(state)}
              </Pressable>
              <Pressable className='qn-strokes__button' onPress={() => runner?.watch()}>重播</Pressable>
              <Pressable className='qn-strokes__button' onPress={() => runner?.playSound()}>听读音</Pressable>
            </View>
          ) : null}
          {ready && watching ? (
            <View className='qn-strokes__speeds' role='group' aria-label='演示速度'>
              <Text className='qn-strokes__speeds-label'>速度</Text>
              {STROKE_SPEEDS.map((option) => (
                <Pressable
                  key={option.value}
                  className={`qn-strokes__speed${state.speed === option.value ? ' qn-strokes__speed--on' : ''}`}
                  label={`${option.label}速`}
                  pressed={state.speed === option.value}
                  onPress={() => runner?.chooseSpeed(option.value)}
                >
                  {option.label}
                </Pressable>
              ))}
            </View>
          ) : null}

          {ready && tracing ? (
            <View className='qn-strokes__controls'>
              <Pressable className='qn-strokes__button' onPress={() => runner?.trace()}>{state.finished ? '再描一次' : '重新描'}</Pressable>
              <Pressable className='qn-strokes__button' onPress={() => runner?.playSound()}>听读音</Pressable>
            </View>
          ) : null}
          {ready && tracing && state.finished ? (
            <View className='qn-strokes__result'>
              <Text className='qn-strokes__note'>{traceMistakeText(state)}</Text>
              {traceReportText(state) ? (
                <Text className={`qn-strokes__note${state.report === 'failed' ? ' qn-strokes__note--warning' : ''}`}>{traceReportText(state)}</Text>
              ) : null}
              {state.report === 'failed' ? (
                <Pressable className='qn-strokes__button' onPress={() => void runner?.sendReport()}>重新保存</Pressable>
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
    </OverlayHost>
  )
}
