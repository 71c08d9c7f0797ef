import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import { ReloadFailure, keepsOnFailure } from '../../services/keptOnReload'
import type { LoadGuard } from '../../services/loadGuard'
import type { EnglishLearnMode, EnglishLearnedAnswer, EnglishProgress } from '../../../contracts/englishTypes'
import type { EnglishLesson, EnglishLessonPreview, EnglishWordUnit } from '../../content/english'
import type { EnglishAssignment } from '../english-course/englishCourse'

export type EnglishUnitTab = 0 | 1 | 2

export interface EnglishUnitState {
  lesson: EnglishLesson | null
  lessonUnits: EnglishWordUnit[]
  allUnits: EnglishWordUnit[]
  progress: EnglishProgress | null
  assignment: EnglishAssignment | null
  loading: boolean
  errorText: string
  warning: string
  /** The last reload found no network: the lesson shown is from the load before. */
  offline: boolean
}

export const INITIAL_ENGLISH_UNIT: EnglishUnitState = {
  lesson: null,
  lessonUnits: [],
  allUnits: [],
  progress: null,
  assignment: null,
  loading: true,
  errorText: '',
  warning: '',
  offline: false,
}

/** The number in the last three characters of a lesson or word lesson id; 1 when that is not a number other than 0. */
export function lessonNumberFromId(lessonId: string | undefined): number {
  const tail = (lessonId ?? '').slice(-3)
  const value = /^\d{1,3}$/.test(tail.trim()) ? Number(tail) : NaN
  return Number.isInteger(value) && value !== 0 ? value : 1
}

export function initialEnglishTab(mode: string | undefined, review: string | undefined): EnglishUnitTab {
  if (review === '1' || mode === 'test') return 2
  if (mode === 'tap') return 1
  return 0
}

export function learnedIdsOf(progress: EnglishProgress | null): string[] {
  return Array.isArray(progress?.learnedWordIds) ? progress.learnedWordIds : []
}

export function learnedInLesson(units: EnglishWordUnit[], progress: EnglishProgress | null): number {
  const learned = new Set(learnedIdsOf(progress))
  return units.filter((u) => learned.has(u.id)).length
}

/** Where follow-along starts: the first word not learned yet, or the first word when all are. */
export function startIndexOf(units: EnglishWordUnit[], progress: EnglishProgress | null): number {
  const learned = new Set(learnedIdsOf(progress))
  const index = units.findIndex((u) => !learned.has(u.id))
  return index < 0 ? 0 : index
}

export function unitTitle(state: Pick<EnglishUnitState, 'lesson'>, review: boolean, lessonNumber: number): string {
  if (review) return '易错词复习'
  return state.lesson?.title || '第 ' + lessonNumber + ' 课'
}

export interface EnglishUnitDeps {
  getToken: () => string
  getRevision: () => number
  getEnglishLessonPreview: (lessonId: string) => Promise<EnglishLessonPreview>
  getAllEnglishUnitsPreview: () => EnglishWordUnit[]
  getEnglishLearningProgressResult: () => Promise<ApiResult<EnglishProgress>>
  getAssignmentsResult: () => Promise<ApiResult>
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  reportEnglishWordLearnedResult: (wordId: string, lessonId: number, mode: EnglishLearnMode, expectedChildId: string) => Promise<ApiResult<EnglishLearnedAnswer>>
  setTitle: (title: string) => void
  redirectTo: (url: string) => void
}

export interface EnglishUnitRoute {
  lessonId: string
  assignmentId: string
}

type Update = (change: (s: EnglishUnitState) => EnglishUnitState) => void

const FALLBACK = '英语课程当前不可用，请稍后重试。'
// The content names an unknown lesson by its code; the code stays visible for a support question.
const LESSON_NOT_FOUND = '没有找到这个英语课时（ENGLISH_LESSON_NOT_FOUND），请返回课程目录重新选择。'

/** Loads of one English lesson page, its learned reports and the refresh after a saved test. */
export function createEnglishUnit(deps: EnglishUnitDeps, guard: LoadGuard, route: EnglishUnitRoute, update: Update, read: () => EnglishUnitState) {
  // The child and sign-in of the committed load; reports are sent only for it.
  let childSession = { childId: '', session: -1 }
  // The last committed one, which a lesson kept offline goes on reporting for.
  let committed = childSession

  function invalidate(): void {
    guard.invalidate()
    childSession = { childId: '', session: -1 }
  }

  async function load(): Promise<void> {
    // A lesson kept offline stays in use (and on show) while it loads again.
    const kept = read().offline
    if (!kept) childSession = { childId: '', session: -1 }
    const isCurrent = guard.begin()
    const revision = deps.getRevision()
    // What was loaded stays (a missing network keeps it) until this load commits or fails.
    update((s) => (kept ? { ...s, loading: true, errorText: '' } : { ...s, loading: true, errorText: '', warning: '' }))
    if (!deps.getToken()) {
      update((s) => ({ ...s, loading: false }))
      deps.redirectTo('/pages/login/index')
      return
    }
    try {
      const noAssignments: Promise<ApiResult> = Promise.resolve({ ok: true, data: [], error: null })
      const [preview, progress, assignments, children, context] = await Promise.all([
        deps.getEnglishLessonPreview(route.lessonId),
        deps.getEnglishLearningProgressResult(),
        route.assignmentId ? deps.getAssignmentsResult() : noAssignments,
        deps.getChildrenResult(),
        deps.getMeContextResult(),
      ])
      if (!isCurrent()) return
      if (!progress.ok || !progress.data) throw new ReloadFailure(getApiErrorMessage(progress.error, '英语进度加载失败，请稍后重试。'), progress.error)
      if (!children.ok) throw new ReloadFailure(getApiErrorMessage(children.error, '孩子档案加载失败，请重试。'), children.error)
      if (!context.ok) throw new ReloadFailure(getApiErrorMessage(context.error, '当前孩子信息加载失败，请重试。'), context.error)
      const list = Array.isArray(children.data) ? (children.data as Array<{ id?: unknown }>) : []
      const activeChildId = typeof context.data?.activeChildId === 'string' ? context.data.activeChildId : ''
      if (!activeChildId || !list.some((c) => c?.id === activeChildId) || progress.data.childId !== activeChildId) {
        throw new ReloadFailure('当前孩子已切换，请重新加载课时。')
      }
      if (!assignments.ok) throw new ReloadFailure(getApiErrorMessage(assignments.error, '教师任务加载失败，请重试。'), assignments.error)
      const listed = Array.isArray(assignments.data) ? (assignments.data as EnglishAssignment[]) : []
      const assignment = listed.find((a) => a?.id === route.assignmentId && a.courseId === 'english') ?? null
      const data = progress.data
      childSession = { childId: data.childId, session: revision }
      committed = childSession
      update((s) => ({
        ...s,
        lesson: preview.lesson,
        lessonUnits: preview.units,
        allUnits: deps.getAllEnglishUnitsPreview(),
        progress: data,
        assignment,
        offline: false,
      }))
      deps.setTitle(preview.lesson.title)
    } catch (failure) {
      if (!isCurrent()) return
      const known = failure instanceof ReloadFailure ? failure : null
      const shown = read()
      if (keepsOnFailure(shown.lesson !== null && shown.progress !== null, known?.error)) {
        // Without a network the lesson stays, and what is heard is still reported (the reports wait on the device).
        childSession = committed
        update((s) => ({ ...s, offline: true }))
      } else {
        const message = known ? known.message : failure instanceof Error && failure.message === 'ENGLISH_LESSON_NOT_FOUND' ? LESSON_NOT_FOUND : FALLBACK
        update((s) => ({ ...s, lesson: null, lessonUnits: [], allUnits: [], progress: null, offline: false, errorText: message }))
      }
    }
    if (isCurrent()) update((s) => ({ ...s, loading: false }))
  }

  /** A word heard to its end, reported as learned; the local count grows once per word. */
  async function reportLearned(unit: EnglishWordUnit, mode: EnglishLearnMode): Promise<void> {
    const isCurrent = guard.current()
    const session = childSession
    if (!session.childId || session.childId !== read().progress?.childId || session.session !== deps.getRevision()) return
    const result = await deps.reportEnglishWordLearnedResult(unit.id, lessonNumberFromId(unit.lessonId), mode, session.childId)
    if (!isCurrent() || session.session !== deps.getRevision()) return
    if (!result.ok || result.data?.accepted !== true) {
      update((s) => ({ ...s, warning: getApiErrorMessage(result.error, '英语学习进度暂未保存，请稍后重试。') }))
      return
    }
    update((s) => {
      const progress = s.progress
      if (!progress || progress.childId !== session.childId) return { ...s, warning: '' }
      const learned = learnedIdsOf(progress)
      if (learned.includes(unit.id)) return { ...s, warning: '' }
      return { ...s, warning: '', progress: { ...progress, learnedWordIds: [...learned, unit.id], learnedCount: (progress.learnedCount ?? 0) + 1 } }
    })
  }

  /** After the test panel saved a result: the progress again, for the same child and sign-in only. */
  async function refreshProgress(): Promise<void> {
    const isCurrent = guard.current()
    const session = childSession
    const result = await deps.getEnglishLearningProgressResult()
    if (!isCurrent() || session.session !== deps.getRevision()) return
    if (!result.ok || !result.data) {
      update((s) => ({ ...s, warning: getApiErrorMessage(result.error, '英语学习进度暂未同步，请稍后重试。') }))
      return
    }
    if (result.data.childId !== session.childId) {
      update((s) => ({ ...s, warning: '当前孩子已切换，请重新进入课时同步进度。' }))
      return
    }
    const data = result.data
    update((s) => ({ ...s, progress: data, warning: '' }))
  }

  function hide(): void {
    invalidate()
    // Hidden, the panels close; the next show loads again (and keeps the lesson if the network is still gone).
    update((s) => ({ ...s, loading: true, offline: false }))
  }

  return { load, reportLearned, refreshProgress, hide, leave: invalidate }
}

const COURSE_PAGE = '/pages/english-course/index?courseId=english'

/** Back to the course page: by going back when there is a page below, else (or when that fails) by redirect. */
export function englishUnitBack(stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  if (stackDepth <= 1) {
    redirect(COURSE_PAGE)
    return
  }
  back().catch(() => redirect(COURSE_PAGE))
}
