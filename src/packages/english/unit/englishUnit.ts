import { stepTo, still, type PageMachine, type Step } from '../../../components/pageState'
import { textMember } from '../../../services/answers'
import type { ApiError, ApiResult } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'
import { keepsOnFailure } from '../../../services/keptOnReload'
import type { EnglishLearnMode, EnglishLearnedAnswer, EnglishProgress } from '../../../../contracts/englishTypes'
import type { EnglishLesson, EnglishLessonPreview, EnglishWordUnit } from '../../../content/english'
import type { EnglishAssignment } from '../course/englishCourse'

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
  /** The newest load; answers of an older one (or of one the page hid from) are dropped. */
  seq: number
  /** The child and sign-in of the committed load; reports are sent only for it. */
  session: ChildSession
  /** The last committed one, which a lesson kept offline goes on reporting for. */
  committed: ChildSession
}

export interface ChildSession {
  childId: string
  /** The auth session revision the load began under. */
  revision: number
}

const NO_SESSION: ChildSession = { childId: '', revision: -1 }

export const INITIAL_ENGLISH_UNIT: EnglishUnitState = {
  seq: 0,
  session: NO_SESSION,
  committed: NO_SESSION,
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

const FALLBACK = '英语课程当前不可用，请稍后重试。'
// The content names an unknown lesson by its code; the code stays visible for a support question.
const LESSON_NOT_FOUND = '没有找到这个英语课时（ENGLISH_LESSON_NOT_FOUND），请返回课程目录重新选择。'

/** The answers of one load. */
export interface EnglishUnitAnswers {
  preview: EnglishLessonPreview
  allUnits: EnglishWordUnit[]
  progress: ApiResult<EnglishProgress>
  assignments: ApiResult
  children: ApiResult
  context: ApiResult
}

export type EnglishUnitEvent =
  | { type: 'load'; signedIn: boolean }
  | { type: 'loaded'; seq: number; revision: number; answers: EnglishUnitAnswers }
  /** The lesson could not be read (`notFound`: the content has no such lesson). */
  | { type: 'loadFailed'; seq: number; notFound: boolean }
  | { type: 'learned'; unit: EnglishWordUnit; mode: EnglishLearnMode }
  | { type: 'reported'; seq: number; session: ChildSession; unitId: string; result: ApiResult<EnglishLearnedAnswer> }
  /** The test panel saved a result: the progress again, for the same child and sign-in only. */
  | { type: 'refresh' }
  | { type: 'refreshed'; seq: number; session: ChildSession; result: ApiResult<EnglishProgress> }
  /** Hidden, the panels close; the next show loads again (and keeps the lesson if the network is still gone). */
  | { type: 'hide' }

export type EnglishUnitEffect =
  | { type: 'fetch'; seq: number }
  | { type: 'setTitle'; title: string }
  | { type: 'redirect'; url: string }
  | { type: 'report'; seq: number; session: ChildSession; unit: EnglishWordUnit; mode: EnglishLearnMode }
  | { type: 'fetchProgress'; seq: number; session: ChildSession }

type Next = Step<EnglishUnitState, EnglishUnitEffect>
type Failure = { message: string; error: ApiError | null }

/** What a load's answers say: the lesson to show, or why not. */
function readAnswers(answers: EnglishUnitAnswers, assignmentId: string): Failure | { progress: EnglishProgress; assignment: EnglishAssignment | null } {
  const { progress, children, context, assignments } = answers
  if (!progress.ok || !progress.data) return { message: getApiErrorMessage(progress.error, '英语进度加载失败，请稍后重试。'), error: progress.error }
  if (!children.ok) return { message: getApiErrorMessage(children.error, '孩子档案加载失败，请重试。'), error: children.error }
  if (!context.ok) return { message: getApiErrorMessage(context.error, '当前孩子信息加载失败，请重试。'), error: context.error }
  const list = Array.isArray(children.data) ? (children.data as Array<{ id?: unknown }>) : []
  const activeChildId = textMember(context.data, 'activeChildId')
  if (!activeChildId || !list.some((c) => c?.id === activeChildId) || progress.data.childId !== activeChildId) {
    return { message: '当前孩子已切换，请重新加载课时。', error: null }
  }
  if (!assignments.ok) return { message: getApiErrorMessage(assignments.error, '教师任务加载失败，请重试。'), error: assignments.error }
  const listed = Array.isArray(assignments.data) ? (assignments.data as EnglishAssignment[]) : []
  return { progress: progress.data, assignment: listed.find((a) => a?.id === assignmentId && a.courseId === 'english') ?? null }
}

function failed(state: EnglishUnitState, failure: Failure): Next {
  if (keepsOnFailure(state.lesson !== null && state.progress !== null, failure.error)) {
    // Without a network the lesson stays, and what is heard is still reported (the reports wait on the device).
    return stepTo({ ...state, session: state.committed, offline: true, loading: false })
  }
  return stepTo({ ...state, lesson: null, lessonUnits: [], allUnits: [], progress: null, offline: false, errorText: failure.message, loading: false })
}

/** Loads of one English lesson page, its learned reports and the refresh after a saved test. */
export function englishUnitStep(route: EnglishUnitRoute) {
  return (state: EnglishUnitState, event: EnglishUnitEvent): Next => {
    switch (event.type) {
      case 'load': {
        // A lesson kept offline stays in use (and on show) while it loads again.
        const kept = state.offline
        const seq = state.seq + 1
        // What was loaded stays (a missing network keeps it) until this load commits or fails.
        const next = { ...state, seq, loading: true, errorText: '', session: kept ? state.session : NO_SESSION, warning: kept ? state.warning : '' }
        if (!event.signedIn) return stepTo({ ...next, loading: false }, { type: 'redirect', url: '/pages/login/index' })
        return stepTo(next, { type: 'fetch', seq })
      }
      case 'loaded': {
        if (event.seq !== state.seq) return still(state)
        const read = readAnswers(event.answers, route.assignmentId)
        if ('message' in read) return failed(state, read)
        const { preview } = event.answers
        const session = { childId: read.progress.childId, revision: event.revision }
        return stepTo(
          {
            ...state,
            session,
            committed: session,
            lesson: preview.lesson,
            lessonUnits: preview.units,
            allUnits: event.answers.allUnits,
            progress: read.progress,
            assignment: read.assignment,
            offline: false,
            loading: false,
          },
          { type: 'setTitle', title: preview.lesson.title },
        )
      }
      case 'loadFailed':
        return event.seq === state.seq ? failed(state, { message: event.notFound ? LESSON_NOT_FOUND : FALLBACK, error: null }) : still(state)
      case 'learned': {
        const { session } = state
        if (!session.childId || session.childId !== state.progress?.childId) return still(state)
        return stepTo(state, { type: 'report', seq: state.seq, session, unit: event.unit, mode: event.mode })
      }
      case 'reported': {
        if (event.seq !== state.seq) return still(state)
        const { result } = event
        if (!result.ok || result.data?.accepted !== true) return stepTo({ ...state, warning: getApiErrorMessage(result.error, '英语学习进度暂未保存，请稍后重试。') })
        const progress = state.progress
        if (!progress || progress.childId !== event.session.childId) return stepTo({ ...state, warning: '' })
        const learned = learnedIdsOf(progress)
        if (learned.includes(event.unitId)) return stepTo({ ...state, warning: '' })
        return stepTo({ ...state, warning: '', progress: { ...progress, learnedWordIds: [...learned, event.unitId], learnedCount: (progress.learnedCount ?? 0) + 1 } })
      }
      case 'refresh':
        return stepTo(state, { type: 'fetchProgress', seq: state.seq, session: state.session })
      case 'refreshed': {
        if (event.seq !== state.seq) return still(state)
        const { result } = event
        if (!result.ok || !result.data) return stepTo({ ...state, warning: getApiErrorMessage(result.error, '英语学习进度暂未同步，请稍后重试。') })
        if (result.data.childId !== event.session.childId) return stepTo({ ...state, warning: '当前孩子已切换，请重新进入课时同步进度。' })
        return stepTo({ ...state, progress: result.data, warning: '' })
      }
      case 'hide':
        return stepTo({ ...state, seq: state.seq + 1, session: NO_SESSION, loading: true, offline: false })
    }
  }
}

const NO_ASSIGNMENTS: ApiResult = { ok: true, data: [], error: null }

export function englishUnitMachine(deps: EnglishUnitDeps, route: EnglishUnitRoute): PageMachine<EnglishUnitState, EnglishUnitEvent, EnglishUnitEffect> {
  return {
    initial: INITIAL_ENGLISH_UNIT,
    step: englishUnitStep(route),
    getRevision: deps.getRevision,
    run(effect, { dispatch }) {
      switch (effect.type) {
        case 'fetch': {
          const { seq } = effect
          const revision = deps.getRevision()
          Promise.all([
            deps.getEnglishLessonPreview(route.lessonId),
            deps.getEnglishLearningProgressResult(),
            route.assignmentId ? deps.getAssignmentsResult() : Promise.resolve(NO_ASSIGNMENTS),
            deps.getChildrenResult(),
            deps.getMeContextResult(),
          ]).then(
            ([preview, progress, assignments, children, context]) =>
              dispatch({ type: 'loaded', seq, revision, answers: { preview, allUnits: deps.getAllEnglishUnitsPreview(), progress, assignments, children, context } }),
            (failure: unknown) => dispatch({ type: 'loadFailed', seq, notFound: failure instanceof Error && failure.message === 'ENGLISH_LESSON_NOT_FOUND' }),
          )
          return
        }
        case 'setTitle':
          deps.setTitle(effect.title)
          return
        case 'redirect':
          deps.redirectTo(effect.url)
          return
        case 'report': {
          const { seq, session, unit } = effect
          // Reports go only for the sign-in the load committed under.
          if (session.revision !== deps.getRevision()) return
          void deps
            .reportEnglishWordLearnedResult(unit.id, lessonNumberFromId(unit.lessonId), effect.mode, session.childId)
            .then((result) => dispatch({ type: 'reported', seq, session, unitId: unit.id, result }))
          return
        }
        case 'fetchProgress': {
          const { seq, session } = effect
          void deps.getEnglishLearningProgressResult().then((result) => {
            if (session.revision === deps.getRevision()) dispatch({ type: 'refreshed', seq, session, result })
          })
          return
        }
      }
    },
  }
}

const COURSE_PAGE = '/packages/english/course/index?courseId=english'

/** Back to the course page: by going back when there is a page below, else (or when that fails) by redirect. */
export function englishUnitBack(stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  if (stackDepth <= 1) {
    redirect(COURSE_PAGE)
    return
  }
  back().catch(() => redirect(COURSE_PAGE))
}
