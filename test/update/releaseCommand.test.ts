// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { parseAndroidRelease } from '../../contracts/release'
import { publishAndroidRelease, verifyPublishedRelease, type ReleaseRequest } from '../../tools/release/publish'
import { releaseCommandFromArgs } from '../../tools/release/android'

const SITE = 'https://www.qinto.cn/app'
const folders: string[] = []
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function workFolder(): { dir: string; packageFile: string; bytes: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-release-'))
  folders.push(dir)
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256))
  const packageFile = path.join(dir, 'app-release.apk')
  writeFileSync(packageFile, bytes)
  return { dir, packageFile, bytes }
}

function command(packageFile: string, out: string, extra: string[] = []): ReleaseRequest {
  const args = [packageFile, '--version', '1.4.0', '--build', '140', '--notes', '新增识字闯关', '--notes', '修复若干问题', '--out', out, '--site', SITE, ...extra]
  const parsed = releaseCommandFromArgs(args, {})
  if (parsed.verify) throw new Error('not a publishing command')
  return parsed.request
}

const writeJson = (file: string, value: unknown) => writeFileSync(file, JSON.stringify(value))

describe('release:android', () => {
  it('writes a manifest the app accepts, beside the package under its canonical name', async () => {
    const { dir, packageFile, bytes } = workFolder()
    const out = path.join(dir, 'site')
    const published = await publishAndroidRelease(command(packageFile, out))
    const sha256 = createHash('sha256').update(bytes).digest('hex')

    expect(published.manifestFile).toBe(path.join(out, 'app-test', 'android-release.json'))
    const manifest = JSON.parse(readFileSync(published.manifestFile, 'utf8'))
    expect(parseAndroidRelease(manifest, SITE)).toEqual({
      packageName: 'com.qinto.app', version: '1.4.0', build: 140, bytes: 4096, sha256,
      url: `${SITE}/app-test/downloads/qinto-android-1.4.0-140-${sha256.slice(0, 12)}.apk`,
      notes: ['新增识字闯关', '修复若干问题'],
    })
    expect(published.packageFile).toBe(path.join(out, 'app-test', 'downloads', `qinto-android-1.4.0-140-${sha256.slice(0, 12)}.apk`))
    expect(readFileSync(published.packageFile).equals(bytes)).toBe(true)

    await expect(verifyPublishedRelease(out, SITE)).resolves.toMatchObject({ release: { sha256 } })

    // The address carries the digest's first 12 characters: changing them makes the app refuse it.
    const otherDigest = (sha256.startsWith('0') ? '1' : '0') + sha256.slice(1)
    expect(() => parseAndroidRelease({ ...manifest, android: { ...manifest.android, sha256: otherDigest } }, SITE)).toThrow(
      expect.objectContaining({ code: 'UPDATE_METADATA_INVALID' }),
    )
    // The size and the rest of the digest only the published package can confirm.
    for (const android of [{ bytes: 4097 }, { sha256: sha256.slice(0, 63) + (sha256.endsWith('0') ? '1' : '0') }]) {
      writeJson(published.manifestFile, { ...manifest, android: { ...manifest.android, ...android } })
      await expect(verifyPublishedRelease(out, SITE)).rejects.toThrow(/bytes|digest/)
    }
  })

  it.each([
    ['a two-number version', ['--version', '1.4'], /android\.version must be three numbers/],
    ['a build as text', ['--build', '14a'], /android\.build/],
    ['a build above the largest', ['--build', '2100000001'], /at most 2100000000/],
    ['nine notes', Array.from({ length: 7 }, (_, i) => ['--notes', `第${i}条`]).flat(), /at most 8/],
    ['a blank note', ['--notes', '  '], /blank/],
  ])('refuses %s and writes nothing', async (_case, extra, problem) => {
    const { dir, packageFile } = workFolder()
    const out = path.join(dir, 'site')
    await expect(publishAndroidRelease(command(packageFile, out, extra))).rejects.toThrow(problem)
    expect(() => readFileSync(path.join(out, 'app-test', 'android-release.json'))).toThrow()
  })

  it('takes the site from the build setting unless told, and needs the package, version and build', () => {
    const parsed = releaseCommandFromArgs(['app.apk', '--version', '1.4.0', '--build', '140'], { QINTO_UPDATE_SITE_BASE_URL: 'https://updates.qinto.cn/' })
    expect(parsed).toMatchObject({ verify: false, request: { siteBaseUrl: 'https://updates.qinto.cn', notes: [], version: '1.4.0', build: '140' } })
    expect(parsed.verify === false && parsed.request.outDir).toMatch(/dist[/\\]update-site$/)
    expect(() => releaseCommandFromArgs(['app.apk', '--version', '1.4.0'], {})).toThrow(/usage/)
    expect(() => releaseCommandFromArgs(['app.apk', '--version', '1.4.0', '--build', '140', '--bulid', '1'], {})).toThrow(/usage/)
  })
})
