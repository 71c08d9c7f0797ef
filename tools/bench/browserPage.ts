// What the Chromium benches share: a scenario bundled for the page (H5 variants of the platform
// files, the framework replaced by the test stand-in since every store and clock is given
// explicitly) and served on a loopback origin, so that localStorage exists.
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'

const ROOT = path.resolve(__dirname, '../..')

export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.h5.ts', '.h5.tsx', '.ts', '.tsx', '.js', '.json'],
    alias: { '@tarojs/taro': path.join(ROOT, 'test/stubs/taro.ts') },
    define: { 'process.env.TARO_ENV': '"h5"', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  })
  return result.outputFiles[0].text
}

export interface ScriptPage {
  page: Page
  close: () => Promise<void>
}

/** A blank page in `browser` that has run `script`. */
export async function scriptPage(browser: Browser, script: string): Promise<ScriptPage> {
  const html = '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>'
  const server: Server = createServer((request, response) => {
    const isScript = request.url === '/bench.js'
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' })
    response.end(isScript ? script : html)
  })
  const url = await new Promise<string>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      if (typeof address === 'object' && address) resolve(`http://127.0.0.1:${address.port}/`)
      else reject(new Error('no port'))
    })
  })
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(url)
  return {
    page,
    close: async () => {
      await context.close()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/** Runs `work` with the page's CPU slowed `rate` times. */
export async function withCpuSlowdown<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    return await work()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}
