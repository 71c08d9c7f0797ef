import { stepTo } from '../../../components/pageState'
import { INITIAL_COURSE_LOAD, activeChildOf, childList, courseMachine, type CourseLoadFields, type CourseRules } from '../../../components/coursePage'
import type { ApiResult } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'
import type { MathProgress } from '../../../../contracts/mathTypes'
import type { MathCourseDocument, MathLesson } from '../../../content/math'
import { REAL_BACKEND_REQUIRED, emptyMathProgress } from '../../../math/localMock'
import { mergeMathProgress, type LocalLearnedFormula } from '../../../math/progress'

export interface MathCourseState extends CourseLoadFields {
  course: MathCourseDocument | null
  progress: MathProgress | null
  /** The service keeps no math progress: the page works on an empty one. */
  localMock: boolean
}

export const INITIAL_MATH_COURSE: MathCourseState = { ...INITIAL_COURSE_LOAD, course: null, progress: null, localMock: false }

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
  return '/packages/math/unit/index?lessonId=' + lessonId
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
  getRevision: () => number
}

type Answers = { course: MathCourseDocument; answer: ApiResult<MathProgress>; pending: LocalLearnedFormula[] }
type Loaded = Pick<MathCourseState, 'course' | 'progress' | 'localMock'>

const CHILD_CHANGED = '当前孩子已切换，请重新加载课程。'

/** Children and context first, then content and the active child's progress. */
export const MATH_COURSE: CourseRules<MathCourseState, Loaded, Answers, never> = {
  people(people) {
    const children = childList(people)
    if ('failed' in children) return children.failed
    const { context } = people
    if (!context.ok) return { kind: 'failed', message: getApiErrorMessage(context.error, '当前孩子信息加载失败，请稍后重试。'), error: context.error }
    if (children.list.length === 0) return { kind: 'noChild' }
    const childId = activeChildOf(people, children.list)
    return childId ? { kind: 'fetch', childId } : { kind: 'failed', message: CHILD_CHANGED, error: null }
  },
  course({ course, answer, pending }, _people, childId) {
    if (!answer.ok) {
      if (answer.error?.code !== REAL_BACKEND_REQUIRED) return { kind: 'failed', message: getApiErrorMessage(answer.error, '公式学习进度加载失败，请稍后重试。'), error: answer.error }
      return { kind: 'loaded', data: { course, progress: emptyMathProgress(childId), localMock: true } }
    }
    if (!answer.data || answer.data.childId !== childId) return { kind: 'failed', message: CHILD_CHANGED, error: null }
    // Formulas heard here whose reports are still on their way count already.
    return { kind: 'loaded', data: { course, progress: mergeMathProgress(answer.data, null, pending), localMock: false } }
  },
  loaded: (s, data) => stepTo({ ...s, ...data }),
  cleared: (s) => ({ ...s, course: null, progress: null, localMock: false }),
  hasContent: (s) => s.course !== null && s.progress !== null,
  fallback: '公式课程当前不可用，请稍后重试。',
}

export function mathCourseMachine(deps: MathCourseDeps) {
  return courseMachine({
    initial: INITIAL_MATH_COURSE,
    rules: MATH_COURSE,
    deps: {
      ...deps,
      fetchCourse: async (childId: string) => {
        const [course, answer] = await Promise.all([deps.getMathCoursePreview(), deps.getMathLearningProgressResult(childId)])
        return { course, answer, pending: answer.ok ? deps.pendingLearnedFormulas(childId) : [] }
      },
    },
  })
}
