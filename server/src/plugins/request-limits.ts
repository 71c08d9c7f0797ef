import type { FastifyInstance } from 'fastify'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'

/**
 * The body limit of every route that does not set its own: the family, class and learned-report
 * bodies are under 2 KB, an Apple sign-in with the longest token it takes 12 KB. Routes with larger
 * bodies (the test uploads, assignments of many words) give their own `bodyLimit`, measured from
 * their largest real body.
 */
export const DEFAULT_BODY_LIMIT = 16 * 1024

/** The deepest JSON any route takes is 5 levels (test answers → options → option); nothing needs more than this. */
export const MAX_BODY_DEPTH = 32

export const bodyTooDeep = (): ApiError => new ApiError(400, 'BODY_TOO_DEEP', '请求内容层级过深，请检查后再试。')

export const invalidCharacters = (): ApiError => new ApiError(400, 'INVALID_CHARACTERS', '内容中含有无法识别的字符，请删除后再试。')

/** A NUL, or half of a surrogate pair without the other half. */
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * Whether a text anywhere in a parsed value (member names included) cannot be stored as it was
 * sent: PostgreSQL refuses NUL in text, and a lone surrogate is not Unicode, so each database
 * would keep something else (SQLite three replacement characters, PostgreSQL one). JSON bodies
 * are at most MAX_BODY_DEPTH deep, so the recursion is bounded.
 */
export function hasUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value)
  if (Array.isArray(value)) return value.some(hasUnstorableText)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([name, member]) => UNSTORABLE.test(name) || hasUnstorableText(member))
  }
  return false
}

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

/** Keywords under which members are judged by more than one schema; closing there would refuse members another branch names. */
const COMBINING = ['if', 'then', 'else', 'allOf', 'anyOf', 'oneOf', 'not', 'dependencies', 'dependentSchemas', 'patternProperties', 'unevaluatedProperties']

type Schema = Record<string, unknown>

const isSchema = (value: unknown): value is Schema => value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * A copy of a route schema in which every plain object schema (one with `properties`
 * and no combining keyword) says `additionalProperties: false`, so that a member the
 * route does not name is refused (400 `UNKNOWN_FIELD`). Object schemas that decide
 * `additionalProperties` themselves, or that sit under a combining keyword, are left
 * as they are: those routes say it in their own schemas.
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
 * What a request may carry, for every route: JSON bodies of bounded depth (their size is
 * bounded by the route's `bodyLimit`, DEFAULT_BODY_LIMIT unless it sets one), texts that
 * every database stores alike, and only the members each route's schema names.
 */
export default globalPlugin(async (app: FastifyInstance) => {
  const parseJson = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (jsonDepthExceeds(text, MAX_BODY_DEPTH)) {
      done(bodyTooDeep(), undefined)
      return
    }
    parseJson(request, text, done)
  })

  // Before validation, so that no route and no database ever meets such a text.
  app.addHook('preValidation', async (request) => {
    if (hasUnstorableText(request.params) || hasUnstorableText(request.query) || hasUnstorableText(request.body)) throw invalidCharacters()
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
