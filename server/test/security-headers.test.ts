import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { get, testApp } from './helpers'

const FONT_SCRIPT = "document.documentElement.style.fontSize = '20px'"
const PAGE = `<!doctype html><html><head><script id="root-font">${FONT_SCRIPT}</script><script defer src="/js/app.8fe8fd1f.js"></script></head><body><div id="app"></div></body></html>`

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

function build(html: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-h5-'))
  writeFileSync(path.join(dir, 'index.html'), html)
  return dir
}

/** CSP directives by name. */
function directives(header: unknown): Map<string, string[]> {
  return new Map(String(header).split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))
}

// Every answer: the page, the API, a refusal.
const COMMON = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'cross-origin-opener-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
}

describe('security headers', () => {
  it('give the H5 page a policy that runs its own scripts and the inline ones it was built with, and nothing framed', async () => {
    const dir = build(PAGE)
    const { app } = await testApp({ settings: { staticDir: dir } })
    const page = await get(app, '/')
    expect(page.statusCode).toBe(200)
    expect(page.headers).toMatchObject(COMMON)
    expect(page.headers['cross-origin-embedder-policy']).toBeUndefined()
    const policy = directives(page.headers['content-security-policy'])
    expect(policy.get('script-src')).toEqual(["'self'", sha256(FONT_SCRIPT)])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.get('media-src')).toContain("'self'")
    expect(policy.has('upgrade-insecure-requests')).toBe(false)

    // A new build with another inline script is allowed that one instead.
    writeFileSync(path.join(dir, 'index.html'), PAGE.replace(FONT_SCRIPT, `${FONT_SCRIPT};`))
    expect(directives((await get(app, '/index.html')).headers['content-security-policy']).get('script-src')).toEqual(["'self'", sha256(`${FONT_SCRIPT};`)])
  })

  it('let the page load recordings from the public base URL', async () => {
    const { app } = await testApp({ settings: { staticDir: build(PAGE), publicBaseUrl: 'https://cdn.example.cn/qinto' } })
    const policy = directives((await get(app, '/')).headers['content-security-policy'])
    expect(policy.get('media-src')).toContain('https://cdn.example.cn')
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://cdn.example.cn'])
  })

  it.each([
    ['an API answer', '/healthz', 200],
    ['a refusal', '/v1/nothing-here', 404],
  ])('give %s a policy that loads nothing', async (_kind, url, status) => {
    const { app } = await testApp()
    const response = await get(app, url)
    expect(response.statusCode).toBe(status)
    expect(response.headers).toMatchObject(COMMON)
    const policy = directives(response.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.has('script-src')).toBe(false)
  })
})
