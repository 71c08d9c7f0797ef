// Sign-in and account bodies: /v1/auth/*.
import { Type, type Static } from 'typebox'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PHONE_PATTERN, SMS_CODE_PATTERN } from '../constants'
import { StringEnum } from './common'

const Phone = Type.String({ pattern: PHONE_PATTERN })
const SmsCode = Type.String({ pattern: SMS_CODE_PATTERN })
const Password = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH })
/** True to sign in during the cooling-off period and so call off the account's deletion. */
const CancelAccountDeletion = Type.Boolean()

export const SmsPurpose = StringEnum(['login', 'register'])
export type SmsPurpose = Static<typeof SmsPurpose>

/** POST /v1/auth/sms/send */
export const SmsSendBody = Type.Object({ phone: Phone, purpose: SmsPurpose })
export type SmsSendBody = Static<typeof SmsSendBody>

/** POST /v1/auth/register */
export const RegisterBody = Type.Object({ phone: Phone, code: SmsCode, password: Password, inviteCode: Type.Optional(Type.String({ maxLength: 64 })) })
export type RegisterBody = Static<typeof RegisterBody>

/** POST /v1/auth/login/sms */
export const SmsLoginBody = Type.Object({ phone: Phone, code: SmsCode, cancelAccountDeletion: Type.Optional(CancelAccountDeletion) })
export type SmsLoginBody = Static<typeof SmsLoginBody>

/** POST /v1/auth/login/password */
export const PasswordLoginBody = Type.Object({ phone: Phone, password: Password, cancelAccountDeletion: Type.Optional(CancelAccountDeletion) })
export type PasswordLoginBody = Static<typeof PasswordLoginBody>

/** Where a WeChat sign-in code comes from: the native shell's SDK or the mini program. */
export const WechatPlatform = StringEnum(['native_app', 'mini_program'])
export type WechatPlatform = Static<typeof WechatPlatform>

/** POST /v1/auth/wechat */
export const WechatBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 512 }),
  platform: WechatPlatform,
  cancelAccountDeletion: Type.Optional(CancelAccountDeletion),
})
export type WechatBody = Static<typeof WechatBody>

const NameText = Type.String({ maxLength: 64 })

/** POST /v1/auth/apple */
export const AppleBody = Type.Object({
  identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
  authorizationCode: Type.String({ maxLength: 2048 }),
  nonce: Type.String({ maxLength: 512 }),
  name: Type.Optional(Type.Object({ givenName: Type.Optional(NameText), familyName: Type.Optional(NameText) })),
  cancelAccountDeletion: Type.Optional(CancelAccountDeletion),
})
export type AppleBody = Static<typeof AppleBody>

/** POST /v1/auth/refresh */
export const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) })
export type RefreshBody = Static<typeof RefreshBody>

/** POST /v1/auth/logout takes `{}`. */
export const LogoutBody = Type.Object({})
export type LogoutBody = Static<typeof LogoutBody>

/** POST /v1/auth/password */
export const SetPasswordBody = Type.Object({ password: Password })
export type SetPasswordBody = Static<typeof SetPasswordBody>

/** POST /v1/auth/delete-account */
export const DeleteAccountBody = Type.Object({ confirmation: Type.Literal('DELETE_ACCOUNT') })
export type DeleteAccountBody = Static<typeof DeleteAccountBody>

/** GET /v1/dev/sms-outbox (development aids only). */
export const SmsOutboxQuery = Type.Object({ phone: Phone })
export type SmsOutboxQuery = Static<typeof SmsOutboxQuery>

/** GET /v1/dev/test-attempts (development aids only). */
export const TestAttemptQuery = Type.Object({ clientAttemptId: Type.String({ minLength: 1, maxLength: 128 }) })
export type TestAttemptQuery = Static<typeof TestAttemptQuery>
