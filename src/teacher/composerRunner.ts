// Carries out the composer's effects: keeps the form state, loads the English words when the
// English course is first chosen, and sends an assignment. Services, toasts and the clock come in
// as parameters; the hook binds the app's own.
import type { ApiResult } from '../services/errors'
import { getApiErrorMessage } from '../services/errors'
import type { AssignmentType, EnglishAssignmentBody } from '../../contracts/teacherTypes'
import type { ToastIcon } from '../platform/ui'
import {
  ASSIGNED_MESSAGE,
  ASSIGN_FAILED_FALLBACK,
  REFRESH_FAILED_MESSAGE,
  buildAssignmentRequest,
  chooseCourse,
  chooseRange,
  chooseTaskType,
  initialComposerState,
  pickDueDate,
  setAssigning,
  setLessonInput,
  setPassScoreInput,
  setWordQuery,
  shiftDueDate,
  toggleLesson,
  toggleWord,
  wordsFailed,
  wordsLoaded,
  wordsLoading,
  type ComposerCourse,
  type ComposerState,
  type ComposerWord,
  type EnglishRange,
} from './composer'

export interface ComposerDeps {
  now: () => number
  /** The English words once they are at hand, else null. */
  cachedWords: () => readonly ComposerWord[] | null
  loadWords: () => Promise<readonly ComposerWord[]>
  createAssignmentResult: (classId: string, type: AssignmentType, lessonId: number, title: string | undefined, dueDays: number) => Promise<ApiResult<unknown>>
  createCourseAssignmentResult: (body: EnglishAssignmentBody) => Promise<ApiResult<unknown>>
  toast: (title: string, icon?: ToastIcon) => void
}

export type ComposerRunner = ReturnType<typeof createComposerRunner>

export function createComposerRunner(deps: ComposerDeps) {
  let state = initialComposerState(deps.now())
  const listeners = new Set<(next: ComposerState) => void>()

  function set(next: ComposerState): void {
    if (next === state) return
    state = next
    for (const listener of listeners) listener(state)
  }

  function ensureWords(): void {
    if (state.wordsStatus === 'loading' || state.wordsStatus === 'ready') return
    const cached = deps.cachedWords()
    if (cached) return set(wordsLoaded(state, cached))
    set(wordsLoading(state))
    deps.loadWords().then(
      (words) => set(wordsLoaded(state, words)),
      // The form shows the failure with a retry.
      () => set(wordsFailed(state)),
    )
  }

  /** Sends the form to the class; afterAssigned refreshes the page's list and tells whether it could. */
  async function assign(classId: string, afterAssigned: () => Promise<boolean>): Promise<void> {
    if (state.assigning) return
    const request = buildAssignmentRequest(state, classId, deps.now())
    if (request.kind === 'refused') {
      deps.toast(request.message)
      return
    }
    set(setAssigning(state, true))
    let result: ApiResult<unknown>
    try {
      result =
        request.kind === 'english'
          ? await deps.createCourseAssignmentResult(request.body)
          : await deps.createAssignmentResult(request.classId, request.type, request.lessonId, undefined, request.dueDays)
    } finally {
      set(setAssigning(state, false))
    }
    if (result.ok && result.data) {
      deps.toast(ASSIGNED_MESSAGE, 'success')
      if (!(await afterAssigned())) deps.toast(REFRESH_FAILED_MESSAGE)
      return
    }
    deps.toast(getApiErrorMessage(result.error, ASSIGN_FAILED_FALLBACK))
  }

  return {
    getState: () => state,
    subscribe(listener: (next: ComposerState) => void): () => void {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    chooseCourse(course: ComposerCourse): void {
      set(chooseCourse(state, course))
      if (course === 'english') ensureWords()
    },
    chooseTaskType: (type: AssignmentType) => set(chooseTaskType(state, type)),
    setLessonInput: (text: string) => set(setLessonInput(state, text)),
    chooseRange: (range: EnglishRange) => set(chooseRange(state, range)),
    toggleLesson: (n: number) => set(toggleLesson(state, n)),
    toggleWord: (id: string) => set(toggleWord(state, id)),
    setWordQuery: (text: string) => set(setWordQuery(state, text)),
    setPassScoreInput: (text: string) => set(setPassScoreInput(state, text)),
    pickDueDate: (date: string) => set(pickDueDate(state, date)),
    shiftDueDate: (days: number) => set(shiftDueDate(state, days)),
    retryWords: ensureWords,
    assign,
  }
}
