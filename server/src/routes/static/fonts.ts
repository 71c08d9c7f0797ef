import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { repoRoot } from '../../plugins/settings'

// The mini program cannot carry the character face in its package, so it loads it from here.
const FONT_FILE = path.join(repoRoot, 'src', 'assets', 'fonts', 'QnLiteracyKai.woff2')

export default async function fontRoutes(app: FastifyInstance) {
  const bytes = readFileSync(FONT_FILE)
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
  app.get('/static/fonts/QnLiteracyKai.woff2', async (request, reply) => {
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag).header('access-control-allow-origin', '*')
    if ((request.headers['if-none-match'] ?? '').split(',').map((t) => t.trim()).includes(etag)) return reply.code(304).send()
    return reply.type('font/woff2').header('content-length', bytes.length).send(bytes)
  })
}
