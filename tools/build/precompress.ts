// Brotli and gzip copies of a build's text files, made once at build time so the service never
// compresses per request: "x.js" gets "x.js.br" and "x.js.gz" beside it. The H5 build runs this
// after every emit (config/index.ts); by hand:
//   npx tsx tools/build/precompress.ts dist/h5
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The files worth compressing; fonts, images and audio are compressed formats already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|json|html|svg|txt|xml|webmanifest)$/i
export const ENCODED_SUFFIXES = ['.br', '.gz'] as const
/** Below this the saving is smaller than the response headers. */
export const MIN_BYTES = 1024
/** A copy is kept only when it saves at least this share. */
const MIN_SAVING = 0.05

export interface PrecompressSummary {
  files: number
  bytes: number
  brotliBytes: number
  gzipBytes: number
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) return listFiles(full)
      return Promise.resolve(entry.isFile() ? [full] : [])
    }),
  )
  return nested.flat()
}

export function brotliOf(bytes: Buffer): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
}

export function gzipOf(bytes: Buffer): Promise<Buffer> {
  return gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })
}

// Writes the copy when it is worth it and removes an older one otherwise, so no copy of another
// version of the file is ever left beside it.
async function keepIfSmaller(file: string, original: number, encoded: Buffer): Promise<number> {
  if (encoded.length <= original * (1 - MIN_SAVING)) {
    await writeFile(file, encoded)
    return encoded.length
  }
  await rm(file, { force: true })
  return 0
}

/**
 * Writes the brotli and gzip copies of every compressible file under `dir`, and removes copies
 * whose file is gone or no longer compressed.
 */
export async function precompressDirectory(dir: string): Promise<PrecompressSummary> {
  const files = await listFiles(dir)
  const present = new Set(files)
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 }
  const stale = files.filter((file) => {
    const suffix = ENCODED_SUFFIXES.find((s) => file.endsWith(s))
    if (!suffix) return false
    const source = file.slice(0, -suffix.length)
    return !present.has(source) || !COMPRESSIBLE.test(source)
  })
  await Promise.all(stale.map((file) => rm(file, { force: true })))

  const sources = files.filter((file) => COMPRESSIBLE.test(file))
  await Promise.all(
    sources.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) {
        await Promise.all(ENCODED_SUFFIXES.map((suffix) => rm(file + suffix, { force: true })))
        return
      }
      const bytes = await readFile(file)
      const [br, gz] = await Promise.all([brotliOf(bytes), gzipOf(bytes)])
      const [brBytes, gzBytes] = await Promise.all([keepIfSmaller(`${file}.br`, bytes.length, br), keepIfSmaller(`${file}.gz`, bytes.length, gz)])
      summary.files += 1
      summary.bytes += bytes.length
      summary.brotliBytes += brBytes || bytes.length
      summary.gzipBytes += gzBytes || bytes.length
    }),
  )
  return summary
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`

if (require.main === module) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: precompress <build folder>')
    process.exit(2)
  }
  precompressDirectory(path.resolve(dir))
    .then((s) => console.log(`precompressed ${s.files} files: ${kib(s.bytes)} → brotli ${kib(s.brotliBytes)}, gzip ${kib(s.gzipBytes)}`))
    .catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
}
