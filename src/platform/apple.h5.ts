import { nativePlatform } from './native/shell'
import { QintoAppleLogin } from './native/applePlugin.h5'
import {
  appleAuthorizationFromAnswer, appleAuthorizationFromFailure, appleUnsupported,
  type AppleAuthorization, type AppleAvailability,
} from './native/signInAnswers'

export type { AppleAuthorization, AppleAvailability } from './native/signInAnswers'

// Browser and native shell: Sign in with Apple only in the iOS shell.

export async function getAppleLoginAvailability(): Promise<AppleAvailability> {
  if (nativePlatform() !== 'ios') return { available: false }
  try {
    const answer = await QintoAppleLogin.getAvailability()
    return { available: answer?.available === true }
  } catch {
    return { available: false }
  }
}

export async function requestAppleAuthorization(): Promise<AppleAuthorization> {
  if (nativePlatform() !== 'ios') return appleUnsupported()
  try {
    return appleAuthorizationFromAnswer(await QintoAppleLogin.authorize())
  } catch (failure) {
    return appleAuthorizationFromFailure(failure)
  }
}
