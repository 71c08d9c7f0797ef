import { useEffect, useState } from 'react'
import type { AudioPlayer } from '../audio/player'
import type { MathFormulaUnit, MathLessonPreview, MathSection } from '../content/math'
import type { PageMeasure } from '../platform/measureTypes'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import { ReloadFailure, keepsOnFailure } from '../services/keptOnReload'
import { createLoadGuard } from '../services/loadGuard'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import { REAL_BACKEND_REQUIRED, emptyMathProgress } from './localMock'
import { mergeMathProgress, type LocalLearnedFormula } from './progress'
import {
  MATH_SECTION_SCROLL_MS,
  MATH_UNIT_HEADER_ID,
  applyLearnedReport,
  buildQueue,
  endQueueItem,
  endSectionTitle,
  failQueueItem,
  failSectionTitle,
  initialMathUnitModel,
  mathSectionElementId,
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

export interface MathUnitDeps {
  getToken: () => string
  getRevision: () => number
  getMathLessonPreview: (lessonId: string) => Promise<MathLessonPreview>
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  getMathLearningProgressResult: (expectedChildId: string) => Promise<ApiResult<MathProgress>>
  reportMathFormulaLearnedResult: (formulaId: string, lessonId: number, expectedChildId: string) => Promise<ApiResult<MathLearnedAnswer>>
  /** Formulas heard on this device whose reports still wait to be sent for the child. */
  pendingLearnedFormulas: (childId: string) => LocalLearnedFormula[]
  resolveMathAudioUrl: (unit: MathFormulaUnit) => string
  resolveMathSectionAudioUrl: (section: MathSection) => string
  createPlayer: () => AudioPlayer
  measure: PageMeasure
  setTitle: (title: string) => void
  redirectTo: (url: string) => void
}


const LOAD_FALLBACK = '公式课程当前不可用，请稍后重试。'
const CHILD_SWITCHED = '当前孩子已切换，请重新加载课时。'

/**
 * Runs one math lesson page: its loads, its player and the learned reports. Carries out each
 * playback step's effects and feeds the player's outcomes back as events; every callback reads
 * the model at once.
 */
export function createMathUnit(deps: MathUnitDeps, lessonId: string) {
  const guard = createLoadGuard(deps.getRevision)
  let model: MathUnitModel = initialMathUnitModel()
  let listener: ((view: MathUnitState) => void) | null = null
  // The child and sign-in of the committed load; learned reports are sent only for them.
  let childSession = { childId: '', session: -1 }
  // The last committed one, which a lesson kept offline goes on reporting for.
  let committed = childSession
  let player: AudioPlayer | null = null
  let queue: MathPlayItem[] = []
  let stickyHeight = 0

  const getPlayer = () => (player ??= deps.createPlayer())
  const context = (): MathPlayContext => ({
    queue,
    hasPlayer: player !== null,
    unitUrl: deps.resolveMathAudioUrl,
    sectionUrl: deps.resolveMathSectionAudioUrl,
  })
  const rebuildQueue = () => {
    queue = buildQueue(model.view.sections, model.view.units, deps.resolveMathSectionAudioUrl)
  }

  function setModel(next: MathUnitModel): void {
    const changed = next.view !== model.view
    model = next
    if (changed) listener?.(model.view)
  }

  const update = (change: (view: MathUnitState) => MathUnitState) => setModel({ ...model, view: change(model.view) })

  function apply(step: MathPlayStep): void {
    setModel(step.model)
    for (const effect of step.effects) run(effect)
  }

  function run(effect: MathPlayEffect): void {
    switch (effect.type) {
      case 'pause':
        return player?.pause()
      case 'resume':
        return player?.resume()
      case 'scroll':
        return scrollToSection(effect.sectionId)
      case 'report':
        return report(effect.unit)
      case 'playTitle': {
        const { token } = effect
        return getPlayer().play(effect.url, {
          onEnded: () => setModel(endSectionTitle(model, token)),
          onError: () => setModel(failSectionTitle(model, token)),
        })
      }
      case 'playItem': {
        const { token, position, continuous } = effect
        return getPlayer().play(effect.url, {
          onEnded: () => apply(endQueueItem(model, context(), token, position, continuous)),
          onError: () => apply(failQueueItem(model, context(), token, position, continuous)),
        })
      }
    }
  }

  function scrollToSection(sectionId: string): void {
    const { measure } = deps
    Promise.all([measure.measureElement(mathSectionElementId(sectionId)), measure.pageScrollTop()]).then(
      ([block, scrollTop]) => {
        // Stopped, or already in the next section: the page stays where it is.
        if (!scrollStillWanted(model, sectionId)) return
        const top = sectionScrollTop(block, scrollTop, stickyHeight)
        if (top !== null) measure.scrollPageTo(top, MATH_SECTION_SCROLL_MS)
      },
      // A block that cannot be measured leaves the page where it is.
      () => undefined,
    )
  }

  function report(unit: MathFormulaUnit): void {
    const session = childSession
    if (!session.childId || session.session !== deps.getRevision()) return
    const settle = (result: ApiResult<MathLearnedAnswer>) => {
      if (session.session !== deps.getRevision()) return
      update((view) => applyLearnedReport(view, session.childId, unit.id, result))
    }
    deps.reportMathFormulaLearnedResult(unit.id, unit.lessonNumber, session.childId).then(settle, () => settle({ ok: false, data: null, error: null }))
  }

  function invalidate(): void {
    guard.invalidate()
    childSession = { childId: '', session: -1 }
    apply(stopPlayback(model))
  }

  async function load(): Promise<void> {
    // A lesson kept offline stays in use (its playback goes on) while it loads again.
    const before = model.view
    if (!before.offline) {
      childSession = { childId: '', session: -1 }
      apply(stopPlayback(model))
    }
    // What the page showed before stays counted: a report on its way is not in the served record yet.
    const shown = before.progress
    const isCurrent = guard.begin()
    const revision = deps.getRevision()
    update((view) => (before.offline ? { ...view, loading: true, errorText: '' } : { ...view, loading: true, errorText: '', localMock: false, warning: '', progress: null }))
    if (!deps.getToken()) {
      update((view) => ({ ...view, loading: false }))
      deps.redirectTo('/pages/login/index')
      return
    }
    try {
      const [preview, children, context] = await Promise.all([deps.getMathLessonPreview(lessonId), deps.getChildrenResult(), deps.getMeContextResult()])
      if (!isCurrent()) return
      if (!children.ok) throw new ReloadFailure(getApiErrorMessage(children.error, '孩子档案加载失败，请重试。'), children.error)
      if (!context.ok) throw new ReloadFailure(getApiErrorMessage(context.error, '当前孩子信息加载失败，请重试。'), context.error)
      const list: unknown[] = Array.isArray(children.data) ? children.data : []
      const activeChildId = typeof context.data?.activeChildId === 'string' ? context.data.activeChildId : ''
      const known = list.some((child) => (child as { id?: unknown } | null)?.id === activeChildId)
      if (!activeChildId || !known) throw new ReloadFailure(CHILD_SWITCHED)

      const answer = await deps.getMathLearningProgressResult(activeChildId)
      if (!isCurrent()) return
      let progress: MathProgress
      let localMock = false
      if (answer.ok && answer.data) {
        if (answer.data.childId !== activeChildId) throw new ReloadFailure(CHILD_SWITCHED)
        progress = mergeMathProgress(answer.data, shown, deps.pendingLearnedFormulas(activeChildId))
      } else if (!answer.ok && answer.error?.code === REAL_BACKEND_REQUIRED) {
        localMock = true
        progress = emptyMathProgress(activeChildId)
      } else {
        throw new ReloadFailure(getApiErrorMessage(answer.error, '公式学习进度加载失败，请稍后重试。'), answer.error)
      }

      childSession = { childId: progress.childId, session: revision }
      committed = childSession
      update((view) => ({ ...view, lesson: preview.lesson, sections: preview.sections, units: preview.units, progress, localMock, offline: false }))
      deps.setTitle(preview.lesson.title)
    } catch (failure) {
      if (!isCurrent()) return
      const known = failure instanceof ReloadFailure ? failure : null
      if (keepsOnFailure(before.lesson !== null && shown !== null, known?.error)) {
        // Without a network the lesson stays, and what is heard is still reported (the reports wait on the device).
        childSession = committed
        update((view) => ({ ...view, progress: shown, localMock: before.localMock, offline: true }))
      } else {
        // Only the page's own texts reach the child; a content code such as MATH_LESSON_NOT_FOUND does not.
        const message = known?.message || LOAD_FALLBACK
        update((view) => ({ ...view, lesson: null, sections: [], units: [], errorText: message, offline: false }))
      }
    }
    if (isCurrent()) update((view) => ({ ...view, loading: false }))
  }

  return {
    getView: () => model.view,
    subscribe(next: ((view: MathUnitState) => void) | null) {
      listener = next
    },
    load,
    /** Page hidden: in-flight answers are dropped and playback stops. */
    hide() {
      invalidate()
      // The next show loads again, and keeps the lesson if the network is still gone.
      update((view) => ({ ...view, loading: true, offline: false }))
    },
    /** Page closed: as hidden, and the player goes. */
    leave() {
      invalidate()
      player?.destroy()
      player = null
    },
    /** A formula card or staircase cell tapped. */
    tapFormula(unitId: string) {
      const position = model.view.units.findIndex((unit) => unit.id === unitId)
      if (position < 0) return
      getPlayer()
      rebuildQueue()
      apply(tapFormula(model, context(), position))
    },
    /** A section heading's "听小节". */
    playSection(sectionId: string) {
      const section = model.view.sections.find((item) => item.id === sectionId)
      if (!section) return
      const url = deps.resolveMathSectionAudioUrl(section)
      if (url) getPlayer()
      apply(playSection(model, section, url))
    },
    toggleAutoPlay() {
      if (!model.view.autoPlay) {
        getPlayer()
        rebuildQueue()
      }
      apply(toggleAutoPlay(model, context()))
    },
    /** Measures the sticky header; the page calls it once a lesson is on show. */
    measureHeader() {
      deps.measure.measureElement(MATH_UNIT_HEADER_ID).then(
        (box) => {
          if (box && box.height > 0) stickyHeight = box.height
        },
        // Unmeasured, the header keeps the height measured before.
        () => undefined,
      )
    },
  }
}

export type MathUnitController = ReturnType<typeof createMathUnit>

/** One controller for the page's life; unmounting leaves it. */
export function useMathUnit(lessonId: string, deps: MathUnitDeps): { view: MathUnitState; unit: MathUnitController } {
  const [unit] = useState(() => createMathUnit(deps, lessonId))
  const [view, setView] = useState(unit.getView)
  useEffect(() => {
    unit.subscribe(setView)
    setView(unit.getView())
    return () => {
      unit.subscribe(null)
      unit.leave()
    }
  }, [unit])
  return { view, unit }
}
