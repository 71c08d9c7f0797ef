import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import { keepsOnFailure } from '../../services/keptOnReload'

export interface CourseEntry {
  id: string
  title: string
  description: string
  route: string
}

export interface CourseSelectionState {
  courses: CourseEntry[]
  campus: string
  loading: boolean
  error: string
  /** The last reload found no network: the courses shown are from the load before. */
  offline: boolean
}

export const INITIAL_COURSE_SELECTION: CourseSelectionState = { courses: [], campus: '', loading: true, error: '', offline: false }

export interface CourseSelectionDeps {
  getToken: () => string
  getChildrenResult: () => Promise<ApiResult>
  getCourseAccessResult: () => Promise<ApiResult>
  redirectTo: (url: string) => void
  isMathCoursePreviewEnabled: () => boolean
}

type Update = (change: (state: CourseSelectionState) => CourseSelectionState) => void

function campusName(campus: unknown): string {
  if (!campus || typeof campus !== 'object') return ''
  const { shortName, name } = campus as { shortName?: unknown; name?: unknown }
  if (typeof shortName === 'string' && shortName) return shortName
  if (typeof name === 'string' && name) return name
  return ''
}

/** Confirms a signed-in account with a child, then lists its courses. Runs on every show. */
export async function prepareCourseSelection(deps: CourseSelectionDeps, update: Update): Promise<void> {
  if (!deps.getToken()) {
    deps.redirectTo('/pages/login/index')
    return
  }
  update((s) => ({ ...s, loading: true, error: '' }))
  const [children, access] = await Promise.all([deps.getChildrenResult(), deps.getCourseAccessResult()])
  const failure = !children.ok
    ? { error: children.error, message: getApiErrorMessage(children.error, '孩子档案加载失败，请稍后重试。'), listed: {} }
    : !access.ok
      ? { error: access.error, message: getApiErrorMessage(access.error), listed: { courses: [], campus: '' } }
      : null
  if (failure) {
    // Without a network the courses already listed stay, with the offline notice.
    update((s) =>
      keepsOnFailure(s.courses.length > 0, failure.error)
        ? { ...s, loading: false, offline: true }
        : { ...s, ...failure.listed, error: failure.message, loading: false, offline: false },
    )
    return
  }
  if (!Array.isArray(children.data) || children.data.length === 0) {
    update((s) => ({ ...s, loading: false }))
    deps.redirectTo('/pages/onboarding/index')
    return
  }
  const data = (access.data ?? {}) as { courses?: unknown; campus?: unknown }
  const listed = Array.isArray(data.courses) ? (data.courses as CourseEntry[]) : []
  const courses = deps.isMathCoursePreviewEnabled() ? listed : listed.filter((c) => c?.id !== 'math_formula')
  update((s) => ({ ...s, courses, campus: campusName(data.campus), loading: false, offline: false }))
}

export type CardTapOutcome = { kind: 'toast'; text: string } | { kind: 'retry' } | { kind: 'open'; route: string }

export function courseCardTap(state: CourseSelectionState, course: CourseEntry): CardTapOutcome {
  if (state.loading) return { kind: 'toast', text: '正在准备课程，请稍候' }
  if (state.error) return { kind: 'retry' }
  return { kind: 'open', route: course.route }
}
