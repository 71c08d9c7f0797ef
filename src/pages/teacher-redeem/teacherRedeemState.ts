// The teacher application page's events as pure steps of its state, with the effects they ask for;
// `teacherRedeemEffects.ts` runs them. Each event the user starts carries whether a token is stored,
// and each answer whether one still is: without one the sign-in page opens instead.
import { still, stepTo, type Step } from '../../components/pageState'
import type { AuthResult } from '../../services/client'
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import type { TeacherApplication, TeacherApplicationBody, TeacherApplicationOptions } from '../../../contracts/teacherTypes'
import {
  LOGIN_URL,
  TEXT,
  applicationBody,
  applicationProblem,
  codeTeacherName,
  failed,
  fallbackToggled,
  fieldTyped,
  isRedeemed,
  normalizeCodeInput,
  optionsLoaded,
  readApplication,
  schoolCodeTyped,
  schoolPicked,
  schoolStepped,
  teacherCodeTyped,
  type TeacherRedeemState,
  type TextField,
} from './teacherRedeem'

/** How an answer came back: still under the sign-in it was sent with, and whether a token is stored. */
interface Answered {
  current: boolean
  signedIn: boolean
}

export type TeacherRedeemEvent =
  | { type: 'load'; preferredCode: string; signedIn: boolean }
  | ({ type: 'optionsLoaded'; seq: number; preferredCode: string; result: ApiResult<TeacherApplicationOptions> } & Answered)
  | { type: 'field'; field: TextField; value: string }
  | { type: 'pickSchool'; index: number }
  | { type: 'stepSchool'; step: number }
  | { type: 'schoolCode'; typed: string }
  | { type: 'teacherCode'; typed: string }
  | { type: 'toggleFallback' }
  | { type: 'submitApplication'; signedIn: boolean }
  | ({ type: 'submitted'; seq: number; result: ApiResult<TeacherApplication> } & Answered)
  | { type: 'submitCode'; signedIn: boolean }
  | ({ type: 'redeemed'; seq: number; result: AuthResult } & Answered)

export type TeacherRedeemEffect =
  | { type: 'redirect'; url: string }
  | { type: 'loadOptions'; seq: number; preferredCode: string }
  | { type: 'submitApplication'; seq: number; body: TeacherApplicationBody }
  | { type: 'redeem'; seq: number; code: string; name: string }
  | { type: 'toast'; text: string; icon: 'success' }
  /** The teacher center, after a moment to read the toast. */
  | { type: 'openTeacherLater' }

type RedeemStep = Step<TeacherRedeemState, TeacherRedeemEffect>

const toLogin: TeacherRedeemEffect = { type: 'redirect', url: LOGIN_URL }

/**
 * An answer with its in-flight flag cleared, or null when it must be dropped: signed in or out
 * meanwhile it belongs to another session, and signed out the sign-in page opens.
 */
function taken(state: TeacherRedeemState, seq: number, answer: Answered, released: TeacherRedeemState): RedeemStep | null {
  if (answer.current && seq === state.loadSeq && answer.signedIn) return null
  return answer.signedIn ? still(released) : stepTo(released, toLogin)
}

export function teacherRedeemStep(state: TeacherRedeemState, event: TeacherRedeemEvent): RedeemStep {
  switch (event.type) {
    case 'load': {
      if (!event.signedIn) return stepTo(state, toLogin)
      const loadSeq = state.loadSeq + 1
      return stepTo({ ...state, optionsLoading: true, errorText: '', loadSeq }, { type: 'loadOptions', seq: loadSeq, preferredCode: event.preferredCode })
    }
    case 'optionsLoaded': {
      const released = { ...state, optionsLoading: false }
      const dropped = taken(state, event.seq, event, released)
      if (dropped) return dropped
      const data = event.result.data
      if (!event.result.ok || !data) return still(failed(released, getApiErrorMessage(event.result.error, TEXT.optionsFallback)))
      return still(optionsLoaded(released, data, event.preferredCode))
    }

    case 'field':
      return still(fieldTyped(state, event.field, event.value))
    case 'pickSchool':
      return still(schoolPicked(state, event.index))
    case 'stepSchool':
      return still(schoolStepped(state, event.step))
    case 'schoolCode':
      return still(schoolCodeTyped(state, event.typed))
    case 'teacherCode':
      return still(teacherCodeTyped(state, event.typed))
    case 'toggleFallback':
      return still(fallbackToggled(state))

    case 'submitApplication': {
      if (state.submitting || state.optionsLoading) return still(state)
      if (!event.signedIn) return stepTo(state, toLogin)
      const problem = applicationProblem(state)
      if (problem) return still(failed(state, problem))
      return stepTo({ ...state, submitting: true, errorText: '' }, { type: 'submitApplication', seq: state.loadSeq, body: applicationBody(state) })
    }
    case 'submitted': {
      const released = { ...state, submitting: false }
      const dropped = taken(state, event.seq, event, released)
      if (dropped) return dropped
      const application = event.result.ok ? readApplication(event.result.data) : null
      if (!application) return still(failed(released, getApiErrorMessage(event.result.error, TEXT.submitFallback)))
      return stepTo({ ...released, application }, { type: 'toast', text: TEXT.submitted, icon: 'success' })
    }

    case 'submitCode': {
      if (state.redeeming) return still(state)
      if (!event.signedIn) return stepTo(state, toLogin)
      const code = normalizeCodeInput(state.teacherCode)
      if (!code) return still(failed(state, TEXT.noTeacherCode))
      const name = codeTeacherName(state)
      if (!name) return still(failed(state, TEXT.noName))
      return stepTo({ ...state, redeeming: true, errorText: '' }, { type: 'redeem', seq: state.loadSeq, code, name })
    }
    case 'redeemed': {
      const released = { ...state, redeeming: false }
      const dropped = taken(state, event.seq, event, released)
      if (dropped) return dropped
      if (!isRedeemed(event.result)) return still(failed(released, event.result.message || TEXT.redeemFallback))
      return stepTo<TeacherRedeemState, TeacherRedeemEffect>({ ...released, isTeacher: true }, { type: 'toast', text: TEXT.redeemed, icon: 'success' }, { type: 'openTeacherLater' })
    }
  }
}
