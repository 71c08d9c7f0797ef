import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { globalPlugin } from '../lib/plugin'
import { pagePolicy } from './security-headers'

export const MISSING_BUILD_TEXT = 'H5 页面尚未构建：请先运行 npm run build:h5，再刷新本页。'

/** Files whose name carries their content hash never change under that name. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable'
/** Everything else (index.html first) is asked for again each time, cheaply thanks to its ETag. */
export const REVALIDATE_CACHE = 'no-cache'

// The build names scripts and style sheets "name.<hex hash>.ext" (8 to 20 digits).
const HASHED_NAME = /\.[0-9a-f]{8,32}\.[0-9a-z]+$/i

/** Types the service has always sent where the file server's table names another. */
const TYPES: Readonly<Record<string, string>> = { '.ico': 'image/x-icon' }

/** The copies the build writes beside a file; they are sent only as encodings of their file. */
const ENCODED_SUFFIXES = ['.br', '.gz', '.deflate']

export function cacheControlFor(relativePath: string): string {
  return HASHED_NAME.test(path.posix.basename(relativePath)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE
}

/**
 * The file a decoded URL path (without its leading "/") names inside the build folder, or null
 * when it may not name one: dot segments and dotfiles, empty segments, backslashes, NUL, the API's
 * paths, and the compressed copies themselves.
 */
export function buildFilePath(urlPath: string): string | null {
  if (urlPath.includes('\0') || urlPath.includes('\\')) return null
  const segments = urlPath.split('/')
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]
    if (segment === '' ? i !== segments.length - 1 : segment.startsWith('.')) return null
  }
  if (segments[0] === 'v1') return null
  const relative = urlPath === '' || urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath
  if (ENCODED_SUFFIXES.some((suffix) => relative.endsWith(suffix))) return null
  return relative
}

/**
 * Sends a file from disk through @fastify/static: streamed (nothing is kept in memory), with
 * Last-Modified and ETag (304 on a match), Range requests (206) and, when the client takes them,
 * the brotli or gzip copy written beside the file (`Vary: Accept-Encoding`). Cache-Control is the
 * caller's: set it before.
 */
export function sendFromDisk(reply: FastifyReply, root: string, relative: string): FastifyReply {
  const type = TYPES[path.posix.extname(relative).toLowerCase()]
  if (type === undefined) return reply.sendFile(relative, root, { cacheControl: false })
  return reply.type(type).sendFile(relative, root, { cacheControl: false, contentType: false })
}

/** `reply.sendFile` for every route that answers a file; registered before the routes. */
export const fileSending = globalPlugin(async (app) => {
  await app.register(fastifyStatic, { serve: false, preCompressed: true, dotfiles: 'ignore', index: false })
}, 'qinto-file-sending')

/**
 * Serves the H5 build: index.html at "/", its other files by path. API paths never fall through
 * to files. Each request looks at the disk, so a new build (which may appear after start-up) is
 * served at once.
 */
export default globalPlugin(async (app) => {
  const root = path.resolve(app.settings.staticDir)
  const rootExists = existsSync(root)
  if (!rootExists) app.log.warn({ staticDir: root }, 'H5 build folder not found')

  const recordingOrigin = app.settings.publicBaseUrl === null ? null : new URL(app.settings.publicBaseUrl).origin

  // A page's policy names its inline scripts, so it is worked out again only when the page changed;
  // one entry per page of the build.
  const policies = new Map<string, { version: string; policy: string }>()
  async function policyOf(relative: string): Promise<string | null> {
    const file = path.join(root, relative)
    const info = await stat(file).catch(() => null)
    // Missing: the file answer that follows says so (404).
    if (!info?.isFile()) return null
    const version = `${info.size}:${info.mtimeMs}`
    const known = policies.get(relative)
    if (known?.version === version) return known.policy
    const policy = pagePolicy(await readFile(file, 'utf8'), recordingOrigin)
    policies.set(relative, { version, policy })
    return policy
  }

  const missingBuild = (reply: FastifyReply) => reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD_TEXT)
  async function send(reply: FastifyReply, relative: string): Promise<FastifyReply> {
    if (relative.endsWith('.html')) {
      const policy = await policyOf(relative)
      if (policy !== null) reply.header('content-security-policy', policy)
    }
    return sendFromDisk(reply.header('cache-control', cacheControlFor(relative)), root, relative)
  }

  app.get('/', async (_request, reply) => {
    const index = rootExists ? await stat(path.join(root, 'index.html')).catch(() => null) : null
    // The build folder without its page (a build under way, or none yet) says so instead of a 404.
    return index?.isFile() ? send(reply, 'index.html') : missingBuild(reply)
  })
  // Without a build folder no path is a file: the router's own answers (an over-long segment) stand.
  if (rootExists) {
    app.get<{ Params: { '*': string } }>('/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const relative = buildFilePath(request.params['*'])
      if (relative === null) {
        reply.callNotFound()
        return reply
      }
      return send(reply, relative)
    })
  }
}, 'qinto-static-files')
