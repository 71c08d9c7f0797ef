import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import type { LoadGuard } from '../../services/loadGuard'
import type { MathProgress } from '../../../contracts/mathTypes'
import type { MathCourseDocument, MathLesson } from '../../content/math'
import { REAL_BACKEND_REQUIRED, emptyMathProgress } from '../../math/localMock'
import { mergeMathProgress, type LocalLearnedFormula } from '../../math/progress'
import { ReloadFailure, keepsOnFailure } from '../../services/keptOnReload'

export interface MathCourseState {
  course: MathCourseDocument | null
  progress: MathProgress | null
  loading: boolean
  errorText: string
  /** The service keeps no math progress: the page works on an empty one. */
  localMock: boolean
  /** The last reload found no network: what is shown is from the load before. */
  offline: boolean
}

export const INITIAL_MATH_COURSE: MathCourseState = { course: null, progress: null, loading: true, errorText: '', localMock: false, offline: false }

export interface LessonSubtitle {
  topic: string
  subtopics: string[]
}

/** "部分—整体｜加法与减法": the topic before the first bar, the subtopics after it (either bar width). */
export function splitLessonSubtitle(subtitle: string): LessonSubtitle {
  const [topic = '', ...rest] = subtitle.split(/[｜|]/).map((part) => part.trim())
  // A doubled or trailing bar would otherwise draw a divider next to nothing.
  return { topic, subtopics: rest.filter((part) => part !== '') }
}

export function learnedFormulaCount(progress: MathProgress | null): number {
  return progress?.learnedCount ?? 0
}

export function lessonCountsLine(lesson: Pick<MathLesson, 'sectionCount' | 'unitCount'>): string {
  return lesson.sectionCount + ' 个小节 · ' + lesson.unitCount + ' 条公式'
}

export function mathUnitTarget(lessonId: string): string {
  return '/pages/math-unit/index?lessonId=' + lessonId
}

export interface MathCourseDeps {
  getToken: () => string
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  getMathLearningProgressResult: (expectedChildId: string) => Promise<ApiResult<MathProgress>>
  getMathCoursePreview: () => Promise<MathCourseDocument>
  /** Formulas heard on this device whose reports still wait to be sent for the child. */
  pendingLearnedFormulas: (childId: string) => LocalLearnedFormula[]
  redirectTo: (url: string) => void
}

type Update = (change: (s: MathCourseState) => MathCourseState) => void

const FALLBACK = '公式课程当前不可用，请稍后重试。'
const CHILD_CHANGED = '当前孩子已切换，请重新加载课程。'

/** The course page's load: children and context first, then content and the active child's progress. */
export function createMathCourse(deps: MathCourseDeps, guard: LoadGuard, update: Update) {
  async function load(): Promise<void> {
    const isCurrent = guard.begin()
    if (!deps.getToken()) {
      deps.redirectTo('/pages/login/index')
      return
    }
    // What was loaded stays on show while the new load is on its way.
    update((s) => ({ ...s, loading: true, errorText: '' }))
    try {
      const [children, context] = await Promise.all([deps.getChildrenResult(), deps.getMeContextResult()])
      if (!isCurrent()) return
      if (!children.ok) throw new ReloadFailure(getApiErrorMessage(children.error, '孩子档案加载失败，请稍后重试。'), children.error)
      if (!context.ok) throw new ReloadFailure(getApiErrorMessage(context.error, '当前孩子信息加载失败，请稍后重试。'), context.error)
      const list = Array.isArray(children.data) ? (children.data as Array<{ id?: unknown } | null>) : []
      if (list.length === 0) {
        update((s) => ({ ...s, course: null, progress: null, loading: false, offline: false }))
        deps.redirectTo('/pages/onboarding/index')
        return
      }
      const activeChildId = typeof context.data?.activeChildId === 'string' ? context.data.activeChildId : ''
      if (!activeChildId || !list.some((c) => c?.id === activeChildId)) throw new ReloadFailure(CHILD_CHANGED)
      const [course, answer] = await Promise.all([deps.getMathCoursePreview(), deps.getMathLearningProgressResult(activeChildId)])
      if (!isCurrent()) return
      let progress: MathProgress
      let localMock = false
      if (!answer.ok) {
        if (answer.error?.code !== REAL_BACKEND_REQUIRED) throw new ReloadFailure(getApiErrorMessage(answer.error, '公式学习进度加载失败，请稍后重试。'), answer.error)
        progress = emptyMathProgress(activeChildId)
        localMock = true
      } else {
        if (!answer.data || answer.data.childId !== activeChildId) throw new ReloadFailure(CHILD_CHANGED)
        // Formulas heard here whose reports are still on their way count already.
        progress = mergeMathProgress(answer.data, null, deps.pendingLearnedFormulas(activeChildId))
      }
      update((s) => ({ ...s, course, progress, localMock, offline: false }))
    } catch (failure) {
      if (!isCurrent()) return
      const known = failure instanceof ReloadFailure ? failure : null
      update((s) =>
        keepsOnFailure(s.course !== null && s.progress !== null, known?.error)
          ? { ...s, offline: true }
          : // The content loader fails with codes or chunk errors; only our own failures speak to the user.
            { ...s, course: null, progress: null, localMock: false, offline: false, errorText: known?.message || FALLBACK },
      )
    }
    if (isCurrent()) update((s) => ({ ...s, loading: false }))
  }

  return { load }
}
