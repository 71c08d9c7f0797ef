/** An answer the client is meant to read: HTTP status, code, Chinese message, optional data. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly code: string
  readonly data: unknown
  /** Sent as Retry-After: when the client may try again (rate limits, a busy service). */
  readonly retryAfterSeconds: number | null

  constructor(statusCode: number, code: string, message: string, data: unknown = null, retryAfterSeconds: number | null = null) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
    this.code = code
    this.data = data
    this.retryAfterSeconds = retryAfterSeconds === null ? null : Math.max(1, Math.ceil(retryAfterSeconds))
  }
}

export const unauthorized = (): ApiError => new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录。')

export const childNotFound = (): ApiError => new ApiError(404, 'CHILD_NOT_FOUND', '没有找到这个孩子档案，请刷新后重试。')

export const badRequest = (message: string, code = 'VALIDATION_ERROR'): ApiError => new ApiError(400, code, message)

/** Retry-After of an answer refused because the database is away or cannot write. */
export const DATABASE_RETRY_AFTER_SECONDS = 5

export const SERVICE_UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试。'

export const serviceUnavailable = (): ApiError => new ApiError(503, 'SERVICE_UNAVAILABLE', SERVICE_UNAVAILABLE_MESSAGE, null, DATABASE_RETRY_AFTER_SECONDS)
