// The math lesson page as one state and one pure step: its loads, its playback (the rules of
// `unitPage.ts`) and its learned reports. The effects run in `mathUnitMachine.ts`.

import { stepTo, still, type Step } from '../components/pageState'
import type { MathFormulaUnit, MathLessonPreview, MathSection } from '../content/math'
import type { ElementBox } from '../platform/measureTypes'
import { textMember } from '../services/answers'
import { getApiErrorMessage, type ApiError, type ApiResult } from '../services/errors'
import { keepsOnFailure } from '../services/keptOnReload'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import { REAL_BACKEND_REQUIRED, emptyMathProgress } from './localMock'
import { mergeMathProgress, type LocalLearnedFormula } from './progress'
import {
  MATH_SECTION_SCROLL_MS,
  applyLearnedReport,
  buildQueue,
  endQueueItem,
  endSectionTitle,
  failQueueItem,
  failSectionTitle,
  initialMathUnitModel,
  playSection,
  scrollStillWanted,
  sectionScrollTop,
  stopPlayback,
  tapFormula,
  toggleAutoPlay,
  type MathPlayContext,
  type MathPlayEffect,
  type MathPlayItem,
  type MathPlayStep,
  type MathUnitModel,
  type MathUnitState,
} from './unitPage'

/** The child and sign-in of a committed load; learned reports are sent only for them. */
export interface MathChildSession {
  childId: string
  revision: number
}

const NO_SESSION: MathChildSession = { childId: '', revision: -1 }

export interface MathUnitPage {
  model: MathUnitModel
  /** What continuous play goes through, made when playback starts. */
  queue: MathPlayItem[]
  hasPlayer: boolean
  /** The newest load; answers of an older one (or of one the page hid from) are dropped. */
  seq: number
  session: MathChildSession
  /** The last committed one, which a lesson kept offline goes on reporting for. */
  committed: MathChildSession
  /** What the page showed when the load began: a load that finds no network keeps it. */
  before: { lesson: boolean; progress: MathProgress | null; localMock: boolean }
  stickyHeight: number
}

export const INITIAL_MATH_UNIT_PAGE: MathUnitPage = {
  model: initialMathUnitModel(),
  queue: [],
  hasPlayer: false,
  seq: 0,
  session: NO_SESSION,
  committed: NO_SESSION,
  before: { lesson: false, progress: null, localMock: false },
  stickyHeight: 0,
}

export type MathUnitEvent =
  | { type: 'load'; signedIn: boolean }
  | { type: 'people'; seq: number; revision: number; preview: MathLessonPreview; children: ApiResult; context: ApiResult }
  | { type: 'progress'; seq: number; revision: number; preview: MathLessonPreview; childId: string; answer: ApiResult<MathProgress>; pending: LocalLearnedFormula[] }
  /** The lesson could not be read. */
  | { type: 'loadFailed'; seq: number }
  | { type: 'hide' }
  | { type: 'tapFormula'; unitId: string }
  | { type: 'playSection'; sectionId: string }
  | { type: 'toggleAutoPlay' }
  | { type: 'itemEnded' | 'itemFailed'; token: number; position: number; continuous: boolean }
  | { type: 'titleEnded' | 'titleFailed'; token: number }
  | { type: 'reported'; childId: string; unitId: string; result: ApiResult<MathLearnedAnswer> }
  | { type: 'measured'; sectionId: string; block: ElementBox | null; scrollTop: number }
  | { type: 'measureHeader' }
  | { type: 'headerMeasured'; height: number }

export type MathUnitEffect =
  | Exclude<MathPlayEffect, { type: 'report' }>
  | { type: 'report'; unit: MathFormulaUnit; session: MathChildSession }
  | { type: 'makePlayer' }
  | { type: 'fetchLesson'; seq: number }
  | { type: 'fetchProgress'; seq: number; revision: number; preview: MathLessonPreview; childId: string }
  | { type: 'scrollTo'; top: number; durationMs: number }
  | { type: 'measureHeader' }
  | { type: 'setTitle'; title: string }
  | { type: 'redirect'; url: string }

type Next = Step<MathUnitPage, MathUnitEffect>

/** The recordings' addresses: read from the content, fixed for the page. */
export interface MathAudio {
  unitUrl: (unit: MathFormulaUnit) => string
  sectionUrl: (section: MathSection) => string
}

const LOAD_FALLBACK = '公式课程当前不可用，请稍后重试。'
const CHILD_SWITCHED = '当前孩子已切换，请重新加载课时。'

const withView = (page: MathUnitPage, change: (view: MathUnitState) => MathUnitState): MathUnitPage => ({ ...page, model: { ...page.model, view: change(page.model.view) } })

export function mathUnitStep(audio: MathAudio) {
  const context = (page: MathUnitPage): MathPlayContext => ({ queue: page.queue, hasPlayer: page.hasPlayer, ...audio })

  /** A playback rule's result on the page; its reports go for the committed child only. */
  function played(page: MathUnitPage, step: MathPlayStep, ...before: MathUnitEffect[]): Next {
    const effects: MathUnitEffect[] = [...before]
    for (const effect of step.effects) {
      if (effect.type !== 'report') effects.push(effect)
      else if (page.session.childId) effects.push({ type: 'report', unit: effect.unit, session: page.session })
    }
    return stepTo({ ...page, model: step.model }, ...effects)
  }

  /** Playback starts from a gesture: the player is made then, and the queue from what is shown. */
  function readyToPlay(page: MathUnitPage): MathUnitPage {
    const { view } = page.model
    return { ...page, hasPlayer: true, queue: buildQueue(view.sections, view.units, audio.sectionUrl) }
  }

  function failed(page: MathUnitPage, failure: { message: string; error: ApiError | null }): Next {
    const { before } = page
    if (keepsOnFailure(before.lesson && before.progress !== null, failure.error)) {
      // Without a network the lesson stays, and what is heard is still reported (the reports wait on the device).
      return stepTo(withView({ ...page, session: page.committed }, (view) => ({ ...view, progress: before.progress, localMock: before.localMock, offline: true, loading: false })))
    }
    // Only the page's own texts reach the child; a content code such as MATH_LESSON_NOT_FOUND does not.
    return stepTo(withView(page, (view) => ({ ...view, lesson: null, sections: [], units: [], errorText: failure.message, offline: false, loading: false })))
  }

  return (page: MathUnitPage, event: MathUnitEvent): Next => {
    switch (event.type) {
      case 'load': {
        const view = page.model.view
        // A lesson kept offline stays in use (its playback goes on) while it loads again.
        const stopped = view.offline ? still(page) : played({ ...page, session: NO_SESSION }, stopPlayback(page.model))
        const seq = page.seq + 1
        // What the page showed before stays counted: a report on its way is not in the served record yet.
        const before = { lesson: view.lesson !== null, progress: view.progress, localMock: view.localMock }
        const next = withView({ ...stopped.state, seq, before }, (v) =>
          view.offline ? { ...v, loading: true, errorText: '' } : { ...v, loading: true, errorText: '', localMock: false, warning: '', progress: null },
        )
        if (!event.signedIn) return stepTo(withView(next, (v) => ({ ...v, loading: false })), ...stopped.effects, { type: 'redirect', url: '/pages/login/index' })
        return stepTo(next, ...stopped.effects, { type: 'fetchLesson', seq })
      }
      case 'people': {
        if (event.seq !== page.seq) return still(page)
        const { children, context: me } = event
        if (!children.ok) return failed(page, { message: getApiErrorMessage(children.error, '孩子档案加载失败，请重试。'), error: children.error })
        if (!me.ok) return failed(page, { message: getApiErrorMessage(me.error, '当前孩子信息加载失败，请重试。'), error: me.error })
        const list: unknown[] = Array.isArray(children.data) ? children.data : []
        const childId = textMember(me.data, 'activeChildId')
        if (!childId || !list.some((child) => (child as { id?: unknown } | null)?.id === childId)) return failed(page, { message: CHILD_SWITCHED, error: null })
        return stepTo(page, { type: 'fetchProgress', seq: page.seq, revision: event.revision, preview: event.preview, childId })
      }
      case 'progress': {
        if (event.seq !== page.seq) return still(page)
        const { answer, childId, preview } = event
        let progress: MathProgress
        let localMock = false
        if (answer.ok && answer.data) {
          if (answer.data.childId !== childId) return failed(page, { message: CHILD_SWITCHED, error: null })
          progress = mergeMathProgress(answer.data, page.before.progress, event.pending)
        } else if (!answer.ok && answer.error?.code === REAL_BACKEND_REQUIRED) {
          localMock = true
          progress = emptyMathProgress(childId)
        } else {
          return failed(page, { message: getApiErrorMessage(answer.error, '公式学习进度加载失败，请稍后重试。'), error: answer.error })
        }
        const session = { childId: progress.childId, revision: event.revision }
        const next = withView({ ...page, session, committed: session }, (view) => ({
          ...view,
          lesson: preview.lesson,
          sections: preview.sections,
          units: preview.units,
          progress,
          localMock,
          offline: false,
          loading: false,
        }))
        return stepTo(next, { type: 'setTitle', title: preview.lesson.title })
      }
      case 'loadFailed':
        return event.seq === page.seq ? failed(page, { message: LOAD_FALLBACK, error: null }) : still(page)
      case 'hide': {
        // In-flight answers are dropped and playback stops; the next show loads again.
        const stopped = played({ ...page, seq: page.seq + 1, session: NO_SESSION }, stopPlayback(page.model))
        return stepTo(withView(stopped.state, (view) => ({ ...view, loading: true, offline: false })), ...stopped.effects)
      }
      case 'tapFormula': {
        const position = page.model.view.units.findIndex((unit) => unit.id === event.unitId)
        if (position < 0) return still(page)
        const ready = readyToPlay(page)
        return played(ready, tapFormula(ready.model, context(ready), position), { type: 'makePlayer' })
      }
      case 'playSection': {
        const section = page.model.view.sections.find((item) => item.id === event.sectionId)
        if (!section) return still(page)
        const url = audio.sectionUrl(section)
        const ready = url ? { ...page, hasPlayer: true } : page
        return played(ready, playSection(ready.model, section, url), ...(url ? [{ type: 'makePlayer' } as const] : []))
      }
      case 'toggleAutoPlay': {
        if (page.model.view.autoPlay) return played(page, toggleAutoPlay(page.model, context(page)))
        const ready = readyToPlay(page)
        return played(ready, toggleAutoPlay(ready.model, context(ready)), { type: 'makePlayer' })
      }
      case 'itemEnded':
        return played(page, endQueueItem(page.model, context(page), event.token, event.position, event.continuous))
      case 'itemFailed':
        return played(page, failQueueItem(page.model, context(page), event.token, event.position, event.continuous))
      case 'titleEnded': {
        const model = endSectionTitle(page.model, event.token)
        return model === page.model ? still(page) : stepTo({ ...page, model })
      }
      case 'titleFailed': {
        const model = failSectionTitle(page.model, event.token)
        return model === page.model ? still(page) : stepTo({ ...page, model })
      }
      case 'reported':
        return stepTo(withView(page, (view) => applyLearnedReport(view, event.childId, event.unitId, event.result)))
      case 'measured': {
        // Stopped, or already in the next section: the page stays where it is.
        if (!scrollStillWanted(page.model, event.sectionId)) return still(page)
        const top = sectionScrollTop(event.block, event.scrollTop, page.stickyHeight)
        return top === null ? still(page) : stepTo(page, { type: 'scrollTo', top, durationMs: MATH_SECTION_SCROLL_MS })
      }
      case 'measureHeader':
        return stepTo(page, { type: 'measureHeader' })
      case 'headerMeasured':
        return event.height > 0 ? stepTo({ ...page, stickyHeight: event.height }) : still(page)
    }
  }
}
