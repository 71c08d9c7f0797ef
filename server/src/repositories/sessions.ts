import type { ExpressionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import { preparedQuery } from '../db/prepared'
import type { Database } from '../db/schema'
import { newId, newToken, sha256 } from '../lib/ids'
import { accountChildren, FAMILY_COLUMNS, roleNames, rolesColumn, type AccountFamily } from './children'

export interface IssuedTokens {
  sessionId: string
  token: string
  refreshToken: string
  expiresAt: string
}

export interface TokenLifetimes {
  accessTtlSeconds: number
  refreshTtlSeconds: number
}

export interface AuthenticatedSession {
  accountId: string
  sessionId: string
}

const later = (now: Date, seconds: number): string => new Date(now.getTime() + seconds * 1000).toISOString()

async function insertTokens(db: Kysely<Database>, sessionId: string, now: Date, ttl: TokenLifetimes): Promise<IssuedTokens> {
  const token = newToken()
  const refreshToken = newToken()
  const expiresAt = later(now, ttl.accessTtlSeconds)
  await db
    .insertInto('auth_tokens')
    .values({
      id: newId('tok'),
      session_id: sessionId,
      access_hash: sha256(token),
      access_expires_at: expiresAt,
      refresh_hash: sha256(refreshToken),
      refresh_expires_at: later(now, ttl.refreshTtlSeconds),
      created_at: now.toISOString(),
      rotated_at: null,
    })
    .execute()
  return { sessionId, token, refreshToken, expiresAt }
}

export async function startSession(
  db: Kysely<Database>,
  accountId: string,
  method: string,
  now: Date,
  ttl: TokenLifetimes,
): Promise<IssuedTokens> {
  const sessionId = newId('sess')
  await db
    .insertInto('auth_sessions')
    .values({ id: sessionId, account_id: accountId, method, created_at: now.toISOString(), revoked_at: null })
    .execute()
  return insertTokens(db, sessionId, now, ttl)
}

/** When a bearer token signs a request in: its session is live, its pair current (not rotated) and unexpired. */
function liveAccessToken(eb: ExpressionBuilder<Database, 'auth_tokens' | 'auth_sessions'>, accessHash: string, nowIso: string) {
  return eb.and([
    eb('auth_tokens.access_hash', '=', accessHash),
    eb('auth_tokens.rotated_at', 'is', null),
    eb('auth_tokens.access_expires_at', '>', nowIso),
    eb('auth_sessions.revoked_at', 'is', null),
  ])
}

// Every signed-in request runs one of these, so they are compiled once (see preparedQuery).
const sessionByAccessHash = preparedQuery((db: Kysely<Database>, accessHash: string, nowIso: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .select(['auth_sessions.account_id as accountId', 'auth_sessions.id as sessionId'])
    .where((eb) => liveAccessToken(eb, accessHash, nowIso)),
)

const sessionWithFamilyByAccessHash = preparedQuery((db: Kysely<Database>, accessHash: string, nowIso: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .innerJoin('accounts', 'accounts.id', 'auth_sessions.account_id')
    .leftJoin('children', 'children.account_id', 'accounts.id')
    .select(['auth_sessions.account_id as accountId', 'auth_sessions.id as sessionId', ...FAMILY_COLUMNS])
    .select((eb) => rolesColumn(eb, isPostgres(db)))
    .where((eb) => liveAccessToken(eb, accessHash, nowIso))
    .orderBy('children.position'),
)

/** The session behind a bearer token: live session, current (not rotated) pair, unexpired. */
export async function findByAccessToken(db: Kysely<Database>, token: string, now: Date): Promise<AuthenticatedSession | undefined> {
  return (await sessionByAccessHash(db, sha256(token), now.toISOString()))[0]
}

/**
 * As `findByAccessToken`, with the account's children and roles read in the same statement: for
 * routes that show them, so that signing in and reading them is one statement and not two.
 */
export async function findWithFamilyByAccessToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ session: AuthenticatedSession; family: AccountFamily } | undefined> {
  const rows = await sessionWithFamilyByAccessHash(db, sha256(token), now.toISOString())
  if (rows.length === 0) return undefined
  const { accountId, sessionId, roles } = rows[0]
  return { session: { accountId, sessionId }, family: { ...accountChildren(rows), roles: roleNames(roles) } }
}

export type RotationResult = { ok: true; accountId: string; tokens: IssuedTokens } | { ok: false; reused: boolean }

/**
 * Trades a refresh token for a new pair. A token that was already traded in means
 * that someone else holds a copy: the whole session is revoked.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  refreshToken: string,
  now: Date,
  ttl: TokenLifetimes,
): Promise<RotationResult> {
  const nowIso = now.toISOString()
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.id', 'auth_tokens.session_id')
    .select([
      'auth_tokens.id as tokenId',
      'auth_tokens.rotated_at as rotatedAt',
      'auth_tokens.refresh_expires_at as refreshExpiresAt',
      'auth_sessions.id as sessionId',
      'auth_sessions.account_id as accountId',
      'auth_sessions.revoked_at as revokedAt',
    ])
    .where('auth_tokens.refresh_hash', '=', sha256(refreshToken))
    .executeTakeFirst()
  if (!row || row.revokedAt !== null) return { ok: false, reused: false }
  if (row.rotatedAt !== null) {
    await revokeSession(db, row.sessionId, now)
    return { ok: false, reused: true }
  }
  if (row.refreshExpiresAt <= nowIso) return { ok: false, reused: false }

  const claimed = await db
    .updateTable('auth_tokens')
    .set({ rotated_at: nowIso })
    .where('id', '=', row.tokenId)
    .where('rotated_at', 'is', null)
    .executeTakeFirst()
  if (claimed.numUpdatedRows !== 1n) {
    // Lost a race against another use of the same token: that is reuse as well.
    await revokeSession(db, row.sessionId, now)
    return { ok: false, reused: true }
  }
  return { ok: true, accountId: row.accountId, tokens: await insertTokens(db, row.sessionId, now, ttl) }
}

export async function revokeSession(db: Kysely<Database>, sessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

export async function revokeAllSessions(db: Kysely<Database>, accountId: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of the account but the one given (the caller's own). */
export async function revokeOtherSessions(db: Kysely<Database>, accountId: string, keptSessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('id', '!=', keptSessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** How a live session was signed in, and when. */
export function findSessionStart(db: Kysely<Database>, sessionId: string): Promise<{ method: string; createdAt: string } | undefined> {
  return db
    .selectFrom('auth_sessions')
    .select(['method', 'created_at as createdAt'])
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Scheduled clean-up of refresh families: token pairs whose refresh token has expired (a
 * rotated one that comes back after that is refused as unknown, which is as good as reuse:
 * the family it belonged to is over), then sessions that ended or have no pair left.
 */
export async function pruneEndedSessions(db: Kysely<Database>, now: Date): Promise<number> {
  const nowIso = now.toISOString()
  await db.deleteFrom('auth_tokens').where('refresh_expires_at', '<=', nowIso).execute()
  const result = await db
    .deleteFrom('auth_sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<=', nowIso),
        eb.not(eb.exists(eb.selectFrom('auth_tokens').select('auth_tokens.id').whereRef('auth_tokens.session_id', '=', 'auth_sessions.id'))),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
