import { randomBytes } from 'node:crypto'
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { ApiError } from '../lib/errors'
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

export const newRequestId = (): string => `req_${randomBytes(12).toString('hex')}`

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

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return new ApiError(400, 'VALIDATION_ERROR', validationMessage(errors))
}

/** Fastify's own client errors, worded for people. */
function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式不受支持，请以 JSON 发送。'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大。'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空，请检查后再试。'
    default:
      return error.statusCode === 400 ? '请求内容不是有效的 JSON，请检查后再试。' : '请求无法处理，请检查后再试。'
  }
}

export default globalPlugin(async (app) => {
  app.decorateRequest('traceId', '')
  app.addHook('onRequest', async (request, reply) => {
    request.traceId = `trace_${randomBytes(12).toString('hex')}`
    reply.header('x-request-id', request.id)
  })

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(failure(request, error.code, error.message, error.data))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(request, 'BAD_REQUEST', clientErrorMessage(error)))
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
