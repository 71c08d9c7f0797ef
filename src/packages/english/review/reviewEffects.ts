// Runs the review notebook's effects with the services, storage, player and navigation it is
// given. It owns the player: made on the first sound, destroyed by `dispose` when the page goes.
import type { EffectContext, PageMachine } from '../../../components/pageState'
import type { AudioPlayer } from '../../../audio/player'
import type { EnglishWordUnit, WordPlayOptions } from '../../../content/english'
import type { EnglishProgress } from '../../../../contracts/englishTypes'
import type { KeyValueStore } from '../../../platform/storage'
import type { ApiResult } from '../../../services/errors'
import { COURSE_PAGE, hasPendingEnglishTest, initialReviewState, type NotebookChoice, type ReviewNotebook, type ReviewState } from './review'
import { reviewStep, type ReviewEffect, type ReviewEvent } from './reviewState'

export interface ReviewDeps {
  /**
   * An empty token counts as signed out and ends the load before any request is made.
   */
  getToken: () => string
  getRevision: () => number
  getMeContextResult: () => Promise<ApiResult>
  getReviewNotebookResult: (childId: string) => Promise<ApiResult>
  getAudioManifestResult: () => Promise<ApiResult>
  getEnglishLearningProgressResult: (childId: string) => Promise<ApiResult<EnglishProgress>>
  /**
   * Has to settle before `getAllEnglishUnitsPreview` is called; `readEnglish` waits for both this
   * and the progress.
   */
  loadEnglishContent: () => Promise<void>
  getAllEnglishUnitsPreview: () => EnglishWordUnit[]
  /** Throws when the stored draft cannot be read or is invalid. */
  readLiteracyTestDraft: (childId: string) => unknown
  store: KeyValueStore
  choice: NotebookChoice
  createPlayer: () => AudioPlayer
  /**
   * Returns false when nothing was started, which `run` reports as a failed sound.
   */
  playEnglishWordSegments: (player: AudioPlayer, unit: EnglishWordUnit, options: WordPlayOptions) => boolean
  toast: (text: string) => void
  redirectTo: (url: string) => void
  navigateBack: () => Promise<void>
  stackDepth: () => number
}

export interface ReviewEffects {
  run: (effect: ReviewEffect, ctx: EffectContext<ReviewEvent>) => void
  /** The page is gone: the player is destroyed and no sound reports back. */
  dispose: () => void
}

export function createReviewEffects(deps: ReviewDeps): ReviewEffects {
  let player: AudioPlayer | null = null
  // The sound the state last started or stopped; a sound's own checks ask it whether they still play.
  let audioTurn = 0
  // Makes the player on first use and returns the same one afterwards, so opening the page without
  // playing anything creates none.
  const getPlayer = () => (player ??= deps.createPlayer())

  function run(effect: ReviewEffect, ctx: EffectContext<ReviewEvent>): void {
    // Builds a rejection handler bound to one load. The error itself is dropped; the number lets
    // the state ignore a failure that belongs to an older load.
    const broke = (seq: number) => () => ctx.dispatch({ type: 'loadBroke', seq })
    switch (effect.type) {
      case 'pickNotebook':
        // Answers a `load` event that named no notebook with a second `load` that does name one.
        ctx.dispatch({ type: 'load', notebook: deps.choice.get() })
        return
      case 'readContext':
        if (!deps.getToken()) {
          ctx.dispatch({ type: 'signedOut', seq: effect.seq })
          return
        }
        void deps
          .getMeContextResult()
          .then((result) => ctx.dispatch({ type: 'contextRead', seq: effect.seq, notebook: effect.notebook, result }))
          .catch(broke(effect.seq))
        return
      case 'remember':
        deps.choice.set(effect.notebook)
        return
      case 'readLiteracy': {
        const { child } = effect
        // The two requests run side by side. A manifest that answers with `ok` false still reaches
        // the state, but if either promise rejects, the whole load breaks.
        void Promise.all([deps.getReviewNotebookResult(child.id), deps.getAudioManifestResult()])
          .then(([notebook, manifest]) => {
            let pending: boolean
            try {
              pending = deps.readLiteracyTestDraft(child.id) !== null
            } catch {
              // The test panel behind the button names the unreadable storage.
              pending = true
            }
            ctx.dispatch({ type: 'literacyRead', seq: effect.seq, child, notebook, manifest, pending })
          })
          .catch(broke(effect.seq))
        return
      }
      case 'readEnglish': {
        const { child } = effect
        // The words are needed to show the notebook; content that cannot load fails the load.
        void Promise.all([deps.getEnglishLearningProgressResult(child.id), deps.loadEnglishContent()])
          .then(([progress]) => {
            const units = deps.getAllEnglishUnitsPreview()
            // Runs inside the chain, so a throw while reading the words or the pending test also
            // ends in `loadBroke`.
            ctx.dispatch({ type: 'englishRead', seq: effect.seq, child, progress, units, pending: hasPendingEnglishTest(deps.store, child.id) })
          })
          .catch(broke(effect.seq))
        return
      }
      case 'stopAudio':
        // Moving the turn on first makes `isCurrent` false for a word still going through its
        // segments, so pausing cannot be followed by its next piece.
        audioTurn = effect.audioSeq
        // Without a player there is nothing to pause, and none is made for it.
        player?.pause()
        return
      case 'playUrl': {
        audioTurn = effect.audioSeq
        const { audioSeq } = effect
        // The callbacks carry the number of this sound. If another sound has started since, the
        // state sees a different `audioSeq` and drops the report.
        getPlayer().play(effect.url, {
          onEnded: () => ctx.dispatch({ type: 'audioEnded', audioSeq }),
          onError: () => ctx.dispatch({ type: 'audioFailed', audioSeq }),
        })
        return
      }
      case 'playWord': {
        audioTurn = effect.audioSeq
        const { audioSeq } = effect
        const started = deps.playEnglishWordSegments(getPlayer(), effect.unit, {
          // Asked while the word plays: it holds only while the page is alive and no later play or
          // stop has taken the turn.
          isCurrent: () => ctx.alive() && audioTurn === audioSeq,
          onEnded: () => ctx.dispatch({ type: 'audioEnded', audioSeq }),
          onError: () => ctx.dispatch({ type: 'audioFailed', audioSeq }),
        })
        // A word that never started may call neither callback, so the failure is reported here to
        // clear the playing mark.
        if (!started) ctx.dispatch({ type: 'audioFailed', audioSeq })
        return
      }
      case 'toast':
        deps.toast(effect.text)
        return
      case 'redirect':
        deps.redirectTo(effect.url)
        return
      case 'goBack':
        // With a stack depth of 1 there is no page below, so the course page replaces this one;
        // the same page is the fallback when going back rejects.
        if (deps.stackDepth() <= 1) deps.redirectTo(COURSE_PAGE)
        else deps.navigateBack().catch(() => deps.redirectTo(COURSE_PAGE))
        return
      case 'refreshEnglish': {
        const { childId } = effect
        // The rejection is turned into a failed result before `then`, so the state gets exactly
        // one kind of answer and can tell the user that the refresh did not work.
        void deps
          .getEnglishLearningProgressResult(childId)
          .catch((): ApiResult<EnglishProgress> => ({ ok: false, data: null, error: null }))
          .then((result) => ctx.dispatch({ type: 'englishRefreshed', seq: effect.seq, childId, result }))
        return
      }
    }
  }

  return {
    run,
    dispose: () => {
      // Sound numbers count upwards, so -1 marks that no running word holds the turn any more.
      audioTurn = -1
      player?.destroy()
      player = null
    },
  }
}

/**
 * Joins the pure steps to the effects that carry them out. `opened` only shapes the initial state;
 * the first load still has to come as an event.
 */
export function reviewMachine(effects: ReviewEffects, opened: ReviewNotebook, getRevision: () => number): PageMachine<ReviewState, ReviewEvent, ReviewEffect> {
  return { initial: initialReviewState(opened), step: reviewStep, run: effects.run, getRevision }
}
