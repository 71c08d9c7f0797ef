/*
 * Lets a child write one character through a row of stages and then compare the result with the
 * model. The component renders the state of `writingMachine` and sends it events; the machine gets
 * the ids of three boxes that stay mounted in every phase. The phase decides which box is visible
 * and which buttons are offered. A stored result travels back through `onStored` to the owner's
 * `onWritten`.
 */
import { useRef } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { usePageRunner } from '../components/pageState'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import { writingMachine, type WritingDeps } from './writingEffects'
import {
  WRITING_STAGE_NAMES,
  WRITING_STAGE_ORDER,
  nextStage,
  writingReportText,
  writingResultText,
  writingStatusText,
  type WritingStage,
} from './writingPractice'

export interface WritingPracticeProps {
  character: LiteracyChar
  childId: string
  /** The stage it opens on. */
  stage: WritingStage
  deps: WritingDeps
  /** Unique per view: the ids of the boxes are made from it. */
  idBase: string
  /** How the boxes name the character: the character, or its pinyin when it is written from memory. */
  name: string
  /** Once per stage whose result the service stored. */
  onWritten?: (stage: WritingStage) => void
}

/** 写一写: 描红, 提示写 and 默写 in one box; afterwards the model and the child's own lines side by side. */
export function WritingPractice(props: WritingPracticeProps) {
  // `name` is taken in as `shown` because `name` below stands for the stage's name.
  const { character, childId, deps, idBase, name: shown, onWritten } = props
  // With an `idBase` of "qn-strokes-3" the boxes are qn-strokes-3-write, qn-strokes-3-model and
  // qn-strokes-3-ink. The same ids go to the machine and to the elements below, so they must stay
  // in step.
  const boxes = { box: `${idBase}-write`, model: `${idBase}-model`, ink: `${idBase}-ink` }
  // Holds the newest callback. The machine's `onStored` reads this ref when a result is stored, so
  // it calls the `onWritten` of the latest render and not the one that was current when the
  // machine was made.
  const told = useRef(onWritten)
  told.current = onWritten
  // `onStored` is placed after the spread and so replaces any in `deps`. `props.stage` goes in as
  // the opening stage; later stages arrive with `start` events.
  const { state, dispatch } = usePageRunner(
    () =>
      writingMachine(character, { characterId: character.characterId, lessonId: character.lessonId, childId, stage: props.stage }, { ...deps, onStored: (stage) => told.current?.(stage) }, boxes),
    { type: 'open' },
  )
  // Used for beginning, rewriting, repeating and moving on. Each call makes a new attempt id,
  // whereas saving a failed report again sends `reportRetried` without one.
  const start = (stage: WritingStage) => dispatch({ type: 'start', stage, attemptId: deps.newAttemptId() })
  // The stage buttons are disabled while loading and after an error, when the way on is the retry
  // that sends `open` again.
  const usable = state.phase !== 'loading' && state.phase !== 'error'
  // Swaps the writing box for the two comparison boxes by class, so no box leaves the page.
  const done = state.phase === 'done'
  // Empty after the last stage, and the button for the next one is then not rendered.
  const next = nextStage(state.stage)
  const name = WRITING_STAGE_NAMES[state.stage]

  // 'ready' offers the start and 'writing' a rewrite, with a hint for one stroke in the 'free'
  // stage alone. When done, the result text comes first, then the report text if there is one,
  // then the ways to go on.
  return (
    <View className='qn-writing'>
      <View className='qn-strokes__speeds' role='group' aria-label='书写关卡'>
        {WRITING_STAGE_ORDER.map((stage) => (
          <Pressable
            key={stage}
            className={`qn-strokes__speed qn-writing__stage${state.stage === stage ? ' qn-strokes__speed--on' : ''}`}
            pressed={state.stage === stage}
            disabled={!usable}
            onPress={() => start(stage)}
          >
            {WRITING_STAGE_NAMES[stage]}
          </Pressable>
        ))}
      </View>

      <View className={`qn-strokes__stage${done ? ' qn-writing__hidden' : ''}`}>
        <View id={boxes.box} className='qn-strokes__box' role='img' aria-label={`「${shown}」${name}书写区`} />
      </View>
      {/* Mounted all along, so the comparison can be drawn the moment the stage ends. */}
      <View className={`qn-writing__compare${done ? '' : ' qn-writing__hidden'}`}>
        <View className='qn-writing__side'>
          <View id={boxes.model} className='qn-strokes__box qn-writing__small' role='img' aria-label={`范字「${shown}」`} />
          <Text className='qn-writing__caption'>范字</Text>
        </View>
        <View className='qn-writing__side'>
          <View id={boxes.ink} className='qn-strokes__box qn-writing__small' role='img' aria-label={`我写的「${shown}」`} />
          <Text className='qn-writing__caption'>我写的</Text>
        </View>
      </View>

      <View className={`qn-strokes__status${state.phase === 'error' ? ' qn-strokes__status--error' : ''}${done ? ' qn-strokes__status--done' : ''}`} role='status' aria-live='polite'>
        <Text>{writingStatusText(state)}</Text>
      </View>

      {state.phase === 'error' ? (
        <View className='qn-strokes__controls'>
          <Pressable className='qn-strokes__button qn-strokes__button--main' onPress={() => dispatch({ type: 'open' })}>重试</Pressable>
        </View>
      ) : null}
      {state.phase === 'ready' ? (
        <View className='qn-strokes__controls'>
          <Pressable className='qn-strokes__button qn-strokes__button--main' onPress={() => start(state.stage)}>开始写</Pressable>
        </View>
      ) : null}
      {state.phase === 'writing' ? (
        <View className='qn-strokes__controls'>
          <Pressable className='qn-strokes__button' onPress={() => start(state.stage)}>重写</Pressable>
          {state.stage === 'free' ? (
            <Pressable className='qn-strokes__button' onPress={() => dispatch({ type: 'hintAsked' })}>提示一笔</Pressable>
          ) : null}
        </View>
      ) : null}
      {done ? (
        <View className='qn-strokes__result'>
          <Text className='qn-strokes__note'>{writingResultText(state)}</Text>
          {writingReportText(state) ? (
            <Text className={`qn-strokes__note${state.report === 'failed' ? ' qn-strokes__note--warning' : ''}`}>{writingReportText(state)}</Text>
          ) : null}
          <View className='qn-strokes__controls'>
            {state.report === 'failed' ? (
              <Pressable className='qn-strokes__button' onPress={() => dispatch({ type: 'reportRetried' })}>重新保存</Pressable>
            ) : null}
            <Pressable className='qn-strokes__button' onPress={() => start(state.stage)}>再写一次</Pressable>
            {next ? (
              <Pressable className='qn-strokes__button qn-strokes__button--main' onPress={() => start(next)}>{`下一关：${WRITING_STAGE_NAMES[next]}`}</Pressable>
            ) : null}
          </View>
        </View>
      ) : null}
    </View>
  )
}
