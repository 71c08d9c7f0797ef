// The first child profile, and the class it joins when a code was typed: the form's events as pure
// steps with the effects they ask for. Each answer says whether it still counts (the runner drops
// nothing it settles, so the 保存中 flag is always released).
import { still, stepTo, type Step } from '../../components/pageState'
import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage, normalizeUserVisibleCode } from '../../services/errors'
import { isRecord } from '../../services/answers'


/**
 * `error` means the child was not saved and the form can be sent again. `warning` means the child
 * was saved but the class was not joined.
 */
export interface OnboardingState {
  name: string
  classCode: string
  saving: boolean
  error: string
  warning: string
}

export const INITIAL_ONBOARDING: OnboardingState = { name: '', classCode: '', saving: false, error: '', warning: '' }

export const LEARNING_URL = '/pages/learning/index'

export type OnboardingEvent =
  | { type: 'setName'; value: string }
  | { type: 'setClassCode'; typed: string }
  | { type: 'submit'; signedIn: boolean }
  | { type: 'childAdded'; result: ApiResult; current: boolean }
  | { type: 'classJoined'; result: ApiResult; current: boolean }

export type OnboardingEffect =
  | { type: 'redirect'; url: string }
  | { type: 'toast'; text: string; icon?: 'success' }
  | { type: 'addChild'; nickname: string }
  | { type: 'joinClass'; code: string; childId: string }
  /** The learning home after `ms`, once the toast could be read. */
  | { type: 'learningLater'; ms: number }

type OnboardingStep = Step<OnboardingState, OnboardingEffect>

/**
 * The shared ending, with or without a class. The learning home follows 600 ms after the toast;
 * the class failure below waits 1200 ms, as its message is longer.
 */
const done = (s: OnboardingState): OnboardingStep =>
  stepTo<OnboardingState, OnboardingEffect>({ ...s, saving: false }, { type: 'toast', text: '已创建', icon: 'success' }, { type: 'learningLater', ms: 600 })

export function onboardingStep(s: OnboardingState, event: OnboardingEvent): OnboardingStep {
  switch (event.type) {
    case 'setName':
      return still({ ...s, name: event.value })
    case 'setClassCode':
      return still({ ...s, classCode: normalizeUserVisibleCode(event.typed) })
    case 'submit': {
      // Without this guard, a double press would create the child twice.
      if (s.saving) return still(s)
      if (!event.signedIn) return stepTo(s, { type: 'redirect', url: '/pages/login/index' })
      const nickname = s.name.trim()
      if (!nickname) return stepTo(s, { type: 'toast', text: '请填写孩子名字' })
      // `saving` stays true across both requests, from here until the class answer or the ending
      // without a class.
      return stepTo({ ...s, saving: true, error: '', warning: '' }, { type: 'addChild', nickname })
    }
    case 'childAdded': {
      if (!event.current) return still({ ...s, saving: false })
      const { result } = event
      // A successful answer without a non-empty string id counts as a failure, because joining a
      // class needs that id.
      const childId = result.ok && isRecord(result.data) && typeof result.data.id === 'string' ? result.data.id : ''
      if (!childId) {
        const text = getApiErrorMessage(result.error, '孩子信息保存失败，请稍后重试。')
        return stepTo({ ...s, saving: false, error: text }, { type: 'toast', text })
      }
      // The code is read now, not at submit, so an edit made while the child was being saved is
      // used.
      const code = normalizeUserVisibleCode(s.classCode)
      return code ? stepTo(s, { type: 'joinClass', code, childId }) : done(s)
    }
    case 'classJoined': {
      if (!event.current) return still({ ...s, saving: false })
      const { result } = event
      if (result.ok && isRecord(result.data) && result.data.classId) return done(s)
      // The child already exists at this point, so the user moves on to the learning home instead
      // of resubmitting, which would add another child.
      const text = '孩子已保存，但班级暂未加入：' + getApiErrorMessage(result.error, '请稍后在「我的」里重试。')
      return stepTo<OnboardingState, OnboardingEffect>({ ...s, saving: false, warning: text }, { type: 'toast', text }, { type: 'learningLater', ms: 1200 })
    }
  }
}
