import type { FastifyInstance } from 'fastify'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'

/**
 * The largest body any route takes: a whole-course English test with its answer
 * snapshots is about 0.9 MB, so this leaves room without inviting abuse.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024

/** The deepest JSON any route takes is 5 levels (test answers → options → option); nothing needs more than this. */
export const MAX_BODY_DEPTH = 32

export const bodyTooDeep = (): ApiError => new ApiError(400, 'BODY_TOO_DEEP', '请求内容层级过深，请检查后再试。')

/**
 * The nesting depth of a JSON text, counted without parsing it, so that a hostile
 * body is refused before anything recursive meets it. Brackets inside strings do not count.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i += 1 // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1
      if (depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1
    }
  }
  return false
}

/** Keywords under which members are judged by more than one schema; stripping there would drop members another branch names. */
const COMBINING = ['if', 'then', 'else', 'allOf', 'anyOf', 'oneOf', 'not', 'dependencies', 'dependentSchemas', 'patternProperties', 'unevaluatedProperties']

type Schema = Record<string, unknown>

const isSchema = (value: unknown): value is Schema => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * A copy of a route schema in which every plain object schema (one with `properties`
 * and no combining keyword) says `additionalProperties: false`, so that Ajv's
 * `removeAdditional` drops members the route does not name. Object schemas that
 * decide `additionalProperties` themselves, or that sit under a combining keyword,
 * are left as they are.
 */
export function closeObjectSchemas(schema: unknown): unknown {
  if (!isSchema(schema)) return schema
  const copy: Schema = { ...schema }
  if (isSchema(copy.properties)) {
    copy.properties = Object.fromEntries(Object.entries(copy.properties).map(([name, member]) => [name, closeObjectSchemas(member)]))
    if (!('additionalProperties' in copy) && !COMBINING.some((keyword) => keyword in copy)) copy.additionalProperties = false
  }
  if (isSchema(copy.items)) copy.items = closeObjectSchemas(copy.items)
  return copy
}

/**
 * What a request may carry, for every route: JSON bodies of bounded size and depth,
 * and only the members each route's schema names.
 */
export default globalPlugin(async (app: FastifyInstance) => {
  const parseJson = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (request, body, done) => {
    const text = body as string
    if (jsonDepthExceeds(text, MAX_BODY_DEPTH)) {
      done(bodyTooDeep(), undefined)
      return
    }
    parseJson(request, text, done)
  })

  app.addHook('onRoute', (route) => {
    if (!route.schema) return
    // A new object: route schemas may be shared between routes.
    const schema: Record<string, unknown> = { ...route.schema }
    // Path parameters come from the route's own pattern, not from the caller: left as they are.
    for (const part of ['body', 'querystring'] as const) {
      if (schema[part] !== undefined) schema[part] = closeObjectSchemas(schema[part])
    }
    route.schema = schema
  })
}, 'qinto-request-limits')
