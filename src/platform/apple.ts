import { appleUnsupported, type AppleAuthorization, type AppleAvailability } from './native/signInAnswers'

export type { AppleAuthorization, AppleAvailability } from './native/signInAnswers'

// Mini program: Sign in with Apple exists only in the iOS shell.

export async function getAppleLoginAvailability(): Promise<AppleAvailability> {
  return { available: false }
}

export async function requestAppleAuthorization(): Promise<AppleAuthorization> {
  return appleUnsupported()
}
