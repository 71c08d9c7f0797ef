// Runs the math lesson page's effects: the loads, the player, scrolling and the learned reports.
// Everything it touches is injected (`MathUnitDeps`), so tests drive it.

import type { PageMachine } from '../components/pageState'
import type { AudioPlayer } from '../audio/player'
import type { MathFormulaUnit, MathLessonPreview, MathSection } from '../content/math'
import type { PageMeasure } from '../platform/measureTypes'
import type { ApiResult } from '../services/errors'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import type { LocalLearnedFormula } from './progress'
import { INITIAL_MATH_UNIT_PAGE, mathUnitStep, type MathUnitEffect, type MathUnitEvent, type MathUnitPage } from './mathUnitState'
import { MATH_UNIT_HEADER_ID, mathSectionElementId } from './unitPage'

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

const NOT_SENT: ApiResult<MathLearnedAnswer> = { ok: false, data: null, error: null }

export function mathUnitMachine(deps: MathUnitDeps, lessonId: string): PageMachine<MathUnitPage, MathUnitEvent, MathUnitEffect> {
  let player: AudioPlayer | null = null
  const getPlayer = () => (player ??= deps.createPlayer())
  return {
    initial: INITIAL_MATH_UNIT_PAGE,
    step: mathUnitStep({ unitUrl: deps.resolveMathAudioUrl, sectionUrl: deps.resolveMathSectionAudioUrl }),
    getRevision: deps.getRevision,
    run(effect, { dispatch }) {
      switch (effect.type) {
        case 'fetchLesson': {
          const { seq } = effect
          const revision = deps.getRevision()
          Promise.all([deps.getMathLessonPreview(lessonId), deps.getChildrenResult(), deps.getMeContextResult()]).then(
            ([preview, children, context]) => dispatch({ type: 'people', seq, revision, preview, children, context }),
            () => dispatch({ type: 'loadFailed', seq }),
          )
          return
        }
        case 'fetchProgress': {
          const { seq, revision, preview, childId } = effect
          void deps.getMathLearningProgressResult(childId).then((answer) =>
            dispatch({ type: 'progress', seq, revision, preview, childId, answer, pending: answer.ok ? deps.pendingLearnedFormulas(childId) : [] }),
          )
          return
        }
        case 'makePlayer':
          getPlayer()
          return
        case 'pause':
          player?.pause()
          return
        case 'resume':
          player?.resume()
          return
        case 'playTitle': {
          const { token } = effect
          getPlayer().play(effect.url, {
            onEnded: () => dispatch({ type: 'titleEnded', token }),
            onError: () => dispatch({ type: 'titleFailed', token }),
          })
          return
        }
        case 'playItem': {
          const { token, position, continuous } = effect
          getPlayer().play(effect.url, {
            onEnded: () => dispatch({ type: 'itemEnded', token, position, continuous }),
            onError: () => dispatch({ type: 'itemFailed', token, position, continuous }),
          })
          return
        }
        case 'scroll': {
          const { sectionId } = effect
          const { measure } = deps
          Promise.all([measure.measureElement(mathSectionElementId(sectionId)), measure.pageScrollTop()]).then(
            ([block, scrollTop]) => dispatch({ type: 'measured', sectionId, block, scrollTop }),
            // A block that cannot be measured leaves the page where it is.
            () => undefined,
          )
          return
        }
        case 'scrollTo':
          deps.measure.scrollPageTo(effect.top, effect.durationMs)
          return
        case 'measureHeader':
          deps.measure.measureElement(MATH_UNIT_HEADER_ID).then(
            (box) => {
              if (box) dispatch({ type: 'headerMeasured', height: box.height })
            },
            // Unmeasured, the header keeps the height measured before.
            () => undefined,
          )
          return
        case 'report': {
          const { unit, session } = effect
          // Reports go only for the sign-in the load committed under.
          if (session.revision !== deps.getRevision()) return
          const settle = (result: ApiResult<MathLearnedAnswer>) => {
            if (session.revision === deps.getRevision()) dispatch({ type: 'reported', childId: session.childId, unitId: unit.id, result })
          }
          deps.reportMathFormulaLearnedResult(unit.id, unit.lessonNumber, session.childId).then(settle, () => settle(NOT_SENT))
          return
        }
        case 'setTitle':
          deps.setTitle(effect.title)
          return
        case 'redirect':
          deps.redirectTo(effect.url)
          return
      }
    },
    dispose() {
      player?.destroy()
      player = null
    },
  }
}
