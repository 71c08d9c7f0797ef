import type { HttpAnswer, HttpMethod, HttpSend } from '../platform/httpTypes'
import type { KeyValueStore } from '../platform/storage'
import { asEnvelope, normalizeApiError, normalizeNetworkError, NETWORK_ERROR_MESSAGE, type ApiResult } from './errors'

export const TOKEN_KEY = 'auth_token'
export const REFRESH_TOKEN_KEY = 'auth_refresh_token'
export const EXPIRES_AT_KEY = 'auth_token_expires_at'

export interface AuthResult {
  ok: boolean
  statusCode: number
  code?: string
  message?: string
  requestId?: string
  traceId?: string
  token?: string
  refreshToken?: string
  expiresAt?: string
  user?: unknown
  deletionPending?: boolean
  coolingOffDays?: number
  requestedAt?: string
  scheduledDeletionAt?: string
}

/** Fields an auth answer's data may carry, on success or on a refused sign-in. */
interface AuthAnswerData {
  token?: string
  refreshToken?: string
  expiresAt?: string
  user?: unknown
  deletionPending?: boolean
  coolingOffDays?: number
  requestedAt?: string
  scheduledDeletionAt?: string
}

export interface ServiceClientDeps {
  send: HttpSend
  store: KeyValueStore
  hasConsent: () => boolean
  baseUrl: () => string
  now: () => number
  random: () => number
}

export class ConsentRequiredError extends Error {
  readonly code = 'LEGAL_CONSENT_REQUIRED'
  constructor() {
    super('LEGAL_CONSENT_REQUIRED')
  }
}

function readText(store: KeyValueStore, key: string): string {
  try {
    const value = store.get(key)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function ignoreFailure(action: () => void): void {
  try {
    action()
  } catch {
    // a failing store must not break sign-in or sign-out
  }
}

/** The request layer with its token store, session revision and single shared refresh. */
export function createServiceClient(deps: ServiceClientDeps) {
  let revision = 0
  let refreshInFlight: Promise<boolean> | null = null
  const successListeners = new Set<() => void>()

  const getToken = () => readText(deps.store, TOKEN_KEY)
  const getRefreshToken = () => readText(deps.store, REFRESH_TOKEN_KEY)
  const getAuthSessionRevision = () => revision

  function storeAuthSession(token: string, refreshToken?: string, expiresAt?: string): void {
    ignoreFailure(() => deps.store.set(TOKEN_KEY, token))
    if (refreshToken) ignoreFailure(() => deps.store.set(REFRESH_TOKEN_KEY, refreshToken))
    if (expiresAt) ignoreFailure(() => deps.store.set(EXPIRES_AT_KEY, expiresAt))
  }

  function setAuthSession(token: string, refreshToken?: string, expiresAt?: string): void {
    revision += 1
    storeAuthSession(token, refreshToken, expiresAt)
  }

  function clearToken(): void {
    revision += 1
    for (const key of [TOKEN_KEY, REFRESH_TOKEN_KEY, EXPIRES_AT_KEY]) ignoreFailure(() => deps.store.remove(key))
  }

  function authHeader(): Record<string, string> {
    const token = getToken()
    return token ? { Authorization: `Bearer ${token}` } : {}
  }

  async function runRefresh(): Promise<boolean> {
    const r0 = revision
    const refreshToken = getRefreshToken()
    if (!refreshToken) {
      clearToken()
      return false
    }
    let answer: HttpAnswer
    try {
      answer = await deps.send({
        method: 'POST',
        url: `${deps.baseUrl()}/v1/auth/refresh`,
        headers: { 'content-type': 'application/json' },
        body: { refreshToken },
      })
    } catch {
      // No answer: keep the tokens so that the next request tries again.
      return false
    }
    if (revision !== r0) return false
    const data = asEnvelope(asEnvelope(answer.body).data) as Record<string, unknown>
    const token = typeof data.token === 'string' ? data.token : ''
    if (answer.status >= 200 && answer.status < 300 && token) {
      const next = data as { refreshToken?: unknown; expiresAt?: unknown }
      storeAuthSession(
        token,
        typeof next.refreshToken === 'string' ? next.refreshToken : undefined,
        typeof next.expiresAt === 'string' ? next.expiresAt : undefined,
      )
      return true
    }
    clearToken()
    return false
  }

  function refreshAuthSession(): Promise<boolean> {
    if (refreshInFlight) return refreshInFlight
    const pending = runRefresh().finally(() => {
      if (refreshInFlight === pending) refreshInFlight = null
    })
    refreshInFlight = pending
    return pending
  }

  async function apiRequest(path: string, method: HttpMethod, body?: unknown, idempotencyKey?: string): Promise<HttpAnswer> {
    if (!deps.hasConsent()) throw new ConsentRequiredError()
    const send = () => {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey
      Object.assign(headers, authHeader())
      return deps.send({ method, url: deps.baseUrl() + path, headers, body: method === 'GET' ? undefined : body })
    }
    const r0 = revision
    const sentWith = getToken()
    const first = await send()
    if (first.status !== 401 || revision !== r0) return first
    // A refresh that finished while this request was on its way already replaced its token.
    const current = getToken()
    if (current && current !== sentWith) return send()
    const refreshed = await refreshAuthSession()
    if (!refreshed || revision !== r0) return first
    return send()
  }

  // The one place an answer gets its type: the service's answers follow the contracts in contracts/api.
  function toResult<T>(answer: HttpAnswer): ApiResult<T> {
    const envelope = asEnvelope(answer.body)
    if (answer.status >= 200 && answer.status < 300) {
      successListeners.forEach((listener) => listener())
      return { ok: true, data: envelope.data === undefined ? null : (envelope.data as T), error: null }
    }
    return { ok: false, data: null, error: normalizeApiError(answer.status, envelope) }
  }

  async function apiGetResult<T = unknown>(path: string): Promise<ApiResult<T>> {
    try {
      return toResult<T>(await apiRequest(path, 'GET'))
    } catch {
      return { ok: false, data: null, error: normalizeNetworkError() }
    }
  }

  function newIdempotencyKey(): string {
    return `idem_${deps.now()}_${deps.random().toString(36).slice(2, 8)}`
  }

  /** `idempotencyKey` is given only when the same POST is sent again later (a stored report). */
  async function apiPostResult<T = unknown>(path: string, body: unknown, idempotencyKey?: string): Promise<ApiResult<T>> {
    const key = idempotencyKey || newIdempotencyKey()
    try {
      return toResult<T>(await apiRequest(path, 'POST', body, key))
    } catch {
      return { ok: false, data: null, error: normalizeNetworkError() }
    }
  }

  async function authPost(path: string, body: unknown): Promise<AuthResult> {
    if (!deps.hasConsent()) {
      return { ok: false, statusCode: 0, code: 'LEGAL_CONSENT_REQUIRED', message: '请先阅读并同意用户协议与隐私说明。' }
    }
    let answer: HttpAnswer
    try {
      answer = await deps.send({
        method: 'POST',
        url: deps.baseUrl() + path,
        headers: { 'content-type': 'application/json', ...authHeader() },
        body,
      })
    } catch {
      return { ok: false, statusCode: 0, code: 'NETWORK_ERROR', message: NETWORK_ERROR_MESSAGE }
    }
    const envelope = asEnvelope(answer.body)
    const data = asEnvelope(envelope.data) as AuthAnswerData
    if (answer.status >= 200 && answer.status < 300) {
      return {
        ok: true,
        token: data.token,
        refreshToken: data.refreshToken,
        expiresAt: data.expiresAt,
        user: data.user,
        statusCode: answer.status,
        code: envelope.code,
        message: envelope.message,
        requestId: envelope.requestId,
        traceId: envelope.traceId,
      }
    }
    return {
      ok: false,
      ...normalizeApiError(answer.status, envelope),
      deletionPending: data.deletionPending,
      coolingOffDays: data.coolingOffDays,
      requestedAt: data.requestedAt,
      scheduledDeletionAt: data.scheduledDeletionAt,
    }
  }

  /** Calls the listener after every request answered 2xx (the service is reachable); returns the release. */
  function onRequestSuccess(listener: () => void): () => void {
    successListeners.add(listener)
    return () => void successListeners.delete(listener)
  }

  return {
    getToken,
    getRefreshToken,
    setAuthSession,
    storeAuthSession,
    clearToken,
    authHeader,
    getAuthSessionRevision,
    refreshAuthSession,
    apiRequest,
    apiGetResult,
    apiPostResult,
    authPost,
    newIdempotencyKey,
    onRequestSuccess,
  }
}

export type ServiceClient = ReturnType<typeof createServiceClient>
