import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { maskPhone } from '../../lib/ids'
import { cancelDeletion, purgeDueDeletions, rolesOf, type Account } from '../../repositories/accounts'
import { startSession } from '../../repositories/sessions'

export const COOLING_OFF_DAYS = 7

export interface UserView {
  id: string
  phone: string
  nickname: string
  displayName: string
  roles: string[]
  inviteCode: string
  source: Account['source']
  hasPassword: boolean
  createdAt: string
}

/** The account as the app sees it; the phone is always masked. */
export async function userView(app: FastifyInstance, account: Account): Promise<UserView> {
  return {
    id: account.id,
    phone: maskPhone(account.phone),
    nickname: account.nickname,
    displayName: account.nickname,
    roles: await rolesOf(app.db, account.id),
    inviteCode: account.invite_code,
    source: account.source,
    hasPassword: account.password_hash !== null,
    createdAt: account.created_at,
  }
}

export function deletionPendingError(account: Account): ApiError {
  return new ApiError(409, 'ACCOUNT_DELETION_PENDING', '账号已申请注销，正处于 7 天冷静期，暂时无法登录。', {
    deletionPending: true,
    coolingOffDays: COOLING_OFF_DAYS,
    requestedAt: account.deletion_requested_at,
    scheduledDeletionAt: account.deletion_scheduled_at,
  })
}

/**
 * An account found for a sign-in, unless its cooling-off period is over: then it is
 * deleted now and the sign-in proceeds as for an unknown person.
 */
export async function liveAccount(app: FastifyInstance, account: Account | undefined): Promise<Account | undefined> {
  if (!account?.deletion_scheduled_at) return account
  const now = app.now()
  if (account.deletion_scheduled_at > now.toISOString()) return account
  await purgeDueDeletions(app.db, now)
  return undefined
}

/**
 * Completes a sign-in whose credentials were already verified. An account in its
 * deletion cooling-off period is refused unless the person asked to cancel the deletion.
 */
export async function completeSignIn(app: FastifyInstance, account: Account, method: string, cancelPendingDeletion: boolean) {
  let current = account
  if (current.deletion_requested_at) {
    if (!cancelPendingDeletion) throw deletionPendingError(current)
    await cancelDeletion(app.db, current.id)
    current = { ...current, deletion_requested_at: null, deletion_scheduled_at: null }
  }
  const tokens = await startSession(app.db, current.id, method, app.now(), {
    accessTtlSeconds: app.settings.accessTokenTtlSeconds,
    refreshTtlSeconds: app.settings.refreshTokenTtlSeconds,
  })
  return { token: tokens.token, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt, user: await userView(app, current) }
}
