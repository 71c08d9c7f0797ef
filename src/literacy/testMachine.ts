// Runs the literacy test's effects. Storage, preparation, the player, the upload and the clock are
// injected (`TestPanelDeps`), so tests drive them; `TestPanel` binds the real ones.

import type { PageMachine } from '../components/pageState'
import type { ApiResult } from '../services/errors'
import type { AudioPlayer } from '../audio/player'
import { checkpointSlot, type CheckpointSlot, type LessonTestCheckpoints, type TestCheckpoint } from '../testing/checkpoint'
import { createLiteracyAttemptId, type LiteracyTestDraft, type LiteracyTestPayload } from './drafts'
import type { FourOptionGenerationOptions, FourOptionQuestion, FourOptionQuestionType } from './questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import {
  initialLiteracyTestState,
  literacyTestSetup,
  literacyTestStep,
  type LiteracyTestEffect,
  type LiteracyTestEvent,
  type LiteracyTestState,
  type StoredTest,
  type TestPanelInput,
} from './testState'

export interface TestPanelDeps {
  /** The whole-course test and this lesson's test, when either is kept unfinished. */
  readTestCheckpoints: (course: 'literacy', childId: string, lessonId: number) => LessonTestCheckpoints
  /** The opening write, in slices; false once `isCurrent` turned false, with nothing written. */
  storeTestCheckpoint: (checkpoint: TestCheckpoint, isCurrent: () => boolean) => Promise<boolean>
  appendTestSelection: (checkpoint: TestCheckpoint, index: number, optionId: string) => TestCheckpoint
  clearTestCheckpoint: (course: 'literacy', childId: string, slot: CheckpointSlot, attemptId: string) => void
  readLiteracyTestDraft: (childId: string) => LiteracyTestDraft | null
  storeLiteracyTestDraft: (draft: LiteracyTestDraft) => void
  clearLiteracyTestDraft: (draft: LiteracyTestDraft) => void
  prepareQuestions: (
    list: readonly LiteracyChar[],
    type: FourOptionQuestionType,
    options: FourOptionGenerationOptions,
    isCurrent: () => boolean,
    onProgress: (completed: number) => void,
  ) => Promise<FourOptionQuestion[] | null>
  submit: (payload: LiteracyTestPayload) => Promise<ApiResult>
  createPlayer: () => AudioPlayer
  getRevision: () => number
  now: () => number
  random: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  /** Results the app sent on its own (the network came back, the app came to the foreground); returns the release. */
  onBackgroundUpload?: (listener: (upload: { course: string; attemptId: string; result: ApiResult }) => void) => () => void
}

/** The panel's opening event: it starts listening for results the app sends on its own. */
export const OPEN_LITERACY_TEST: LiteracyTestEvent = { type: 'open' }

function readStoredTest(input: TestPanelInput, deps: TestPanelDeps): StoredTest | null {
  if (!input.childId) return null
  try {
    const draft = deps.readLiteracyTestDraft(input.childId)
    const review = Array.isArray(input.reviewCharacterIds)
    return { draft, waiting: draft || review ? { diagnostic: null, practice: null } : deps.readTestCheckpoints('literacy', input.childId, input.lessonId) }
  } catch {
    // Whatever the device holds cannot be read: the panel offers no new test rather than overwrite it.
    return 'unreadable'
  }
}

export function literacyTestMachine(
  input: TestPanelInput,
  deps: TestPanelDeps,
): PageMachine<LiteracyTestState, LiteracyTestEvent, LiteracyTestEffect> {
  const setup = literacyTestSetup(input)
  // A panel left open across a sign-in change starts nothing more.
  const openedUnder = deps.getRevision()
  let player: AudioPlayer | null = null
  let advanceTimer: unknown = null
  let releaseUploads: (() => void) | undefined
  const failed: ApiResult = { ok: false, data: null, error: null }

  return {
    initial: initialLiteracyTestState(setup, readStoredTest(input, deps)),
    step: literacyTestStep,
    getRevision: deps.getRevision,
    run(effect, { dispatch, alive }) {
      if (deps.getRevision() !== openedUnder) return
      switch (effect.type) {
        case 'listenUploads':
          releaseUploads ??= deps.onBackgroundUpload?.((upload) => dispatch({ type: 'backgroundUpload', ...upload }))
          return
        case 'prepare': {
          const { token } = effect
          deps
            .prepareQuestions(setup.courseList, effect.questionType, { targetIds: effect.targetIds, fullCoverage: effect.fullCoverage, random: deps.random }, alive, (count) =>
              dispatch({ type: 'progress', token, count }),
            )
            .then(
              (questions) => dispatch({ type: 'prepared', token, questions, attemptId: createLiteracyAttemptId(deps.now(), deps.random), at: deps.now() }),
              () => dispatch({ type: 'prepareFailed', token }),
            )
          return
        }
        case 'storeCheckpoint': {
          const { token, checkpoint } = effect
          deps.storeTestCheckpoint(checkpoint, alive).then(
            (stored) => dispatch({ type: 'checkpointStored', token, checkpoint: stored ? checkpoint : null, at: deps.now() }),
            () => dispatch({ type: 'checkpointFailed', token }),
          )
          return
        }
        case 'play': {
          const { token } = effect
          player ??= deps.createPlayer()
          player.play(effect.target, { onError: () => dispatch({ type: 'promptFailed', token }) })
          return
        }
        case 'stopPrompt':
          player?.pause()
          return
        case 'saveSelection': {
          let checkpoint: TestCheckpoint
          try {
            checkpoint = deps.appendTestSelection(effect.checkpoint, effect.index, effect.optionId)
          } catch {
            // Not kept: the answer is not counted and the child answers again.
            dispatch({ type: 'selectionFailed' })
            return
          }
          dispatch({ type: 'selectionSaved', optionId: effect.optionId, checkpoint })
          return
        }
        case 'advanceAfter':
          advanceTimer = deps.setTimeout(() => {
            advanceTimer = null
            dispatch({ type: 'advance', last: effect.last, at: deps.now() })
          }, effect.ms)
          return
        case 'storeDraft':
          try {
            deps.storeLiteracyTestDraft(effect.draft)
          } catch {
            // The result is still sent; the panel says it is not kept on the device.
            dispatch({ type: 'draftStoreFailed' })
          }
          return
        case 'submit': {
          const attemptId = effect.draft.payload.clientAttemptId
          const send = async (): Promise<ApiResult> => {
            try {
              return await deps.submit(effect.draft.payload)
            } catch {
              // A thrown send is a failed one: the result stays pending for a re-send.
              return failed
            }
          }
          void send().then((result) => dispatch({ type: 'uploaded', attemptId, result }))
          return
        }
        case 'clearSaved':
          try {
            deps.clearTestCheckpoint('literacy', setup.childId, effect.slot, effect.draft.payload.clientAttemptId)
            deps.clearLiteracyTestDraft(effect.draft)
          } catch {
            // The service has the result; a left-over copy re-sends as the same attempt.
            dispatch({ type: 'clearFailed' })
          }
          return
        case 'clearWaiting': {
          const { checkpoint } = effect
          try {
            deps.clearTestCheckpoint('literacy', setup.childId, checkpointSlot(checkpoint), checkpoint.attemptId)
          } catch {
            // Still on the device: the offer stays, with the message.
            dispatch({ type: 'discardFailed', attemptId: checkpoint.attemptId })
            return
          }
          dispatch({ type: 'discarded', attemptId: checkpoint.attemptId })
          return
        }
        case 'saved':
          input.onSaved?.()
          return
      }
    },
    dispose() {
      releaseUploads?.()
      if (advanceTimer !== null) deps.clearTimeout(advanceTimer)
      advanceTimer = null
      player?.destroy()
      player = null
    },
  }
}
