import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto'
import { fetchJson, type FetchJson, type ProviderOutcome } from './types'

export interface AppleCredential {
  identityToken: string
  authorizationCode: string
  nonce: string
}

export interface AppleProvider {
  verify(credential: AppleCredential, now: Date): Promise<ProviderOutcome>
}

const invalidToken: ProviderOutcome = { ok: false, statusCode: 401, code: 'APPLE_TOKEN_INVALID', message: 'Apple 登录凭证无效，请重新登录。' }

/** Development only: "dev-apple:<subject>" signs in as that subject; nothing else does. */
export const devAppleProvider: AppleProvider = {
  async verify({ identityToken }) {
    const match = /^dev-apple:([A-Za-z0-9._-]{1,128})$/.exec(identityToken)
    return match ? { ok: true, subject: `dev:${match[1]}` } : invalidToken
  },
}

export const APPLE_ISSUER = 'https://appleid.apple.com'
const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys'
const KEY_CACHE_MS = 3600 * 1000
// An unknown key id triggers a refetch (Apple rotates keys), but not more than this often.
const REFETCH_MIN_MS = 60 * 1000

interface AppleJwk extends JsonWebKey {
  kid?: string
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Verifies Apple's identity token (an RS256 JWT) against Apple's published keys:
 * signature, issuer, audience (our bundle ids), expiry and the nonce of this request.
 * The nonce in the token is either the raw value or its SHA-256, depending on how the
 * native side asked for it; both are accepted, anything else is refused.
 */
export function realAppleProvider(clientIds: string[], getJson: FetchJson = fetchJson): AppleProvider {
  let cached: { keys: AppleJwk[]; at: number } | null = null

  async function keyFor(kid: string, now: Date): Promise<AppleJwk | undefined> {
    const age = cached ? now.getTime() - cached.at : Infinity
    const known = cached?.keys.some((key) => key.kid === kid) ?? false
    if (age > KEY_CACHE_MS || (!known && age > REFETCH_MIN_MS)) {
      const answer = (await getJson(APPLE_KEYS_URL)) as { keys?: AppleJwk[] }
      cached = { keys: Array.isArray(answer?.keys) ? answer.keys : [], at: now.getTime() }
    }
    return cached?.keys.find((key) => key.kid === kid)
  }

  return {
    async verify({ identityToken, nonce }, now) {
      if (clientIds.length === 0) {
        return { ok: false, statusCode: 503, code: 'APPLE_NOT_CONFIGURED', message: 'Apple 登录暂未开通，请使用其他方式登录。' }
      }
      const parts = identityToken.split('.')
      if (parts.length !== 3) return invalidToken
      const header = decodePart(parts[0])
      const claims = decodePart(parts[1])
      if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return invalidToken

      let jwk: AppleJwk | undefined
      try {
        jwk = await keyFor(header.kid, now)
      } catch {
        return { ok: false, statusCode: 502, code: 'APPLE_UNAVAILABLE', message: 'Apple 服务暂时不可用，请稍后重试。' }
      }
      if (!jwk) return invalidToken
      let signed: boolean
      try {
        const key = createPublicKey({ key: jwk, format: 'jwk' })
        signed = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'))
      } catch {
        return invalidToken
      }
      if (!signed) return invalidToken

      const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
      const hashedNonce = createHash('sha256').update(nonce).digest('hex')
      const valid =
        claims.iss === APPLE_ISSUER &&
        audiences.some((aud) => typeof aud === 'string' && clientIds.includes(aud)) &&
        typeof claims.exp === 'number' &&
        claims.exp * 1000 > now.getTime() &&
        typeof claims.sub === 'string' &&
        claims.sub !== '' &&
        nonce !== '' &&
        (claims.nonce === nonce || claims.nonce === hashedNonce)
      return valid ? { ok: true, subject: claims.sub as string } : invalidToken
    },
  }
}
