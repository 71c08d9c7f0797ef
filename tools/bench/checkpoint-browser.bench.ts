// The checkpoint scenario of checkpoint.bench.ts in headless Chromium, over the page's real
// localStorage kept the way the H5 storage keeps it; once at full speed and once with the CPU
// slowed 4× (a modest phone).
//   npm run bench:checkpoint
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { build } from 'esbuild'
import { launchBrowser } from '../../e2e/support'
import { formatScenario, type ScenarioResult } from './checkpointFigures'

const ROOT = path.resolve(__dirname, '../..')
const THROTTLING = 4

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'checkpointBrowserEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // Every store is given explicitly; the framework's default store is never used here.
    alias: { '@tarojs/taro': path.join(ROOT, 'test/stubs/taro.ts') },
    define: { 'process.env.TARO_ENV': '"h5"', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  })
  return result.outputFiles[0].text
}

// A page on a loopback origin, so that localStorage exists.
function serve(script: string): Promise<{ server: Server; url: string }> {
  const page = '<!doctype html><meta charset="utf-8"><title>checkpoint bench</title><script src="/bench.js"></script>'
  const server = createServer((request, response) => {
    const isScript = request.url === '/bench.js'
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' })
    response.end(isScript ? script : page)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      if (typeof address === 'object' && address) resolve({ server, url: `http://127.0.0.1:${address.port}/` })
      else reject(new Error('no port'))
    })
  })
}

async function main(): Promise<void> {
  const { server, url } = await serve(await bundle())
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(url)
    const run = () => page.evaluate(() => window.runCheckpointScenario())
    const full: ScenarioResult = await run()
    console.log(`Chromium ${browser.version()}, full speed`)
    console.log(formatScenario(full))

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING })
    const slowed: ScenarioResult = await run()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(`\nChromium, CPU slowed ${THROTTLING}×`)
    console.log(formatScenario(slowed))
  } finally {
    await browser.close()
    await new Promise((resolve) => server.close(resolve))
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
