/*
 * Holds the rules of the English course page: which answers make a load succeed or fail, and the
 * numbers, texts and link targets shown from the result. ENGLISH_COURSE judges a load in two
 * stages, people first and then course. englishCourseMachine joins those rules to the injected
 * calls and hands both to courseMachine. The helpers take state or plain values and return new
 * strings and numbers, so they can run on any render, including before progress or course has
 * arrived.
 */
import { stepTo } from '../../../components/pageState'
import { INITIAL_COURSE_LOAD, activeChildOf, childList, courseMachine, type CourseLoadFields, type CourseRules } from '../../../components/coursePage'
import type { ApiResult } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'
import type { EnglishProgress } from '../../../../contracts/englishTypes'
import type { EnglishCourseDocument, EnglishLesson } from '../../../content/english'
import type { ChildAssignment } from '../../literacy/course/literacyCourse'

export interface EnglishAssignment extends ChildAssignment {
  currentProgress?: number
  totalProgress?: number
  wordIds?: string[]
  lessonIds?: number[]
  lessonId?: number
  passScore?: number
}

export interface EnglishCourseState extends CourseLoadFields {
  course: EnglishCourseDocument | null
  progress: EnglishProgress | null
  assignments: EnglishAssignment[]
}

/**
 * Shared starting value: copy it, never change it or its assignments array in place.
 */
export const INITIAL_ENGLISH_COURSE: EnglishCourseState = { ...INITIAL_COURSE_LOAD, course: null, progress: null, assignments: [] }

/** Whole percent of part in whole, halves up; 0 for an empty whole. */
export function percentOf(part: number, whole: number): number {
  // Covers a course that is not loaded yet, where callers pass 0, and keeps the division from
  // giving NaN or Infinity.
  if (!whole) return 0
  // Adding 0.5 before flooring does the rounding: 1 of 8 is 12.5, then 13. So 199 of 200 already
  // reads 100, and 100 is no proof that everything is learned.
  return Math.floor((part / whole) * 100 + 0.5)
}

export function learnedTotal(state: Pick<EnglishCourseState, 'progress'>): number {
  return state.progress?.learnedCount ?? 0
}

export function coursePercent(state: Pick<EnglishCourseState, 'progress' | 'course'>): number {
  return percentOf(learnedTotal(state), state.course?.unitCount ?? 0)
}

/**
 * Entries are matched by lesson number, not by lesson.id; a lesson without an entry counts as 0
 * learned.
 */
export function lessonPercent(lesson: EnglishLesson, progress: EnglishProgress | null): number {
  const entry = progress?.lessons?.find((l) => l.lessonId === lesson.lessonNumber)
  return percentOf(entry?.learnedCount ?? 0, lesson.unitCount)
}

export function englishLessonId(lessonNumber: number): string {
  // Pads to three digits: 7 gives english_lesson_007, while 1000 keeps all four.
  return 'english_lesson_' + String(lessonNumber).padStart(3, '0')
}

export function englishUnitTarget(lessonId: string, mode: 'follow' | 'test', assignmentId?: string): string {
  return '/packages/english/unit/index?lessonId=' + lessonId + '&mode=' + mode + (assignmentId ? '&assignmentId=' + encodeURIComponent(assignmentId) : '')
}

export function assignmentTarget(a: EnglishAssignment): string {
  // A non-empty lessonIds wins over lessonId: [3, 5] opens lesson 3. With [0] the result is lesson
  // 1, even if lessonId is 4, because the fallback below sees only the chosen value.
  const first = Array.isArray(a.lessonIds) && a.lessonIds.length ? a.lessonIds[0] : a.lessonId
  const lessonNumber = typeof first === 'number' && first > 0 ? first : 1
  return englishUnitTarget(englishLessonId(lessonNumber), a.type === 'test' ? 'test' : 'follow', a.id)
}

export function assignmentDetailLine(a: EnglishAssignment): string {
  let line = a.className ?? ''
  if (a.dueLabel) line += ' · ' + a.dueLabel
  if (a.type === 'learn') {
    // A total of 0 counts as absent, so the word list's length stands in for it.
    const total = a.totalProgress ? a.totalProgress : Array.isArray(a.wordIds) ? a.wordIds.length : 0
    line += ' · ' + (a.currentProgress ?? 0) + '/' + total
  }
  // Compared with null and undefined rather than tested for truth, so a score of 0 is still shown.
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
  getRevision: () => number
}

/**
 * Same order as the Promise.all in englishCourseMachine and the destructuring in course(); change
 * all three together.
 */
type Answers = [EnglishCourseDocument, ApiResult<EnglishProgress>, ApiResult]
type Loaded = Pick<EnglishCourseState, 'course' | 'progress' | 'assignments'>

const CHILD_CHANGED = '当前孩子已切换，请重新加载课程。'

/** Children and context first, then content, progress and assignments; the active child is checked against the progress. */
export const ENGLISH_COURSE: CourseRules<EnglishCourseState, Loaded, Answers, never> = {
  people(people) {
    const children = childList(people)
    if ('failed' in children) return children.failed
    const { context } = people
    // Tested before the empty list, so a failed context is reported as a failure and not as having
    // no child.
    if (!context.ok) return { kind: 'failed', message: getApiErrorMessage(context.error, '当前孩子信息加载失败，请稍后重试。'), error: context.error }
    if (children.list.length === 0) return { kind: 'noChild' }
    return { kind: 'fetch', childId: activeChildOf(people, children.list) }
  },
  course([course, progress, assignments], _people, childId) {
    if (!progress.ok || !progress.data) return { kind: 'failed', message: getApiErrorMessage(progress.error, '英语学习进度加载失败，请稍后重试。'), error: progress.error }
    // The progress request names no child, so the answer's own childId tells whose progress it is.
    // A mismatch fails the load instead of showing one child's numbers under another.
    if (!childId || progress.data.childId !== childId) return { kind: 'failed', message: CHILD_CHANGED, error: null }
    if (!assignments.ok) return { kind: 'failed', message: getApiErrorMessage(assignments.error, '教师任务加载失败，请稍后重试。'), error: assignments.error }
    // Data that is not an array becomes an empty list, and null entries are dropped by the
    // optional chaining.
    const english = Array.isArray(assignments.data) ? (assignments.data as EnglishAssignment[]).filter((a) => a?.courseId === 'english') : []
    return { kind: 'loaded', data: { course, progress: progress.data, assignments: english } }
  },
  loaded: (s, data) => stepTo({ ...s, ...data }),
  cleared: (s) => ({ ...s, course: null, progress: null, assignments: [] }),
  // An empty assignment list still counts as content; course and progress are both required.
  hasContent: (s) => s.course !== null && s.progress !== null,
  fallback: '英语课程当前不可用，请稍后重试。',
}

export function englishCourseMachine(deps: EnglishCourseDeps) {
  return courseMachine({
    initial: INITIAL_ENGLISH_COURSE,
    rules: ENGLISH_COURSE,
    deps: {
      ...deps,
      // Starts all three requests together; a rejection of any one rejects the whole fetch.
      fetchCourse: () => Promise.all([deps.getEnglishCoursePreview(), deps.getEnglishLearningProgressResult(), deps.getAssignmentsResult()]),
    },
  })
}
