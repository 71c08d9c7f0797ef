// Failures of the service boundary as values: every non-2xx answer and every missing answer
// becomes an ApiError with a Chinese message for the user.

export interface ApiEnvelope {
  data?: unknown
  code?: string
  message?: string
  requestId?: string
  traceId?: string
}

export interface ApiError {
  statusCode: number
  code: string
  message: string
  requestId?: string
  traceId?: string
}

export interface ApiResult<T = unknown> {
  ok: boolean
  data: T | null
  error: ApiError | null
}

export const NETWORK_ERROR_MESSAGE = '网络暂时不可用，请检查连接后重试。'
export const DEFAULT_ERROR_FALLBACK = '加载失败，请稍后重试。'
const GENERIC_STATUS_MESSAGE = '请求失败，请稍后重试。'

const STATUS_MESSAGES: Record<number, string> = {
  401: '登录已失效，请重新登录。',
  403: '当前账号暂无权限查看这部分内容。',
  404: '内容暂时不可用，请稍后再试。',
  409: '这次操作和已有记录冲突，请刷新后重试。',
  422: '信息不完整，请检查后再试。',
  429: '操作太频繁，请稍后再试。',
  500: '服务暂时开小差，请稍后重试。',
}

/** Reads a parsed body as an envelope; anything that is not an object is an empty one. */
export function asEnvelope(body: unknown): ApiEnvelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ApiEnvelope) : {}
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

export function normalizeApiError(status: number, envelope: ApiEnvelope | unknown): ApiError {
  const env = asEnvelope(envelope)
  const error: ApiError = {
    statusCode: status,
    code: nonEmptyText(env.code) || `HTTP_${status}`,
    message: nonEmptyText(env.message) || STATUS_MESSAGES[status] || GENERIC_STATUS_MESSAGE,
  }
  if (typeof env.requestId === 'string') error.requestId = env.requestId
  if (typeof env.traceId === 'string') error.traceId = env.traceId
  return error
}

export function normalizeNetworkError(): ApiError {
  return { statusCode: 0, code: 'NETWORK_ERROR', message: NETWORK_ERROR_MESSAGE }
}

export function getApiErrorMessage(error: ApiError | null | undefined, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  if (!error) return fallback
  if (error.code === 'NETWORK_ERROR') return NETWORK_ERROR_MESSAGE
  // A development service without the route answers so; the page's own text reads better.
  if (error.code === 'NOT_FOUND' && typeof error.message === 'string' && error.message.includes('本地后端未配置路由')) return fallback
  return nonEmptyText(error.message) || fallback
}

/** A code as the user typed it: trimmed, upper-cased, every whitespace character removed. */
export function normalizeUserVisibleCode(text: unknown): string {
  return String(text ?? '').trim().toUpperCase().replace(/\s+/g, '')
}
