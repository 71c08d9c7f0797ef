/** An answer the client is meant to read: HTTP status, code, Chinese message, optional data. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly code: string
  readonly data: unknown

  constructor(statusCode: number, code: string, message: string, data: unknown = null) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
    this.code = code
    this.data = data
  }
}

export const unauthorized = (): ApiError => new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录。')

export const childNotFound = (): ApiError => new ApiError(404, 'CHILD_NOT_FOUND', '没有找到这个孩子档案，请刷新后重试。')

export const badRequest = (message: string, code = 'VALIDATION_ERROR'): ApiError => new ApiError(400, code, message)
