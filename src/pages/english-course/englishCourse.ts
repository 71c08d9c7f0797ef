import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import { ReloadFailure, keepsOnFailure } from '../../services/keptOnReload'
import type { LoadGuard } from '../../services/loadGuard'
import type { EnglishProgress } from '../../../contracts/englishTypes'
import type { EnglishCourseDocument, EnglishLesson } from '../../content/english'
import type { ChildAssignment } from '../course/literacyCourse'

export interface EnglishAssignment extends ChildAssignment {
  currentProgress?: number
  totalProgress?: number
  wordIds?: string[]
  lessonIds?: number[]
  lessonId?: number
  passScore?: number
}

export interface EnglishCourseState {
  course: EnglishCourseDocument | null
  progress: EnglishProgress | null
  assignments: EnglishAssignment[]
  loading: boolean
  errorText: string
  /** The last reload found no network: what is shown is from the load before. */
  offline: boolean
  /** Successful loads so far; the report below the page loads again with each. */
  loads: number
}

export const INITIAL_ENGLISH_COURSE: EnglishCourseState = {
  course: null,
  progress: null,
  assignments: [],
  loading: true,
  errorText: '',
  offline: false,
  loads: 0,
}

/** Whole percent of part in whole, halves up; 0 for an empty whole. */
export function percentOf(part: number, whole: number): number {
  if (!whole) return 0
  return Math.floor((part / whole) * 100 + 0.5)
}

export function learnedTotal(state: Pick<EnglishCourseState, 'progress'>): number {
  return state.progress?.learnedCount ?? 0
}

export function coursePercent(state: Pick<EnglishCourseState, 'progress' | 'course'>): number {
  return percentOf(learnedTotal(state), state.course?.unitCount ?? 0)
}

export function lessonPercent(lesson: EnglishLesson, progress: EnglishProgress | null): number {
  const entry = progress?.lessons?.find((l) => l.lessonId === lesson.lessonNumber)
  return percentOf(entry?.learnedCount ?? 0, lesson.unitCount)
}

export function englishLessonId(lessonNumber: number): string {
  return 'english_lesson_' + String(lessonNumber).padStart(3, '0')
}

export function englishUnitTarget(lessonId: string, mode: 'follow' | 'test', assignmentId?: string): string {
  return '/pages/english-unit/index?lessonId=' + lessonId + '&mode=' + mode + (assignmentId ? '&assignmentId=' + encodeURIComponent(assignmentId) : '')
}

export function assignmentTarget(a: EnglishAssignment): string {
  const first = Array.isArray(a.lessonIds) && a.lessonIds.length ? a.lessonIds[0] : a.lessonId
  const lessonNumber = typeof first === 'number' && first > 0 ? first : 1
  return englishUnitTarget(englishLessonId(lessonNumber), a.type === 'test' ? 'test' : 'follow', a.id)
}

export function assignmentDetailLine(a: EnglishAssignment): string {
  let line = a.className ?? ''
  if (a.dueLabel) line += ' · ' + a.dueLabel
  if (a.type === 'learn') {
    const total = a.totalProgress ? a.totalProgress : Array.isArray(a.wordIds) ? a.wordIds.length : 0
    line += ' · ' + (a.currentProgress ?? 0) + '/' + total
  }
  if (a.completed && a.score !== null && a.score !== undefined) line += ' · 得分 ' + a.score
  return line
}

export function reviewEntry(progress: EnglishProgress | null): { description: string; action: string } {
  const wrong = progress?.wrongWords?.length ?? 0
  return wrong > 0
    ? { description: '还有 ' + wrong + ' 个单词需要巩固', action: '去复习 ›' }
    : { description: '暂时没有需要复习的单词', action: '查看 ›' }
}

export interface EnglishCourseDeps {
  getToken: () => string
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  getEnglishLearningProgressResult: () => Promise<ApiResult<EnglishProgress>>
  getAssignmentsResult: () => Promise<ApiResult>
  getEnglishCoursePreview: () => Promise<EnglishCourseDocument>
  redirectTo: (url: string) => void
}

type Update = (change: (s: EnglishCourseState) => EnglishCourseState) => void

const FALLBACK = '英语课程当前不可用，请稍后重试。'

/** The course page's load: children and context first, then content, progress and assignments. */
export function createEnglishCourse(deps: EnglishCourseDeps, guard: LoadGuard, update: Update) {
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
      const list = Array.isArray(children.data) ? (children.data as Array<{ id?: unknown }>) : []
      if (list.length === 0) {
        update((s) => ({ ...s, course: null, progress: null, assignments: [], loading: false, offline: false }))
        deps.redirectTo('/pages/onboarding/index')
        return
      }
      const [course, progress, assignments] = await Promise.all([
        deps.getEnglishCoursePreview(),
        deps.getEnglishLearningProgressResult(),
        deps.getAssignmentsResult(),
      ])
      if (!isCurrent()) return
      if (!progress.ok || !progress.data) throw new ReloadFailure(getApiErrorMessage(progress.error, '英语学习进度加载失败，请稍后重试。'), progress.error)
      const activeChildId = typeof context.data?.activeChildId === 'string' ? context.data.activeChildId : ''
      if (!activeChildId || !list.some((c) => c?.id === activeChildId) || progress.data.childId !== activeChildId) {
        throw new ReloadFailure('当前孩子已切换，请重新加载课程。')
      }
      if (!assignments.ok) throw new ReloadFailure(getApiErrorMessage(assignments.error, '教师任务加载失败，请稍后重试。'), assignments.error)
      const english = Array.isArray(assignments.data) ? (assignments.data as EnglishAssignment[]).filter((a) => a?.courseId === 'english') : []
      const data = progress.data
      update((s) => ({ ...s, course, progress: data, assignments: english, offline: false, loads: s.loads + 1 }))
    } catch (failure) {
      if (!isCurrent()) return
      const known = failure instanceof ReloadFailure ? failure : null
      update((s) =>
        keepsOnFailure(s.course !== null && s.progress !== null, known?.error)
          ? { ...s, offline: true }
          : // The content loader fails with codes or network texts; only our own failures speak to the user.
            { ...s, course: null, progress: null, assignments: [], offline: false, errorText: known?.message || FALLBACK },
      )
    }
    if (isCurrent()) update((s) => ({ ...s, loading: false }))
  }

  return { load }
}
