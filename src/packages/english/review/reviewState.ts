// The review notebook's events: loads, playback, practice and going back, as pure steps of the
// page state with the effects they ask for; `reviewEffects.ts` runs them.
import { still, stepTo, type Step } from '../../../components/pageState'
import type { EnglishWordUnit } from '../../../content/english'
import type { EnglishProgress } from '../../../../contracts/englishTypes'
import { getApiErrorMessage, type ApiResult } from '../../../services/errors'
import {
  AUDIO_UNAVAILABLE,
  LOGIN_PAGE,
  NO_CHILD,
  SAVED_REFRESH_LATER,
  UNEXPECTED,
  beginLoad,
  buildReviewAudioIndex,
  childOf,
  failLoad,
  isManifestEntry,
  isRecord,
  reviewAudioUrl,
  type ReviewChild,
  type ReviewItem,
  type ReviewNotebook,
  type ReviewState,
} from './review'

/**
 * Answers to requests carry the `seq` of the load that asked, and sound reports the `audioSeq` of
 * their sound. A step compares them with the current state first, so late answers change nothing.
 */
export type ReviewEvent =
  /** Without a notebook: the one chosen last. */
  | { type: 'load'; notebook?: ReviewNotebook }
  | { type: 'signedOut'; seq: number }
  | { type: 'contextRead'; seq: number; notebook: ReviewNotebook; result: ApiResult }
  | { type: 'literacyRead'; seq: number; child: ReviewChild; notebook: ApiResult; manifest: ApiResult; pending: boolean }
  | { type: 'englishRead'; seq: number; child: ReviewChild; progress: ApiResult<EnglishProgress>; units: EnglishWordUnit[]; pending: boolean }
  /** A request or the content threw. */
  | { type: 'loadBroke'; seq: number }
  | { type: 'play'; item: ReviewItem | EnglishWordUnit }
  | { type: 'audioEnded'; audioSeq: number }
  | { type: 'audioFailed'; audioSeq: number }
  | { type: 'startPractice' }
  | { type: 'back' }
  /** The English review test was accepted. */
  | { type: 'englishSaved' }
  | { type: 'englishRefreshed'; seq: number; childId: string; result: ApiResult<EnglishProgress> }
  | { type: 'hide' }

/**
 * Effects describe work and change no state themselves. Their results come back as events with the
 * same numbers, which is why each request and sound carries one.
 */
export type ReviewEffect =
  | { type: 'pickNotebook' }
  | { type: 'readContext'; seq: number; notebook: ReviewNotebook }
  | { type: 'remember'; notebook: ReviewNotebook }
  | { type: 'readLiteracy'; seq: number; child: ReviewChild }
  | { type: 'readEnglish'; seq: number; child: ReviewChild }
  | { type: 'stopAudio'; audioSeq: number }
  | { type: 'playUrl'; audioSeq: number; url: string }
  | { type: 'playWord'; audioSeq: number; unit: EnglishWordUnit }
  | { type: 'toast'; text: string }
  | { type: 'redirect'; url: string }
  /** Back to the page below, or the course page when there is none or going back fails. */
  | { type: 'goBack' }
  | { type: 'refreshEnglish'; seq: number; childId: string }

type ReviewStep = Step<ReviewState, ReviewEffect>

/**
 * Raises the sound number even when nothing plays. With `audioSeq` 4 the state moves to 5, and a
 * late `audioEnded` for 4 no longer matches, so it cannot clear the mark of a newer sound.
 */
function stopAudio(s: ReviewState): ReviewStep {
  const audioSeq = s.audioSeq + 1
  return stepTo({ ...s, audioSeq, playingId: '' }, { type: 'stopAudio', audioSeq })
}

/**
 * Starts a new load and makes older ones stale: with `loadSeq` 2 the new one is 3, and answers
 * still on their way for 2 are ignored. The sound is stopped first, since its item may leave the
 * screen.
 */
function load(s: ReviewState, notebook: ReviewNotebook): ReviewStep {
  const stopped = stopAudio(s)
  const next = { ...beginLoad(stopped.state, notebook), loadSeq: s.loadSeq + 1 }
  return stepTo(next, ...stopped.effects, { type: 'readContext', seq: next.loadSeq, notebook })
}

/**
 * `failLoad` takes the message and the optional error and returns a function of the state; this
 * applies it at once and asks for no effects.
 */
const fail = (s: ReviewState, ...args: Parameters<typeof failLoad>) => still(failLoad(...args)(s))

export function reviewStep(s: ReviewState, event: ReviewEvent): ReviewStep {
  switch (event.type) {
    case 'load':
      // Steps are pure and cannot read the stored choice, so a load without a notebook goes
      // through an effect that sends `load` again with one.
      return event.notebook ? load(s, event.notebook) : stepTo(s, { type: 'pickNotebook' })
    case 'signedOut':
      return event.seq === s.loadSeq ? stepTo(s, { type: 'redirect', url: LOGIN_PAGE }) : still(s)
    case 'contextRead': {
      if (event.seq !== s.loadSeq) return still(s)
      const context = event.result
      if (!context.ok) return fail(s, getApiErrorMessage(context.error), context.error)
      // Kept apart from `s` so that a context that was read but holds no child still counts as
      // read, unlike a request that failed.
      const read = { ...s, contextRead: true }
      const child = childOf(context.data)
      if (!child) return fail(read, NO_CHILD)
      // The second request keeps the number of the load that read the context, so both stages go
      // stale together.
      const effect: ReviewEffect = event.notebook === 'english' ? { type: 'readEnglish', seq: s.loadSeq, child } : { type: 'readLiteracy', seq: s.loadSeq, child }
      // The notebook is remembered only here, after a context with a child has arrived; a load
      // that fails earlier leaves the stored choice as it was.
      return stepTo<ReviewState, ReviewEffect>({ ...read, notebook: event.notebook, child }, { type: 'remember', notebook: event.notebook }, effect)
    }
    case 'literacyRead': {
      if (event.seq !== s.loadSeq) return still(s)
      const { notebook, manifest, child } = event
      if (!notebook.ok) return fail(s, getApiErrorMessage(notebook.error, '汉字错题本加载失败，请重试。'), notebook.error)
      const data: unknown = notebook.data
      // The answer must name the child that was asked for. Otherwise one child's mistakes could be
      // shown under another child's name.
      if (!isRecord(data) || data.childId !== child.id || !Array.isArray(data.items)) return fail(s, '孩子状态或服务版本已变更，请重新加载错题本。')
      const items = data.items.filter((item): item is ReviewItem => isRecord(item))
      // The manifest is optional for the load: when it failed or has another shape, the entries
      // are empty and the notebook still opens. Entries that do not pass `isManifestEntry` are
      // left out.
      const entries = manifest.ok && isRecord(manifest.data) && Array.isArray(manifest.data.items) ? manifest.data.items.filter(isManifestEntry) : []
      return still({ ...s, items, audioAvailable: manifest.ok, manifest: entries, pending: event.pending, loading: false, loaded: true, offline: false })
    }
    case 'englishRead': {
      if (event.seq !== s.loadSeq) return still(s)
      const { progress } = event
      // A successful answer without data fails the load too, because there is no progress to show.
      if (!progress.ok || !progress.data) return fail(s, getApiErrorMessage(progress.error, '英语错题本加载失败，请重试。'), progress.error)
      if (progress.data.childId !== event.child.id) return fail(s, '当前孩子已变更，请重新加载错题本。')
      return still({ ...s, english: progress.data, englishUnits: event.units, pending: event.pending, loading: false, loaded: true, offline: false })
    }
    case 'loadBroke':
      return event.seq === s.loadSeq ? fail(s, UNEXPECTED) : still(s)

    case 'play': {
      // Stopping comes first and supplies the new number, which stop and play then share. From
      // `audioSeq` 7, both effects carry 8: the old sound pauses, then the new one starts as turn
      // 8.
      const stopped = stopAudio(s)
      const { audioSeq } = stopped.state
      const playing = { ...stopped.state, playingId: event.item.id }
      // Only English word units are expected to have `displayWord`; they play in segments, while
      // review items need an address from the manifest.
      if ('displayWord' in event.item) return stepTo(playing, ...stopped.effects, { type: 'playWord', audioSeq, unit: event.item })
      const url = reviewAudioUrl(event.item, buildReviewAudioIndex(s.manifest))
      // Uses the stopped state, not `playing`, so an item without a sound is never marked as
      // playing, though the previous sound still ends.
      if (!url) return stepTo(stopped.state, ...stopped.effects, { type: 'toast', text: AUDIO_UNAVAILABLE })
      return stepTo(playing, ...stopped.effects, { type: 'playUrl', audioSeq, url })
    }
    case 'audioEnded':
      // Only the current sound may clear the mark; the end of a replaced one leaves the newer item
      // marked.
      return event.audioSeq === s.audioSeq ? still({ ...s, playingId: '' }) : still(s)
    case 'audioFailed':
      return event.audioSeq === s.audioSeq ? stepTo({ ...s, playingId: '' }, { type: 'toast', text: AUDIO_UNAVAILABLE }) : still(s)

    case 'startPractice': {
      const stopped = stopAudio(s)
      return stepTo({ ...stopped.state, practice: true }, ...stopped.effects)
    }
    case 'back': {
      // From practice, back to the notebook chosen last, loaded again.
      const stopped = stopAudio(s)
      // `s.practice` decides where back leads: out of practice it reloads a notebook on this page,
      // otherwise it leaves the page.
      return stepTo(stopped.state, ...stopped.effects, s.practice ? { type: 'pickNotebook' } : { type: 'goBack' })
    }
    // Without a child the id is "", which the check on the answer refuses, so the refresh then
    // ends in the toast.
    case 'englishSaved':
      // For the load on show only: a newer load or a hide drops the answer.
      return stepTo(s, { type: 'refreshEnglish', seq: s.loadSeq, childId: s.child?.id ?? '' })
    case 'englishRefreshed': {
      if (event.seq !== s.loadSeq) return still(s)
      const data = event.result.data
      // The progress is replaced only when it belongs to the child whose test was saved; an empty
      // id never matches.
      if (event.result.ok && data && event.childId && data.childId === event.childId) return still({ ...s, english: data })
      // The progress from before the test is out of date, so it is cleared rather than left on
      // show, and the toast says the refresh will come later.
      return stepTo({ ...s, english: null }, { type: 'toast', text: SAVED_REFRESH_LATER })
    }
    case 'hide': {
      const stopped = stopAudio(s)
      // Raising `loadSeq` drops the answers of requests still running, including a refresh after a
      // saved test. Practice is closed and the page stays in its loading state until a new load
      // finishes.
      return stepTo({ ...stopped.state, practice: false, loading: true, loadSeq: s.loadSeq + 1 }, ...stopped.effects)
    }
  }
}
