// "忘记密码" on the login page, as plain data: the parent signs in with an SMS code, then sets a
// new password before going on (or skips it). Each event gives the next state; the screen's hook
// does the sign-in, the upload and the navigation.

export const NEW_PASSWORD_MIN_LENGTH = 6
export const NEW_PASSWORD_MAX_LENGTH = 128

export const RESET_TEXT = {
  link: '忘记密码？',
  intro: '忘记密码：先用验证码登录，登录后设置新密码。',
  back: '想起来了，返回密码登录',
  title: '设置新密码',
  note: '已用验证码登录。设置后可用新密码登录，其他设备上的登录会退出。',
  placeholder: '新密码（至少 6 位）',
  save: '保存新密码',
  saving: '保存中…',
  skip: '暂不设置，直接进入',
  tooShort: '密码至少 6 位',
  saved: '新密码已设置',
  saveFallback: '新密码暂未保存，请重试。',
} as const

/** "off": an ordinary sign-in; "signIn": the SMS sign-in of a reset; "newPassword": signed in, setting it. */
export type ResetStage = 'off' | 'signIn' | 'newPassword'

export interface PasswordResetState {
  stage: ResetStage
  newPassword: string
  saving: boolean
  error: string
}

export const NO_RESET: PasswordResetState = { stage: 'off', newPassword: '', saving: false, error: '' }

/** "忘记密码？": the page turns to the SMS sign-in, which then asks for the new password. */
export function startReset(): PasswordResetState {
  return { ...NO_RESET, stage: 'signIn' }
}

/** A sign-in succeeded: during a reset the new password is asked for before going on. */
export function resetSignedIn(state: PasswordResetState): PasswordResetState {
  return state.stage === 'signIn' ? { ...state, stage: 'newPassword' } : state
}

/** Whether the page goes on (to the learning home or onboarding) after a sign-in. */
export function goesOnAfterSignIn(state: PasswordResetState): boolean {
  return state.stage !== 'signIn'
}

export function typeNewPassword(state: PasswordResetState, text: string): PasswordResetState {
  return { ...state, newPassword: text.slice(0, NEW_PASSWORD_MAX_LENGTH) }
}

export interface ResetSubmit {
  state: PasswordResetState
  /** The password to send, when it is to be sent. */
  send: string | null
  /** A one-line notice instead (the field is not filled enough). */
  toast: string
}

export function submitNewPassword(state: PasswordResetState): ResetSubmit {
  if (state.stage !== 'newPassword' || state.saving) return { state, send: null, toast: '' }
  if (state.newPassword.length < NEW_PASSWORD_MIN_LENGTH) return { state, send: null, toast: RESET_TEXT.tooShort }
  return { state: { ...state, saving: true, error: '' }, send: state.newPassword, toast: '' }
}

export function newPasswordFailed(state: PasswordResetState, message: string): PasswordResetState {
  return { ...state, saving: false, error: message }
}
