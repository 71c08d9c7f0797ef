import { useEffect, useMemo, useRef, useState } from 'react'
import { getAllEnglishUnitsPreview, loadEnglishContent } from '../content/english'
import { teacherApi } from '../services/api'
import { showToast } from '../platform/ui'
import type { AssignmentType } from '../../contracts/teacherTypes'
import { searchWords, type ComposerCourse, type ComposerState, type ComposerWord, type EnglishRange } from './composer'
import { createComposerRunner, type ComposerDeps } from './composerRunner'

export interface ComposerHost {
  classId: string // the current class; '' when none
  /** Sets the page's scope to "active", reloads the class with it, resolves loadForClass's boolean. */
  afterAssigned: () => Promise<boolean>
}

export interface ComposerView {
  state: ComposerState
  /** The words the search shows (at most 40). */
  searchResults: readonly ComposerWord[]
  chooseCourse: (course: ComposerCourse) => void
  chooseTaskType: (type: AssignmentType) => void
  setLessonInput: (text: string) => void
  chooseRange: (range: EnglishRange) => void
  toggleLesson: (n: number) => void
  toggleWord: (id: string) => void
  setWordQuery: (text: string) => void
  setPassScoreInput: (text: string) => void
  pickDueDate: (date: string) => void
  shiftDueDate: (days: number) => void
  retryWords: () => void
  assign: () => Promise<void>
}

// The words once per app run: every page instance after the first finds them at hand.
let englishWords: readonly ComposerWord[] | null = null

function loadComposerWords(): Promise<readonly ComposerWord[]> {
  if (englishWords) return Promise.resolve(englishWords)
  return loadEnglishContent().then(() => {
    englishWords = getAllEnglishUnitsPreview().map(({ id, lessonId, displayWord, zhMeaning }) => ({ id, lessonId, displayWord, zhMeaning }))
    return englishWords
  })
}

const appComposerDeps = (): ComposerDeps => ({
  now: () => Date.now(),
  cachedWords: () => englishWords,
  loadWords: loadComposerWords,
  createAssignmentResult: teacherApi.createAssignmentResult,
  createCourseAssignmentResult: teacherApi.createCourseAssignmentResult,
  toast: showToast,
})

/**
 * The composer's form for the page's lifetime. The page calls it on every render, whatever it
 * shows, so the form outlives the loading panel, class changes and reloads.
 */
export function useAssignmentComposer(host: ComposerHost): ComposerView {
  const hostRef = useRef(host)
  hostRef.current = host
  const [runner] = useState(() => createComposerRunner(appComposerDeps()))
  const [state, setState] = useState(runner.getState)

  useEffect(() => {
    setState(runner.getState())
    return runner.subscribe(setState)
  }, [runner])

  const searchResults = useMemo(() => searchWords(state.words, state.wordQuery), [state.words, state.wordQuery])

  return useMemo(
    () => ({
      state,
      searchResults,
      chooseCourse: runner.chooseCourse,
      chooseTaskType: runner.chooseTaskType,
      setLessonInput: runner.setLessonInput,
      chooseRange: runner.chooseRange,
      toggleLesson: runner.toggleLesson,
      toggleWord: runner.toggleWord,
      setWordQuery: runner.setWordQuery,
      setPassScoreInput: runner.setPassScoreInput,
      pickDueDate: runner.pickDueDate,
      shiftDueDate: runner.shiftDueDate,
      retryWords: runner.retryWords,
      assign: () => runner.assign(hostRef.current.classId, () => hostRef.current.afterAssigned()),
    }),
    [state, searchResults, runner],
  )
}
