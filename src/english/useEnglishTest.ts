import { useEffect, useRef, useState } from 'react'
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
  unmountEnglishTest,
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

/**
 * Runs the test panel's rules: keeps the state, carries out each step's effects and feeds their
 * outcomes back as events, only while the panel is alive (mounted, and the sign-in it was mounted
 * under). Storage outcomes are fed back at once, so a tap cannot slip in between.
 */
export function createEnglishTestRunner(getInput: () => EnglishTestRunnerInput, deps: EnglishTestDeps) {
  let state = initialEnglishTestState()
  let listener: ((next: EnglishTestState) => void) | null = null
  let mounted = false
  let revision = 0
  let player: AudioPlayer | null = null
  let advanceTimer: unknown = null
  let cached: { input: EnglishTestInput; setup: EnglishTestSetup } | null = null
  let releaseUploads: (() => void) | null = null

  const alive = () => mounted && deps.getRevision() === revision

  /** The derived values, made again only when an input changed (the course list is long). */
  function setup(): EnglishTestSetup {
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

  function apply(next: EnglishTestStep): void {
    if (next.state !== state) {
      state = next.state
      listener?.(state)
    }
    for (const effect of next.effects) run(effect)
  }

  const set = (next: EnglishTestState) => apply({ state: next, effects: [] })
  /** A user's event: nothing happens on a panel that is no longer alive. */
  const user = (event: () => EnglishTestStep) => {
    if (alive()) apply(event())
  }

  function cancelAdvance(): void {
    if (advanceTimer !== null) deps.clearTimeout(advanceTimer)
    advanceTimer = null
  }

  function run(effect: EnglishTestEffect): void {
    const { store } = deps
    switch (effect.type) {
      case 'prepare':
        return prepare(effect)
      case 'storeCheckpoint':
        return succeeds(() => storeTestCheckpoint(effect.checkpoint, store))
          ? apply(checkpointStored(state, effect.token, effect.checkpoint, deps.now()))
          : set(checkpointStoreFailed(state, effect.token))
      case 'recordSelection': {
        const recorded = valueOrNull(() => appendTestSelection(effect.checkpoint, effect.index, effect.optionId, store))
        return recorded ? apply(selectionRecorded(state, effect.index, effect.optionId, recorded)) : set(selectionFailed(state))
      }
      case 'playWord':
        return playWord(effect.wordId, effect.token, effect.failText)
      case 'pausePlayer':
        return player?.pause()
      case 'scheduleAdvance':
        cancelAdvance()
        advanceTimer = deps.setTimeout(() => {
          advanceTimer = null
          if (alive()) apply(advanceEnglishTest(state, setup(), effect.index, deps.now()))
        }, effect.ms)
        return
      case 'writePending':
        return set(succeeds(() => writeEnglishPendingTest(effect.submission, store)) ? pendingWritten(state) : pendingWriteFailed(state))
      case 'submit':
        return void submit(effect.submission)
      case 'clearLocal': {
        // Both copies are tried: one that cannot be removed must not keep the other.
        const { slot } = effect
        const checkpointCleared = slot === null || succeeds(() => clearTestCheckpoint('english', effect.childId, slot, effect.attemptId, store))
        const pendingCleared = succeeds(() => removeEnglishPendingTest(effect.childId, effect.attemptId, store))
        return set(checkpointCleared && pendingCleared ? localCopiesCleared(state) : localCopiesClearFailed(state))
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
        return apply(refusedSetAside(state, unsendableEnglishTestNotice(what, effect.reason, moved)))
      }
      case 'discardCheckpoint':
        return set(
          succeeds(() => clearTestCheckpoint('english', effect.childId, effect.slot, effect.attemptId, store))
            ? checkpointDiscarded(state, effect.attemptId)
            : checkpointDiscardFailed(state, effect.attemptId),
        )
      case 'notifySaved':
        return void notifySaved()
    }
  }

  function prepare(effect: Extract<EnglishTestEffect, { type: 'prepare' }>): void {
    const { token } = effect
    const current = () => alive() && state.prepareToken === token
    let preparing: Promise<EnglishQuestion[] | null>
    try {
      preparing = deps.prepareQuestions(setup().allUnits, effect.targets, effect.attemptId, effect.capToTargets, effect.onePerTarget, current, (completed) => {
        if (current()) set(preparationProgressed(state, token, completed))
      })
    } catch {
      preparing = Promise.reject(new Error('preparation failed'))
    }
    preparing.then(
      (questions) => {
        if (current()) apply(preparationFinished(state, setup(), token, questions, deps.now()))
      },
      () => {
        if (current()) set(preparationFailed(state, token))
      },
    )
  }

  function playWord(wordId: string, token: number, failText: string): void {
    const unit = setup().byId.get(wordId)
    const current = () => alive() && state.playToken === token
    let failed = false
    const fail = () => {
      if (failed || !current()) return
      failed = true
      set(playFailed(state, token, failText))
    }
    player ??= deps.createPlayer()
    const started = unit ? playEnglishWordSegments(player, unit, { isCurrent: current, onError: fail }) : false
    if (!started) fail()
  }

  async function submit(submission: EnglishTestSubmission): Promise<void> {
    let result: ApiResult<unknown>
    try {
      result = await deps.submit(submission)
    } catch {
      result = FAILED_WITHOUT_ERROR
    }
    if (alive()) apply(syncFinished(state, setup(), submission, result))
  }

  async function notifySaved(): Promise<void> {
    try {
      await getInput().onSaved?.()
    } catch {
      // The caller's reload after a saved result is its own concern; the result is saved either way.
    }
  }

  function readMountRecords(childId: string): EnglishMountRecords {
    const { store } = deps
    // The notice of a copy moved aside now, for the parent.
    let setAside = ''
    try {
      // A copy the app's own check refuses is still sent when the service would take it.
      const pending = readEnglishPendingTest(childId, store, englishCourseWords(setup().allUnits))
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
    if (!setup().checkpointed) return { type: 'none', waiting: NO_WAITING_TESTS, setAside }
    try {
      return { type: 'none', waiting: readLessonTestCheckpoints('english', childId, getInput().lessonId, store), setAside }
    } catch {
      return { type: 'broken', setAside }
    }
  }

  return {
    getState: () => state,
    getSetup: setup,
    subscribe(next: ((state: EnglishTestState) => void) | null) {
      listener = next
    },
    /** Reads the device's records for this child: an unsent result, else a kept test. */
    mount() {
      mounted = true
      revision = deps.getRevision()
      const { childId } = getInput()
      apply(mountEnglishTest(state, childId ? readMountRecords(childId) : { type: 'none', waiting: NO_WAITING_TESTS, setAside: '' }))
      // A pending result the app sent meanwhile settles here as if this panel had sent it.
      releaseUploads?.()
      releaseUploads =
        deps.onBackgroundUpload?.((upload) => {
          const submission = state.submission
          if (!alive() || state.syncing || state.saved || !submission || upload.course !== 'english' || upload.attemptId !== submission.clientAttemptId) return
          apply(syncFinished(state, setup(), submission, upload.result))
        }) ?? null
    },
    /** Ends the panel's audio and timer; nothing that completes later changes anything. */
    close() {
      mounted = false
      releaseUploads?.()
      releaseUploads = null
      state = unmountEnglishTest(state)
      cancelAdvance()
      player?.destroy()
      player = null
    },
    chooseKind: (kind: FullTestKind) => user(() => ({ state: chooseEnglishTestKind(state, setup(), kind), effects: [] })),
    start: (wrongOnly = false) => user(() => startEnglishTest(state, setup(), wrongOnly, createEnglishAttemptId(deps.now(), deps.random))),
    answer: (optionId: string) => user(() => answerEnglishQuestion(state, setup(), optionId, deps.now())),
    playPrompt: () => user(() => playEnglishPrompt(state)),
    replayWord: (wordId: string) =>
      user(() => replayEnglishWord(state, setup(), wordId, canPlayEnglishWord(setup().byId.get(wordId)))),
    /** "重新同步": the same submission again. */
    resync: () => user(() => saveEnglishTest(state, setup())),
    continueCheckpoint: (attemptId: string) => user(() => continueEnglishCheckpoint(state, setup(), attemptId, deps.now())),
    discardCheckpoint: (attemptId: string) => user(() => discardEnglishCheckpoint(state, setup(), attemptId)),
    backToSetup: () => user(() => backToEnglishSetup(state)),
  }
}

export type EnglishTestRunner = ReturnType<typeof createEnglishTestRunner>

/** One runner for the panel's life; unmounting closes it. */
export function useEnglishTest(input: EnglishTestRunnerInput, deps: EnglishTestDeps): { state: EnglishTestState; setup: EnglishTestSetup; runner: EnglishTestRunner } {
  // The page hands new arrays and callbacks on every render; the runner reads the latest ones.
  const latest = useRef(input)
  latest.current = input
  const [runner] = useState(() => createEnglishTestRunner(() => latest.current, deps))
  const [state, setState] = useState(runner.getState)
  useEffect(() => {
    runner.subscribe(setState)
    runner.mount()
    setState(runner.getState())
    return () => {
      runner.subscribe(null)
      runner.close()
    }
  }, [runner])
  return { state, setup: runner.getSetup(), runner }
}
