// Static delivery of the H5 build by the service, against node:http answering the same requests
// with the same bytes and headers from memory. Both run in processes of their own; the load comes
// from this one. Prints requests per second of both and their ratio, and what each file costs on
// the wire.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { ROOT } from '../../e2e/builds'
import { startService } from '../../e2e/support'

const LOAD_THREADS = 4

/** What Chromium sends. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/** One GET without any decoding, so the figures are the bytes on the wire. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const flat: Record<string, string> = {}
        for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) flat[name] = String(value)
        resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) })
      })
      response.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** The first screen's files: the page and the scripts and style sheets it names. */
export function firstScreenPaths(indexHtml: string): string[] {
  const named = [...indexHtml.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return ['/', ...named]
}

export interface FileFigure {
  path: string
  bytes: number
  sent: number
  encoding: string
  cacheControl: string
  etag: boolean
}

export interface LoadMix {
  title: string
  serviceRps: number
  plainRps: number
  ratio: number
}

export interface StaticBenchResult {
  files: FileFigure[]
  mixes: LoadMix[]
  errors: number
}

function startPlain(manifestFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'plainStaticServer.ts'), manifestFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      out += chunk
      const port = /listening (\d+)/.exec(out)?.[1]
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` })
    })
    child.once('exit', (code) => reject(new Error(`reference server ended with ${code}`)))
  })
}

async function load(url: string, paths: string[], seconds: number) {
  const result = await autocannon({
    url,
    connections: 32,
    // The load itself needs several threads, or it, not the server, sets the pace.
    workers: LOAD_THREADS,
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p, headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } })),
  })
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx }
}

/** Serves `buildDir` with the service and the reference and loads both in turn, `rounds` times. */
export async function benchStaticFiles(buildDir: string, rounds = 2, seconds = 4): Promise<StaticBenchResult> {
  const service = await startService({ name: 'bench', outputRoot: path.relative(ROOT, buildDir), env: {} })
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qinto-static-bench-'))
  let plain: ChildProcess | null = null
  try {
    const paths = firstScreenPaths(readFileSync(path.join(buildDir, 'index.html'), 'utf8'))
    const files: FileFigure[] = []
    const manifest = []
    for (const p of paths) {
      const answer = await rawGet(service.url + p, { 'accept-encoding': BROWSER_ACCEPT_ENCODING })
      if (answer.status !== 200) throw new Error(`${p} answered ${answer.status}`)
      const identity = readFileSync(path.join(buildDir, p === '/' ? 'index.html' : p.slice(1)))
      files.push({
        path: p,
        bytes: identity.length,
        sent: answer.body.length,
        encoding: answer.headers['content-encoding'] ?? 'identity',
        cacheControl: answer.headers['cache-control'] ?? '',
        etag: Boolean(answer.headers.etag),
      })
      const keep = ['content-type', 'content-encoding', 'cache-control', 'etag', 'vary', 'last-modified', 'accept-ranges']
      const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => keep.includes(name)))
      manifest.push({ path: p, headers, body: answer.body.toString('base64') })
    }
    const manifestFile = path.join(scratch, 'manifest.json')
    writeFileSync(manifestFile, JSON.stringify(manifest))
    const started = await startPlain(manifestFile)
    plain = started.child

    // Warm both up, then alternate so that drift on a busy machine hits both alike.
    const serviceUrl = service.url
    await load(serviceUrl, paths, 1)
    await load(started.url, paths, 1)
    const mixes: LoadMix[] = []
    let errors = 0
    for (const [title, set] of [['first screen, all files', paths], ['index.html alone', ['/']]] as const) {
      let service = 0
      let reference = 0
      for (let round = 0; round < rounds; round++) {
        const s = await load(serviceUrl, [...set], seconds)
        const r = await load(started.url, [...set], seconds)
        service += s.rps / rounds
        reference += r.rps / rounds
        errors += s.errors + r.errors
      }
      mixes.push({ title, serviceRps: service, plainRps: reference, ratio: service / reference })
    }
    return { files, mixes, errors }
  } finally {
    plain?.kill('SIGTERM')
    await service.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

export function formatStaticBench(result: StaticBenchResult): string {
  const lines = ['static files of the first screen (Accept-Encoding as Chromium sends it):']
  for (const f of result.files) {
    lines.push(`  ${f.path.padEnd(36)} ${kib(f.bytes).padStart(10)} → ${kib(f.sent).padStart(10)} ${f.encoding.padEnd(8)} etag ${f.etag ? 'yes' : 'no '}  ${f.cacheControl}`)
  }
  const sent = result.files.reduce((sum, f) => sum + f.sent, 0)
  const bytes = result.files.reduce((sum, f) => sum + f.bytes, 0)
  lines.push(`  together ${kib(bytes)} → ${kib(sent)} on the wire`)
  for (const mix of result.mixes) {
    lines.push(
      `  ${mix.title}: service ${mix.serviceRps.toFixed(0)} req/s · plain node:http from memory ${mix.plainRps.toFixed(0)} req/s · ratio ${mix.ratio.toFixed(2)}× (goal ≥ 0.50×)`,
    )
  }
  if (result.errors) lines.push(`  ${result.errors} requests failed`)
  return lines.join('\n')
}

if (require.main === module) {
  const dir = path.resolve(ROOT, process.argv[2] ?? process.env.QINTO_BENCH_H5 ?? 'dist/h5')
  benchStaticFiles(dir)
    .then((result) => console.log(formatStaticBench(result)))
    .catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
}
