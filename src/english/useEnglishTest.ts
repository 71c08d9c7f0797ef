import { useRef, useState } from 'react'
import { stepTo, still, usePageRunner, type PageMachine, type Step } from '../components/pageState'
import type { AudioPlayer } from '../audio/player'
import { canPlayEnglishWord, playEnglishWordSegments, type EnglishWordUnit } from '../content/english'
import type { KeyValueStore } from '../platform/storage'
import type { ApiResult } from '../services/errors'
import {
  appendTestSelection,
  checkpointSlot,
  clearTestCheckpoint,
  readLessonTestCheckpoints,
  storageErrorCode,
  storeTestCheckpoint,
  type FullTestKind,
  type TestCheckpoint,
} from '../testing/checkpoint'
import { NO_WAITING_TESTS } from '../testing/waitingTests'
import {
  describeEnglishPendingTest,
  readEnglishPendingTest,
  removeEnglishPendingTest,
  setAsideEnglishPendingTest,
  setAsideEnglishPendingTestOf,
  writeEnglishPendingTest,
} from './pendingTest'
import { describeStoredEnglishTest, englishCourseWords, unsendableEnglishTestNotice } from './sendableTest'
import type { EnglishQuestion } from './questions'
import { createEnglishAttemptId, isFullTestKind, type EnglishTestSubmission } from './submission'
import {
  advanceEnglishTest,
  answerEnglishQuestion,
  backToEnglishSetup,
  checkpointDiscardFailed,
  checkpointDiscarded,
  checkpointStoreFailed,
  checkpointStored,
  chooseEnglishTestKind,
  continueEnglishCheckpoint,
  discardEnglishCheckpoint,
  englishTestSetup,
  initialEnglishTestState,
  localCopiesClearFailed,
  localCopiesCleared,
  mountEnglishTest,
  pendingWriteFailed,
  pendingWritten,
  playEnglishPrompt,
  playFailed,
  preparationFailed,
  preparationFinished,
  preparationProgressed,
  refusedSetAside,
  replayEnglishWord,
  saveEnglishTest,
  selectionFailed,
  selectionRecorded,
  startEnglishTest,
  syncFinished,
  type EnglishMountRecords,
  type EnglishTestEffect,
  type EnglishTestInput,
  type EnglishTestSetup,
  type EnglishTestState,
  type EnglishTestStep,
} from './testPanel'

/** What the panel runs on; the panel binds the app's own, tests hand in fakes. */
export interface EnglishTestDeps {
  /** Holds the checkpoint and the pending copy. */
  store: KeyValueStore
  submit: (submission: EnglishTestSubmission) => Promise<ApiResult<unknown>>
  prepareQuestions: (
    pool: readonly EnglishWordUnit[],
    targets: readonly EnglishWordUnit[],
    seedKey: string,
    capToTargets: boolean,
    onePerTarget: boolean,
    isCurrent: () => boolean,
    onProgress: (completed: number) => void,
  ) => Promise<EnglishQuestion[] | null>
  createPlayer: () => AudioPlayer
  getRevision: () => number
  now: () => number
  random: () => number
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  /** Results the app sent on its own (the network came back, the app came to the foreground); returns the release. */
  onBackgroundUpload?: (listener: (upload: { course: string; attemptId: string; result: ApiResult<unknown> }) => void) => () => void
}

export interface EnglishTestRunnerInput extends EnglishTestInput {
  /** Called, and awaited, after the service accepted a result. */
  onSaved?: () => void | Promise<void>
}

const FAILED_WITHOUT_ERROR: ApiResult<unknown> = { ok: false, data: null, error: null }

/** Runs a storage step; its thrown code is not needed, the rules turn the failure into their message. */
function succeeds(action: () => void): boolean {
  try {
    action()
    return true
  } catch {
    return false
  }
}

function valueOrNull<T>(action: () => T): T | null {
  try {
    return action()
  } catch {
    return null
  }
}

/** The panel's state: the rules' own, and the sign-in it opened under (a tap after another sign-in does nothing). */
export interface EnglishTestPanelState {
  test: EnglishTestState
  revision: number
}

/**
 * The panel's events. Each carries the setup it applies under (derived from the panel's current
 * props, which change while it is open); the user's also carry the sign-in they were made under.
 */
type UserEvent =
  | { type: 'chooseKind'; kind: FullTestKind }
  | { type: 'start'; wrongOnly: boolean; attemptId: string }
  | { type: 'answer'; optionId: string; at: number }
  | { type: 'playPrompt' }
  | { type: 'replayWord'; wordId: string; playable: boolean }
  | { type: 'resync' }
  | { type: 'continue'; attemptId: string; at: number }
  | { type: 'discard'; attemptId: string }
  | { type: 'back' }

type ResultEvent =
  | { type: 'open' }
  | { type: 'mounted'; records: EnglishMountRecords; revision: number }
  | { type: 'progress'; token: number; completed: number }
  | { type: 'prepared'; token: number; questions: EnglishQuestion[] | null; at: number }
  | { type: 'prepareFailed'; token: number }
  | { type: 'checkpointStored'; token: number; checkpoint: TestCheckpoint; at: number }
  | { type: 'checkpointStoreFailed'; token: number }
  | { type: 'selectionRecorded'; index: number; optionId: string; checkpoint: TestCheckpoint }
  | { type: 'selectionFailed' }
  | { type: 'playFailed'; token: number; text: string }
  | { type: 'advance'; index: number; at: number }
  | { type: 'pendingWritten'; ok: boolean }
  | { type: 'synced'; submission: EnglishTestSubmission; result: ApiResult<unknown> }
  | { type: 'background'; attemptId: string; result: ApiResult<unknown> }
  | { type: 'localCleared'; ok: boolean }
  | { type: 'refusedSetAside'; notice: string }
  | { type: 'checkpointDiscarded'; attemptId: string; ok: boolean }

export type EnglishTestEvent = ((UserEvent & { revision: number }) | ResultEvent) & { setup: EnglishTestSetup }

export type EnglishTestPanelEffect = EnglishTestEffect | { type: 'readRecords' } | { type: 'listenUploads' }

type Next = Step<EnglishTestPanelState, EnglishTestPanelEffect>

const USER_EVENTS = new Set(['chooseKind', 'start', 'answer', 'playPrompt', 'replayWord', 'resync', 'continue', 'discard', 'back'])

function rule(state: EnglishTestPanelState, next: EnglishTestStep | EnglishTestState): Next {
  const step = 'effects' in next ? next : { state: next, effects: [] }
  return stepTo(step.state === state.test ? state : { ...state, test: step.state }, ...step.effects)
}

/** The rules of `testPanel.ts` over the panel's events. */
export function englishTestStep(state: EnglishTestPanelState, event: EnglishTestEvent): Next {
  const { test } = state
  const { setup } = event
  if (USER_EVENTS.has(event.type) && 'revision' in event && event.revision !== state.revision) return still(state)
  switch (event.type) {
    case 'open':
      return stepTo(state, { type: 'readRecords' }, { type: 'listenUploads' })
    case 'mounted':
      return rule({ ...state, revision: event.revision }, mountEnglishTest(test, event.records))
    case 'chooseKind':
      return rule(state, chooseEnglishTestKind(test, setup, event.kind))
    case 'start':
      return rule(state, startEnglishTest(test, setup, event.wrongOnly, event.attemptId))
    case 'answer':
      return rule(state, answerEnglishQuestion(test, setup, event.optionId, event.at))
    case 'playPrompt':
      return rule(state, playEnglishPrompt(test))
    case 'replayWord':
      return rule(state, replayEnglishWord(test, setup, event.wordId, event.playable))
    case 'resync':
      return rule(state, saveEnglishTest(test, setup))
    case 'continue':
      return rule(state, continueEnglishCheckpoint(test, setup, event.attemptId, event.at))
    case 'discard':
      return rule(state, discardEnglishCheckpoint(test, setup, event.attemptId))
    case 'back':
      return rule(state, backToEnglishSetup(test))
    case 'progress':
      return rule(state, preparationProgressed(test, event.token, event.completed))
    case 'prepared':
      return rule(state, preparationFinished(test, setup, event.token, event.questions, event.at))
    case 'prepareFailed':
      return rule(state, preparationFailed(test, event.token))
    case 'checkpointStored':
      return rule(state, checkpointStored(test, event.token, event.checkpoint, event.at))
    case 'checkpointStoreFailed':
      return rule(state, checkpointStoreFailed(test, event.token))
    case 'selectionRecorded':
      return rule(state, selectionRecorded(test, event.index, event.optionId, event.checkpoint))
    case 'selectionFailed':
      return rule(state, selectionFailed(test))
    case 'playFailed':
      return rule(state, playFailed(test, event.token, event.text))
    case 'advance':
      return rule(state, advanceEnglishTest(test, setup, event.index, event.at))
    case 'pendingWritten':
      return rule(state, event.ok ? pendingWritten(test) : pendingWriteFailed(test))
    case 'synced':
      return rule(state, syncFinished(test, setup, event.submission, event.result))
    case 'background': {
      // A pending result the app sent meanwhile settles here as if this panel had sent it.
      const submission = test.submission
      if (test.syncing || test.saved || !submission || event.attemptId !== submission.clientAttemptId) return still(state)
      return rule(state, syncFinished(test, setup, submission, event.result))
    }
    case 'localCleared':
      return rule(state, event.ok ? localCopiesCleared(test) : localCopiesClearFailed(test))
    case 'refusedSetAside':
      return rule(state, refusedSetAside(test, event.notice))
    case 'checkpointDiscarded':
      return rule(state, event.ok ? checkpointDiscarded(test, event.attemptId) : checkpointDiscardFailed(test, event.attemptId))
  }
}

/** The derived values, made again only when an input changed (the course list is long). */
function setupCache(getInput: () => EnglishTestRunnerInput): () => EnglishTestSetup {
  let cached: { input: EnglishTestInput; setup: EnglishTestSetup } | null = null
  return () => {
    const input = getInput()
    const last = cached?.input
    const same =
      last !== undefined &&
      last.childId === input.childId &&
      last.allUnits === input.allUnits &&
      last.learnedWordIds === input.learnedWordIds &&
      last.wrongWordIds === input.wrongWordIds &&
      last.lessonId === input.lessonId &&
      last.reviewMode === input.reviewMode &&
      last.assignmentId === input.assignmentId &&
      last.assignmentWordIds === input.assignmentWordIds &&
      last.passScore === input.passScore
    if (!same || !cached) cached = { input: { ...input }, setup: englishTestSetup(input) }
    return cached.setup
  }
}

/**
 * The test panel's machine: carries out each step's effects and feeds their outcomes back as
 * events. Storage outcomes are fed back at once, so a tap cannot slip in between.
 */
export function englishTestMachine(getInput: () => EnglishTestRunnerInput, deps: EnglishTestDeps, getSetup = setupCache(getInput)): PageMachine<EnglishTestPanelState, EnglishTestEvent, EnglishTestPanelEffect> {
  let player: AudioPlayer | null = null
  let advanceTimer: unknown = null
  let releaseUploads: (() => void) | null = null

  function cancelAdvance(): void {
    if (advanceTimer !== null) deps.clearTimeout(advanceTimer)
    advanceTimer = null
  }

  function readMountRecords(childId: string): EnglishMountRecords {
    const { store } = deps
    // The notice of a copy moved aside now, for the parent.
    let setAside = ''
    try {
      // A copy the app's own check refuses is still sent when the service would take it.
      const pending = readEnglishPendingTest(childId, store, englishCourseWords(getSetup().allUnits))
      if (pending) return { type: 'pending', submission: pending, setAside }
    } catch (error) {
      if (storageErrorCode(error) !== 'INVALID_PENDING_DRAFT') return { type: 'broken', setAside }
      const what = describeEnglishPendingTest(childId, store)
      try {
        if (setAsideEnglishPendingTest(childId, store)) setAside = unsendableEnglishTestNotice(what)
      } catch {
        return { type: 'broken', setAside }
      }
    }
    if (!getSetup().checkpointed) return { type: 'none', waiting: NO_WAITING_TESTS, setAside }
    try {
      return { type: 'none', waiting: readLessonTestCheckpoints('english', childId, getInput().lessonId, store), setAside }
    } catch {
      return { type: 'broken', setAside }
    }
  }

  async function notifySaved(): Promise<void> {
    try {
      await getInput().onSaved?.()
    } catch {
      // The caller's reload after a saved result is its own concern; the result is saved either way.
    }
  }

  return {
    initial: { test: initialEnglishTestState(), revision: deps.getRevision() },
    step: englishTestStep,
    getRevision: deps.getRevision,
    run(effect, { dispatch: send, alive, getState }) {
      const { store } = deps
      // Results apply under the setup of the moment they arrive, as the panel's props then are.
      const dispatch = (event: ResultEvent) => send({ ...event, setup: getSetup() })
      switch (effect.type) {
        case 'readRecords': {
          const { childId } = getInput()
          dispatch({ type: 'mounted', revision: deps.getRevision(), records: childId ? readMountRecords(childId) : { type: 'none', waiting: NO_WAITING_TESTS, setAside: '' } })
          return
        }
        case 'listenUploads':
          releaseUploads?.()
          releaseUploads =
            deps.onBackgroundUpload?.((upload) => {
              if (upload.course === 'english') dispatch({ type: 'background', attemptId: upload.attemptId, result: upload.result })
            }) ?? null
          return
        case 'prepare': {
          const { token } = effect
          const current = () => alive() && getState().test.prepareToken === token
          let preparing: Promise<EnglishQuestion[] | null>
          try {
            preparing = deps.prepareQuestions(getSetup().allUnits, effect.targets, effect.attemptId, effect.capToTargets, effect.onePerTarget, current, (completed) => {
              if (current()) dispatch({ type: 'progress', token, completed })
            })
          } catch {
            preparing = Promise.reject(new Error('preparation failed'))
          }
          preparing.then(
            (questions) => {
              if (current()) dispatch({ type: 'prepared', token, questions, at: deps.now() })
            },
            () => {
              if (current()) dispatch({ type: 'prepareFailed', token })
            },
          )
          return
        }
        case 'storeCheckpoint':
          if (succeeds(() => storeTestCheckpoint(effect.checkpoint, store))) dispatch({ type: 'checkpointStored', token: effect.token, checkpoint: effect.checkpoint, at: deps.now() })
          else dispatch({ type: 'checkpointStoreFailed', token: effect.token })
          return
        case 'recordSelection': {
          const recorded = valueOrNull(() => appendTestSelection(effect.checkpoint, effect.index, effect.optionId, store))
          dispatch(recorded ? { type: 'selectionRecorded', index: effect.index, optionId: effect.optionId, checkpoint: recorded } : { type: 'selectionFailed' })
          return
        }
        case 'playWord': {
          const { wordId, token, failText } = effect
          const unit = getSetup().byId.get(wordId)
          const current = () => alive() && getState().test.playToken === token
          let failed = false
          const fail = () => {
            if (failed || !current()) return
            failed = true
            dispatch({ type: 'playFailed', token, text: failText })
          }
          player ??= deps.createPlayer()
          const started = unit ? playEnglishWordSegments(player, unit, { isCurrent: current, onError: fail }) : false
          if (!started) fail()
          return
        }
        case 'pausePlayer':
          player?.pause()
          return
        case 'scheduleAdvance': {
          const { index } = effect
          cancelAdvance()
          advanceTimer = deps.setTimeout(() => {
            advanceTimer = null
            dispatch({ type: 'advance', index, at: deps.now() })
          }, effect.ms)
          return
        }
        case 'writePending':
          dispatch({ type: 'pendingWritten', ok: succeeds(() => writeEnglishPendingTest(effect.submission, store)) })
          return
        case 'submit': {
          const { submission } = effect
          const send = async (): Promise<ApiResult<unknown>> => {
            try {
              return await deps.submit(submission)
            } catch {
              // A thrown send is a failed one: the result stays pending for a re-send.
              return FAILED_WITHOUT_ERROR
            }
          }
          void send().then((result) => dispatch({ type: 'synced', submission, result }))
          return
        }
        case 'clearLocal': {
          // Both copies are tried: one that cannot be removed must not keep the other.
          const { slot } = effect
          const checkpointCleared = slot === null || succeeds(() => clearTestCheckpoint('english', effect.childId, slot, effect.attemptId, store))
          const pendingCleared = succeeds(() => removeEnglishPendingTest(effect.childId, effect.attemptId, store))
          dispatch({ type: 'localCleared', ok: checkpointCleared && pendingCleared })
          return
        }
        case 'setAsideRefused': {
          const { childId, submission } = effect
          const what = describeStoredEnglishTest(submission)
          // The checkpoint of a finished test would only offer the same sheet again.
          if (isFullTestKind(submission.testKind)) {
            const slot = checkpointSlot({ kind: submission.testKind, lessonId: submission.lessonId })
            succeeds(() => clearTestCheckpoint('english', childId, slot, submission.clientAttemptId, store))
          }
          const moved = succeeds(() => setAsideEnglishPendingTestOf(childId, submission.clientAttemptId, store))
          dispatch({ type: 'refusedSetAside', notice: unsendableEnglishTestNotice(what, effect.reason, moved) })
          return
        }
        case 'discardCheckpoint':
          dispatch({
            type: 'checkpointDiscarded',
            attemptId: effect.attemptId,
            ok: succeeds(() => clearTestCheckpoint('english', effect.childId, effect.slot, effect.attemptId, store)),
          })
          return
        case 'notifySaved':
          void notifySaved()
          return
      }
    },
    dispose() {
      releaseUploads?.()
      releaseUploads = null
      cancelAdvance()
      player?.destroy()
      player = null
    },
  }
}

/** What the panel's controls do, as events under the current setup and sign-in. */
export function englishTestActions(dispatch: (event: EnglishTestEvent) => void, getSetup: () => EnglishTestSetup, deps: Pick<EnglishTestDeps, 'now' | 'random' | 'getRevision'>) {
  const user = (event: UserEvent) => dispatch({ ...event, setup: getSetup(), revision: deps.getRevision() })
  return {
    chooseKind: (kind: FullTestKind) => user({ type: 'chooseKind', kind }),
    start: (wrongOnly = false) => user({ type: 'start', wrongOnly, attemptId: createEnglishAttemptId(deps.now(), deps.random) }),
    answer: (optionId: string) => user({ type: 'answer', optionId, at: deps.now() }),
    playPrompt: () => user({ type: 'playPrompt' }),
    replayWord: (wordId: string) => user({ type: 'replayWord', wordId, playable: canPlayEnglishWord(getSetup().byId.get(wordId)) }),
    /** "重新同步": the same submission again. */
    resync: () => user({ type: 'resync' }),
    continueCheckpoint: (attemptId: string) => user({ type: 'continue', attemptId, at: deps.now() }),
    discardCheckpoint: (attemptId: string) => user({ type: 'discard', attemptId }),
    backToSetup: () => user({ type: 'back' }),
  }
}

export type EnglishTestRunner = ReturnType<typeof englishTestActions>

/** One runner for the panel's life; unmounting closes it. */
export function useEnglishTest(input: EnglishTestRunnerInput, deps: EnglishTestDeps): { state: EnglishTestState; setup: EnglishTestSetup; runner: EnglishTestRunner } {
  // The page hands new arrays and callbacks on every render; the runner reads the latest ones.
  const latest = useRef(input)
  latest.current = input
  const [getSetup] = useState(() => setupCache(() => latest.current))
  const { state, dispatch } = usePageRunner(() => englishTestMachine(() => latest.current, deps, getSetup), { type: 'open', setup: getSetup() })
  const [runner] = useState(() => englishTestActions(dispatch, getSetup, deps))
  return { state: state.test, setup: getSetup(), runner }
}
