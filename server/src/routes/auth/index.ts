import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation } from '../../db/errors'
import { ApiError, unauthorized } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { hashPassword, verifyPassword } from '../../lib/passwords'
import { ok } from '../../plugins/envelope'
import { sessionOf } from '../../plugins/auth-session'
import { smsUnavailable } from '../../providers/sms'
import {
  createAccount,
  findAccountById,
  findAccountByIdentity,
  findAccountByInviteCode,
  findAccountByPhone,
  markDeletionRequested,
  rolesOf,
  setPasswordHash,
} from '../../repositories/accounts'
import { findSessionStart, revokeAllSessions, revokeOtherSessions, revokeSession, rotateRefreshToken } from '../../repositories/sessions'
import { COOLING_OFF_DAYS, completeSignIn, liveAccount, userView } from '../../domain/accounts/accounts'
import { consumePasswordTry, forgivePasswordTry, forgivePhonePasswordTries } from './password-tries'
import {
  AppleBody,
  DeleteAccountBody,
  LogoutBody,
  PasswordLoginBody,
  RefreshBody,
  RegisterBody,
  SetPasswordBody,
  SmsLoginBody,
  SmsSendBody,
  WechatBody,
} from '../../../../contracts/api/auth'
import { consumeSendAllowance, issueSmsCode, redeemSmsCode, SMS_CODE_TTL_SECONDS } from './sms-codes'

const smsInvalid = (): ApiError => new ApiError(400, 'SMS_CODE_INVALID', '验证码错误或已失效，请重新获取。')
const credentialsInvalid = (): ApiError => new ApiError(401, 'INVALID_CREDENTIALS', '手机号或密码错误。')


export default async function authRoutes(app: FastifyInstance) {
  const tokenLifetimes = () => ({
    accessTtlSeconds: app.settings.accessTokenTtlSeconds,
    refreshTtlSeconds: app.settings.refreshTokenTtlSeconds,
  })

  // A hash to spend time on when the phone is unknown, so the answer takes as long as a wrong password.
  let decoyHash = ''
  app.addHook('onReady', async () => {
    decoyHash = await hashPassword(randomBytes(16).toString('hex'), app.passwordHashLog2N)
  })

  app.post<{ Body: SmsSendBody }>(
    '/sms/send',
    { schema: { body: SmsSendBody } },
    async (request) => {
      const { phone: number, purpose } = request.body
      // Checked first: otherwise known and unknown phones would get different answers.
      if (!app.providers.sms.available) throw smsUnavailable()
      await consumeSendAllowance(app, number, request.ip)
      // A register code goes to registered phones too: only their owner, who reads the code,
      // learns at registration that the phone has an account. A login code for an unknown
      // phone is answered like any other, but none is issued.
      const issue = purpose === 'register' || (await liveAccount(app, await findAccountByPhone(app.db, number))) !== undefined
      if (issue) await issueSmsCode(app, number, purpose)
      return ok(request, { sent: true, expiresInSeconds: SMS_CODE_TTL_SECONDS, resendAfterSeconds: app.settings.smsResendSeconds })
    },
  )

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: { body: RegisterBody },
    },
    async (request) => {
      const { phone: number, code, password: plain } = request.body
      const inviteCode = normalizeUserCode(request.body.inviteCode ?? '')
      let invitedBy: string | null = null
      if (inviteCode !== '') {
        const inviter = await findAccountByInviteCode(app.db, inviteCode)
        if (!inviter || inviter.deletion_requested_at || !(await rolesOf(app.db, inviter.id)).includes('parent')) {
          throw new ApiError(400, 'INVITE_CODE_INVALID', '邀请码无效，请检查后重试；没有邀请码可以不填。')
        }
        invitedBy = inviter.id
      }
      const alreadyRegistered = new ApiError(409, 'PHONE_ALREADY_REGISTERED', '该手机号已注册，请直接登录。')
      // The code first: whether a phone has an account is told only to whoever holds that phone.
      if (!(await redeemSmsCode(app, number, 'register', code))) throw smsInvalid()
      if (await liveAccount(app, await findAccountByPhone(app.db, number))) throw alreadyRegistered

      const passwordHash = await hashPassword(plain, app.passwordHashLog2N)
      let account
      try {
        account = await createAccount(app.db, {
          phone: number,
          passwordHash,
          nickname: `家长${number.slice(-4)}`,
          source: 'phone',
          invitedBy,
          roles: ['parent'],
          now: app.now(),
        })
      } catch (error) {
        if (isUniqueViolation(error)) throw alreadyRegistered
        throw error
      }
      return ok(request, await completeSignIn(app, account, 'register', false))
    },
  )

  app.post<{ Body: SmsLoginBody }>(
    '/login/sms',
    { schema: { body: SmsLoginBody } },
    async (request) => {
      const { phone: number, code } = request.body
      const account = await liveAccount(app, await findAccountByPhone(app.db, number))
      const redeemed = await redeemSmsCode(app, number, 'login', code)
      if (!redeemed || !account) throw smsInvalid()
      return ok(request, await completeSignIn(app, account, 'sms', request.body.cancelAccountDeletion === true))
    },
  )

  app.post<{ Body: PasswordLoginBody }>(
    '/login/password',
    { schema: { body: PasswordLoginBody } },
    async (request) => {
      const { phone: number, password: plain } = request.body
      // Counted before the hash runs, so a flood of guesses costs at most the free tries.
      const tries = await consumePasswordTry(app, number, request.ip)
      const account = await liveAccount(app, await findAccountByPhone(app.db, number))
      const stored = account?.password_hash
      let matches = false
      if (stored) matches = await verifyPassword(plain, stored)
      else await verifyPassword(plain, decoyHash)
      if (!account || !matches) throw credentialsInvalid()
      await forgivePasswordTry(app, number, tries)
      return ok(request, await completeSignIn(app, account, 'password', request.body.cancelAccountDeletion === true))
    },
  )

  app.post<{ Body: WechatBody }>(
    '/wechat',
    {
      schema: { body: WechatBody },
    },
    async (request) => {
      const outcome = await app.providers.wechat.exchange(request.body.code, request.body.platform)
      if (!outcome.ok) throw new ApiError(outcome.statusCode, outcome.code, outcome.message)
      const account =
        (await liveAccount(app, await findAccountByIdentity(app.db, 'wechat', outcome.subject))) ??
        (await createAccount(app.db, {
          phone: null,
          passwordHash: null,
          nickname: '微信用户',
          source: 'wechat',
          invitedBy: null,
          roles: ['parent'],
          identity: { provider: 'wechat', subject: outcome.subject },
          now: app.now(),
        }))
      return ok(request, await completeSignIn(app, account, 'wechat', request.body.cancelAccountDeletion === true))
    },
  )

  app.post<{ Body: AppleBody }>(
    '/apple',
    {
      schema: { body: AppleBody },
    },
    async (request) => {
      const outcome = await app.providers.apple.verify(request.body, app.now())
      if (!outcome.ok) throw new ApiError(outcome.statusCode, outcome.code, outcome.message)
      const givenName = request.body.name?.givenName?.trim() ?? ''
      const familyName = request.body.name?.familyName?.trim() ?? ''
      const account =
        (await liveAccount(app, await findAccountByIdentity(app.db, 'apple', outcome.subject))) ??
        (await createAccount(app.db, {
          phone: null,
          passwordHash: null,
          nickname: `${familyName}${givenName}`.slice(0, 20) || 'Apple 用户',
          source: 'apple',
          invitedBy: null,
          roles: ['parent'],
          identity: { provider: 'apple', subject: outcome.subject },
          now: app.now(),
        }))
      return ok(request, await completeSignIn(app, account, 'apple', request.body.cancelAccountDeletion === true))
    },
  )

  app.post<{ Body: RefreshBody }>(
    '/refresh',
    { schema: { body: RefreshBody } },
    async (request) => {
      const rotation = await rotateRefreshToken(app.db, request.body.refreshToken, app.now(), tokenLifetimes())
      if (!rotation.ok) throw unauthorized()
      const account = await findAccountById(app.db, rotation.accountId)
      if (!account) throw unauthorized()
      const { token, refreshToken, expiresAt } = rotation.tokens
      return ok(request, { token, refreshToken, expiresAt, user: await userView(app, account) })
    },
  )

  app.post('/logout', { config: { auth: true }, schema: { body: LogoutBody } }, async (request) => {
    await revokeSession(app.db, sessionOf(request).sessionId, app.now())
    return ok(request, { loggedOut: true })
  })

  // A new password for a parent who forgot the old one: they sign in with an SMS code, then set it
  // here. Only a session signed in by SMS code within the code's lifetime may, which shows that the
  // phone is in hand; holding an older or otherwise made token is not enough. Every other session
  // of the account ends, as whoever knew the old password may hold one.
  app.post<{ Body: SetPasswordBody }>(
    '/password',
    // The hash takes a good part of a second: not inside a request transaction, which would keep every
    // other request of an SQLite service waiting. Setting the same password again is harmless.
    { config: { auth: true, idempotency: 'claim' }, schema: { body: SetPasswordBody } },
    async (request) => {
      const { accountId, sessionId } = sessionOf(request)
      const now = app.now()
      const start = await findSessionStart(app.db, sessionId)
      const recent = start !== undefined && start.method === 'sms' && now.getTime() - Date.parse(start.createdAt) <= SMS_CODE_TTL_SECONDS * 1000
      const account = recent ? await findAccountById(app.db, accountId) : undefined
      if (!account?.phone) throw new ApiError(403, 'SMS_SIGN_IN_REQUIRED', '请先用验证码登录，再设置新密码。')
      await setPasswordHash(app.db, account.id, await hashPassword(request.body.password, app.passwordHashLog2N))
      await revokeOtherSessions(app.db, account.id, sessionId, now)
      await forgivePhonePasswordTries(app, account.phone)
      return ok(request, { passwordSet: true })
    },
  )

  app.get('/me', { config: { auth: true } }, async (request) => {
    const account = await findAccountById(app.db, sessionOf(request).accountId)
    if (!account) throw unauthorized()
    return ok(request, await userView(app, account))
  })

  app.post<{ Body: DeleteAccountBody }>(
    '/delete-account',
    { config: { auth: true }, schema: { body: DeleteAccountBody } },
    async (request) => {
      const { accountId } = sessionOf(request)
      const requestedAt = app.now()
      const scheduledAt = new Date(requestedAt.getTime() + COOLING_OFF_DAYS * 24 * 3600 * 1000)
      await markDeletionRequested(app.db, accountId, requestedAt, scheduledAt)
      await revokeAllSessions(app.db, accountId, requestedAt)
      return ok(request, {
        deletionPending: true,
        requestedAt: requestedAt.toISOString(),
        scheduledDeletionAt: scheduledAt.toISOString(),
        coolingOffDays: COOLING_OFF_DAYS,
      })
    },
  )
}
