import { createHash } from 'node:crypto'
import fastifyHelmet from '@fastify/helmet'
import { globalPlugin } from '../lib/plugin'

/**
 * What every answer may do once a browser holds it: nothing. API answers, files and error pages
 * are never documents that load anything; the H5 page gets its own policy (pagePolicy).
 */
const ANSWER_DIRECTIVES = { 'default-src': ["'none'"], 'base-uri': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'none'"] }

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi

/** CSP source expressions of the inline scripts of a page, so that exactly those run. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1])
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
}

/**
 * The policy of an H5 page: its own scripts and the inline ones it was built with, nothing
 * evaluated; styles inline too (the framework writes style attributes and the first screen's
 * sheet); recordings and images also from the recording host (`recordingOrigin`, else any https
 * host, since a build may name its own); calls to the service and that host only; never framed.
 * No upgrade-insecure-requests: a local trial is served over plain http on a LAN address.
 */
export function pagePolicy(html: string, recordingOrigin: string | null): string {
  const recordings = recordingOrigin ?? 'https:'
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html)]],
    ['script-src-attr', ["'none'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', recordings]],
    ['media-src', ["'self'", 'data:', 'blob:', recordings]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', recordingOrigin ? ["'self'", recordingOrigin] : ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ')
}

/**
 * Security headers on every answer (@fastify/helmet). Resources may be loaded from other origins
 * (Cross-Origin-Resource-Policy: cross-origin): the native shell's page is not served from here,
 * and plays the recordings by URL; JSON answers are read only through CORS anyway. No
 * Cross-Origin-Embedder-Policy, which would make the page refuse those recordings from a CDN.
 */
export default globalPlugin(async (app) => {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: ANSWER_DIRECTIVES },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: true },
    xFrameOptions: { action: 'deny' },
  })
}, 'qinto-security-headers')
