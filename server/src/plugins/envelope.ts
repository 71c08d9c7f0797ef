import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { isDatabaseUnavailable } from '../db/errors'
import { ApiError, serviceUnavailable } from '../lib/errors'
import { randomHex } from '../lib/ids'
import { globalPlugin } from '../lib/plugin'

declare module 'fastify' {
  interface FastifyRequest {
    traceId: string
  }
}

/** Every answer body: the app reads these five members. */
export interface Envelope<T = unknown> {
  data: T
  code: string
  message: string
  requestId: string
  traceId: string
}

export const newRequestId = (): string => `req_${randomHex(12)}`

export function ok<T>(request: FastifyRequest, data: T): Envelope<T> {
  return { data, code: 'OK', message: '成功', requestId: request.id, traceId: request.traceId }
}

function failure(request: FastifyRequest, code: string, message: string, data: unknown = null): Envelope {
  return { data, code, message, requestId: request.id, traceId: request.traceId }
}

/** Chinese names of the body and query members, for validation messages. */
const FIELD_LABELS: Record<string, string> = {
  phone: '手机号',
  purpose: '验证码用途',
  code: '验证码',
  password: '密码',
  inviteCode: '邀请码',
  platform: '登录平台',
  cancelAccountDeletion: '撤销注销选项',
  identityToken: 'Apple 登录凭证',
  authorizationCode: 'Apple 授权码',
  nonce: 'Apple 授权随机数',
  name: '姓名',
  givenName: '名字',
  familyName: '姓氏',
  refreshToken: '登录凭证',
  confirmation: '注销确认',
  nickname: '孩子名字',
  ageLabel: '年龄',
  gradeLabel: '年级',
  childId: '孩子',
  wordId: '单词',
  formulaId: '公式',
  lessonId: '课时',
  mode: '学习方式',
  days: '统计天数',
  before: '分页位置',
  expectedChildId: '当前孩子',
  className: '班级名称',
  classId: '班级',
  targetClassId: '目标班级',
  dueDays: '截止天数',
  dueDate: '截止日期',
  passScore: '及格分',
  lessonIds: '课时',
  wordIds: '单词',
  title: '任务标题',
  scope: '任务范围',
  schoolCode: '学校申请码',
  applicantName: '老师姓名',
  roleTitle: '任教信息',
  gradeLevels: '年级/班级',
  note: '补充说明',
}

/** Messages for the mistakes a person can actually make in the app's forms. */
const SPECIFIC_MESSAGES: Record<string, string> = {
  'phone.pattern': '请输入 11 位手机号。',
  'code.pattern': '请输入 6 位验证码。',
  'password.minLength': '密码至少 6 位。',
  'password.maxLength': '密码不能超过 128 位。',
  'nickname.pattern': '请填写孩子名字。',
  'nickname.maxLength': '孩子名字不能超过 20 个字。',
  'confirmation.const': '请确认注销账号。',
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  if (!first) return '请求内容格式不正确，请检查后再试。'
  const params = first.params as Record<string, unknown>
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    const label = FIELD_LABELS[params.missingProperty]
    return label ? `请填写${label}。` : '请求内容不完整，请检查后再试。'
  }
  const field = first.instancePath.split('/').filter(Boolean).pop() ?? ''
  const specific = SPECIFIC_MESSAGES[`${field}.${first.keyword}`]
  if (specific) return specific
  const label = FIELD_LABELS[field]
  return label ? `${label}格式不正确，请检查后再试。` : '请求内容格式不正确，请检查后再试。'
}

const MEMBER_NAME_MAX = 40

/**
 * Where a member sits in the body ("answers[3].foo"), as the caller wrote it: printable
 * characters only and shortened, since the name comes from the caller.
 */
export function memberPath(instancePath: string, member: string): string {
  const segments = [...instancePath.split('/').slice(1).map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~')), member]
  const path = segments.map((part, i) => (/^[0-9]+$/.test(part) && i < segments.length - 1 ? `[${part}]` : i === 0 ? part : `.${part}`)).join('')
  const printable = Array.from(path.replace(/[\p{C}]/gu, ''))
  return printable.length > MEMBER_NAME_MAX ? `${printable.slice(0, MEMBER_NAME_MAX).join('')}…` : printable.join('')
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]
  const member = first?.keyword === 'additionalProperties' ? (first.params as { additionalProperty?: unknown }).additionalProperty : undefined
  if (typeof member === 'string') {
    const field = memberPath(first.instancePath, member)
    const kind = dataVar === 'querystring' ? '参数' : '字段'
    return new ApiError(400, 'UNKNOWN_FIELD', `请求中含有不支持的${kind}：${field}。`, { field })
  }
  return new ApiError(400, 'VALIDATION_ERROR', validationMessage(errors))
}

interface ClientRefusal {
  status: number
  code: string
  message: string
}

const BAD_URL_MESSAGE = '请求地址无效，请检查后再试。'

/** Fastify's own client errors and those of the file server, worded for people. */
export function clientRefusal(error: FastifyError): ClientRefusal {
  const status = error.statusCode ?? 400
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status, code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求格式不受支持，请以 JSON 发送。' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status, code: 'BODY_TOO_LARGE', message: '请求内容过大。' }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status, code: 'EMPTY_BODY', message: '请求内容为空，请检查后再试。' }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status, code: 'INVALID_JSON', message: '请求内容不是有效的 JSON，请检查后再试。' }
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status, code: 'BAD_REQUEST', message: '请求内容长度不正确，请重试。' }
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, code: 'BAD_URL', message: BAD_URL_MESSAGE }
    default:
      if (status === 416) return { status, code: 'RANGE_NOT_SATISFIABLE', message: '请求的范围超出了文件的长度。' }
      // The file server refuses paths with NUL bytes, bad escapes or ".." segments without a code.
      if (error.code === undefined && (status === 400 || status === 403)) return { status: 400, code: 'BAD_URL', message: BAD_URL_MESSAGE }
      return { status, code: 'BAD_REQUEST', message: '请求无法处理，请检查后再试。' }
  }
}

const newTraceId = (): string => `trace_${randomHex(12)}`

/**
 * Errors the router meets before any hook runs (a path that does not decode, an
 * over-long path segment): answered with the envelope like everything else.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.traceId = newTraceId()
  const refusal = clientRefusal(error)
  reply.code(refusal.status).header('x-request-id', request.id).send(failure(request, refusal.code, refusal.message))
}

/**
 * Requests that are not even HTTP (bad framing, oversized headers, too slow): Node
 * hands over the bare socket, so the envelope is written by hand.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', '请求超时，请重试。']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', '请求头过大。']
        : [400, 'Bad Request', 'BAD_REQUEST', '请求格式不正确。']
  const requestId = newRequestId()
  const body = JSON.stringify({ data: null, code, message, requestId, traceId: newTraceId() })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `x-request-id: ${requestId}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export default globalPlugin(async (app) => {
  app.decorateRequest('traceId', '')
  app.addHook('onRequest', (request, reply, done) => {
    request.traceId = newTraceId()
    reply.header('x-request-id', request.id)
    done()
  })

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds))
      return reply.code(error.statusCode).send(failure(request, error.code, error.message, error.data))
    }
    // The database is away or cannot write: the same request may succeed in a moment.
    if (isDatabaseUnavailable(error)) {
      const { code, message } = error as { code?: unknown; message?: unknown }
      request.log.warn({ dbError: typeof code === 'string' ? code : message }, 'database unavailable')
      const refusal = serviceUnavailable()
      return reply.code(refusal.statusCode).header('retry-after', String(refusal.retryAfterSeconds)).send(failure(request, refusal.code, refusal.message))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const refusal = clientRefusal(error)
      // The file server's 416 names the file's length, which a client resuming a download needs.
      const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range']
      if (status === 416 && typeof range === 'string') reply.header('content-range', range)
      return reply.code(refusal.status).send(failure(request, refusal.code, refusal.message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure(request, 'INTERNAL_ERROR', '服务暂时开小差，请稍后重试。'))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].slice(0, 200)
    if (path.startsWith('/v1/') || path === '/v1') {
      return reply.code(404).send(failure(request, 'NOT_FOUND', `本地后端未配置路由：${request.method} ${path}`))
    }
    return reply.code(404).send(failure(request, 'NOT_FOUND', '页面不存在。'))
  })
}, 'qinto-envelope')
