// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressDirectory } from '../../tools/build/precompress'

const TEXT = `window.course=${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: `literacy_char_${i}`, pinyin: 'xué' })))}`

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-precompress-'))
  mkdirSync(path.join(dir, 'js'))
  writeFileSync(path.join(dir, 'js/app.0123abcd.js'), TEXT)
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>')
  writeFileSync(path.join(dir, 'face.woff2'), Buffer.alloc(4096, 7))
  return dir
}

describe('precompressDirectory', () => {
  it('writes brotli and gzip copies that decode to the file, for text files worth it only', async () => {
    const dir = folder()
    const summary = await precompressDirectory(dir)
    const file = path.join(dir, 'js/app.0123abcd.js')
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(TEXT)
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(TEXT)
    expect(summary).toMatchObject({ files: 1, bytes: Buffer.byteLength(TEXT) })
    expect(summary.brotliBytes).toBeLessThan(TEXT.length / 4)
    // Too small to gain anything, and a format that is compressed already.
    for (const name of ['index.html', 'face.woff2']) {
      expect(existsSync(path.join(dir, `${name}.br`))).toBe(false)
      expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false)
    }
  })

  it('removes copies of files that are gone or changed into ones not worth compressing', async () => {
    const dir = folder()
    await precompressDirectory(dir)
    writeFileSync(path.join(dir, 'js/old.11112222.js.br'), 'stale')
    writeFileSync(path.join(dir, 'js/app.0123abcd.js'), 'tiny')
    await precompressDirectory(dir)
    expect(existsSync(path.join(dir, 'js/old.11112222.js.br'))).toBe(false)
    expect(existsSync(path.join(dir, 'js/app.0123abcd.js.br'))).toBe(false)
    expect(existsSync(path.join(dir, 'js/app.0123abcd.js.gz'))).toBe(false)
  })
})
