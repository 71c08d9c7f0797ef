import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { globalPlugin } from '../lib/plugin'

export const MISSING_BUILD_TEXT = 'H5 页面尚未构建：请先运行 npm run build:h5，再刷新本页。'

/** Files whose name carries their content hash never change under that name. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable'
/** Everything else (index.html first) is asked for again each time, cheaply thanks to its ETag. */
export const REVALIDATE_CACHE = 'no-cache'
/** How long a file read into memory is trusted before its file is looked at again. */
export const RECHECK_MS = 1000

// The build names scripts and style sheets "name.<hex hash>.ext" (8 to 20 digits).
const HASHED_NAME = /\.[0-9a-f]{8,32}\.[0-9a-z]+$/i

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
}

export type ContentCoding = 'br' | 'gzip'

/** The copies the build writes beside a file, best first. */
const CODINGS: ReadonlyArray<{ coding: ContentCoding; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
]

export function cacheControlFor(relativePath: string): string {
  return HASHED_NAME.test(path.posix.basename(relativePath)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE
}

export function contentTypeFor(relativePath: string): string {
  return TYPES[path.posix.extname(relativePath).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file a decoded URL path (without its leading "/") names inside the build folder, or null
 * when it may not name one: dot segments and dotfiles, empty segments, backslashes, NUL, the API's
 * paths, and the compressed copies themselves (they are sent only as encodings of their file).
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
  if (CODINGS.some((c) => relative.endsWith(c.suffix))) return null
  return relative
}

/**
 * The coding to send for an Accept-Encoding header, among those available: the highest q-value
 * wins, brotli before gzip on a tie; null means the file as it is.
 */
export function chooseCoding(header: string | undefined, available: ReadonlySet<ContentCoding>): ContentCoding | null {
  if (!header || available.size === 0) return null
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';')
    const coding = name.trim().toLowerCase()
    if (!coding) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.split('=')
      if (key.trim().toLowerCase() === 'q') {
        const parsed = Number(value)
        q = Number.isFinite(parsed) ? parsed : 0
      }
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q)
  }
  const wildcard = weights.get('*') ?? 0
  let best: ContentCoding | null = null
  let bestQ = 0
  for (const { coding } of CODINGS) {
    if (!available.has(coding)) continue
    const q = weights.get(coding) ?? wildcard
    if (q > bestQ) {
      best = coding
      bestQ = q
    }
  }
  return best
}

/** Whether an If-None-Match header names this ETag (weak comparison, as for GET). */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  for (const part of header.split(',')) {
    const tag = part.trim()
    if ((tag.startsWith('W/') ? tag.slice(2) : tag) === etag) return true
  }
  return false
}

interface Representation {
  body: Buffer
  headers: Record<string, string>
  /** For a 304: the same headers without a body. */
  notModified: Record<string, string>
}

interface Entry {
  file: string
  /** Size and times of the file and its copies when read; a change means read again. */
  signature: string
  identity: Representation
  encoded: Map<ContentCoding, Representation>
  available: Set<ContentCoding>
  checkedAt: number
}

async function statOrNull(file: string) {
  try {
    return await stat(file)
  } catch {
    return null
  }
}

// A copy counts only when it is at least as new as its file: an older one belongs to another build.
async function fileSignature(file: string): Promise<{ signature: string; size: number; mtimeMs: number; copies: ContentCoding[] } | null> {
  const info = await statOrNull(file)
  if (!info || !info.isFile()) return null
  const copies: ContentCoding[] = []
  const parts = [String(info.size), String(info.mtimeMs)]
  for (const { coding, suffix } of CODINGS) {
    const copy = await statOrNull(file + suffix)
    const usable = copy !== null && copy.isFile() && copy.mtimeMs >= info.mtimeMs
    if (usable) copies.push(coding)
    parts.push(usable ? `${copy.size}:${copy.mtimeMs}` : '-')
  }
  return { signature: parts.join('/'), size: info.size, mtimeMs: info.mtimeMs, copies }
}

function representation(body: Buffer, etag: string, base: Record<string, string>, coding: ContentCoding | null, vary: boolean): Representation {
  const notModified: Record<string, string> = { ...base, etag }
  if (vary) notModified.vary = 'accept-encoding'
  const headers: Record<string, string> = { ...notModified, 'content-length': String(body.length) }
  if (coding) headers['content-encoding'] = coding
  return { body, headers, notModified }
}

async function loadEntry(file: string, relative: string): Promise<Entry | null> {
  const found = await fileSignature(file)
  if (!found) return null
  const body = await readFile(file)
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27)
  const base = { 'content-type': contentTypeFor(relative), 'cache-control': cacheControlFor(relative) }
  const vary = found.copies.length > 0
  const encoded = new Map<ContentCoding, Representation>()
  for (const coding of found.copies) {
    const suffix = CODINGS.find((c) => c.coding === coding)?.suffix ?? ''
    try {
      encoded.set(coding, representation(await readFile(file + suffix), `"${hash}-${coding}"`, base, coding, vary))
    } catch {
      // Removed in between: the other forms still serve.
    }
  }
  return {
    file,
    signature: found.signature,
    identity: representation(body, `"${hash}"`, base, null, vary),
    encoded,
    available: new Set(encoded.keys()),
    checkedAt: Date.now(),
  }
}

/**
 * Serves the H5 build: index.html at "/", its other files by path. API paths never fall through to
 * files. Each file is read into memory on its first request, with the brotli and gzip copies the
 * build made beside it, and sent in the best encoding the client accepts. A file is looked at again
 * at most once a second, so a new build (which may appear after start-up) is picked up.
 */
export default globalPlugin(async (app) => {
  const root = path.resolve(app.settings.staticDir)
  const rootExists = existsSync(root)
  if (!rootExists) app.log.warn({ staticDir: root }, 'H5 build folder not found')

  const entries = new Map<string, Entry>()
  const loading = new Map<string, Promise<Entry | null>>()

  function recheck(relative: string, entry: Entry, now: number): void {
    entry.checkedAt = now
    fileSignature(entry.file).then(
      (found) => {
        if (found?.signature !== entry.signature && entries.get(relative) === entry) entries.delete(relative)
      },
      () => entries.delete(relative),
    )
  }

  function entryFor(relative: string): Entry | Promise<Entry | null> {
    const entry = entries.get(relative)
    if (entry) {
      const now = Date.now()
      if (now - entry.checkedAt >= RECHECK_MS) recheck(relative, entry, now)
      return entry
    }
    let pending = loading.get(relative)
    if (!pending) {
      pending = loadEntry(path.join(root, relative), relative).then(
        (loaded) => {
          loading.delete(relative)
          // Misses are not kept: any path may be asked for, and the file may appear later.
          if (loaded) entries.set(relative, loaded)
          return loaded
        },
        (error: unknown) => {
          loading.delete(relative)
          throw error
        },
      )
      loading.set(relative, pending)
    }
    return pending
  }

  function send(request: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
    const coding = chooseCoding(request.headers['accept-encoding'], entry.available)
    const chosen = (coding && entry.encoded.get(coding)) || entry.identity
    if (noneMatchHits(request.headers['if-none-match'], chosen.notModified.etag)) return reply.code(304).headers(chosen.notModified).send()
    return reply.headers(chosen.headers).send(chosen.body)
  }

  function serve(request: FastifyRequest, reply: FastifyReply, relative: string | null, onMissing: () => FastifyReply) {
    if (relative === null) return onMissing()
    const found = entryFor(relative)
    if (!(found instanceof Promise)) return send(request, reply, found)
    return found.then((entry) => (entry ? send(request, reply, entry) : onMissing()))
  }

  const missingBuild = (reply: FastifyReply) => reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD_TEXT)
  app.get('/', (request, reply) => (rootExists ? serve(request, reply, 'index.html', () => missingBuild(reply)) : missingBuild(reply)))
  // Without a build folder no path is a file: the router's own answers (an over-long segment) stand.
  if (rootExists) {
    app.get<{ Params: { '*': string } }>('/*', (request, reply) =>
      serve(request, reply, buildFilePath(request.params['*']), () => {
        reply.callNotFound()
        return reply
      }),
    )
  }
}, 'qinto-static-files')
