import { registerPlugin } from '@capacitor/core'
import type { AppleAvailability, NativeAppleAnswer } from './signInAnswers'

/**
 * Our Sign in with Apple component of the iOS shell. The shell makes the nonce, and `authorize`
 * resolves with { status: "success" | "cancelled" | "failed", identityToken, authorizationCode,
 * nonce, email, givenName, familyName, error }. Failures reject with { code, message }.
 */
export interface QintoAppleLoginPlugin {
  getAvailability(): Promise<AppleAvailability>
  authorize(): Promise<NativeAppleAnswer>
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code })
}

/** A plain web page has no Apple component. */
export const appleLoginWeb: QintoAppleLoginPlugin = {
  getAvailability: async () => ({ available: false }),
  authorize: async () => {
    throw codedError('APPLE_AUTH_UNAVAILABLE', '当前设备无法使用 Apple 登录。')
  },
}

export const QintoAppleLogin = registerPlugin<QintoAppleLoginPlugin>('QintoAppleLogin', { web: () => appleLoginWeb })
