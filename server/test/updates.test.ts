import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { publishAndroidRelease } from '../../tools/release/publish'
import { get, testApp } from './helpers'

const folders: string[] = []
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-updates-'))
  folders.push(dir)
  return dir
}

/** A release published by the release command into a fresh site folder. */
async function published() {
  const work = folder()
  const packageFile = path.join(work, 'app-release.apk')
  writeFileSync(packageFile, Buffer.from('PK\u0003\u0004 stand-in package'))
  const site = path.join(work, 'site')
  const result = await publishAndroidRelease({
    packageFile, version: '1.4.0', build: '140', notes: ['新增识字闯关'], siteBaseUrl: 'https://www.qinto.cn/app', outDir: site,
  })
  return { site, packageFile, result, name: path.basename(result.packageFile) }
}

describe('update trial routes', () => {
  it('serve nothing while QINTO_UPDATE_DIR is unset', async () => {
    const { app } = await testApp()
    expect((await get(app, '/app-test/android-release.json')).statusCode).toBe(404)
    expect((await get(app, '/app-test/downloads/qinto-android-1.4.0-140-000000000000.apk')).statusCode).toBe(404)
  })

  it('serve the published manifest as written and the package under the name it gives', async () => {
    const { site, packageFile, result, name } = await published()
    const { app } = await testApp({ env: { QINTO_UPDATE_DIR: site } })

    const manifest = await get(app, '/app-test/android-release.json')
    expect(manifest.statusCode).toBe(200)
    expect(manifest.headers['content-type']).toMatch(/^application\/json/)
    expect(manifest.body).toBe(readFileSync(result.manifestFile, 'utf8'))

    const download = await get(app, `/app-test/downloads/${name}`)
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(download.rawPayload.equals(readFileSync(packageFile))).toBe(true)
    // An interrupted download goes on from where it stopped.
    const rest = await get(app, `/app-test/downloads/${name}`, { range: 'bytes=4-' })
    expect(rest.statusCode).toBe(206)
    expect(rest.headers['content-range']).toBe(`bytes 4-${download.rawPayload.length - 1}/${download.rawPayload.length}`)
    expect(rest.rawPayload.equals(readFileSync(packageFile).subarray(4))).toBe(true)
  })

  it.each([
    ['another build of the same version', (name: string) => name.replace('-140-', '-139-')],
    ['a file the manifest does not name', () => 'app-release.apk'],
    ['an encoded climb out of the folder', () => '..%2F..%2Fandroid-release.json'],
    ['a nested name', (name: string) => `x/${name}`],
  ])('answer 404 for %s', async (_case, requested) => {
    const { site, name } = await published()
    const { app } = await testApp({ env: { QINTO_UPDATE_DIR: site } })
    expect((await get(app, `/app-test/downloads/${requested(name)}`)).statusCode).toBe(404)
  })

  it('serve no package when the manifest names one in a form no release has', async () => {
    const { site, result } = await published()
    const manifest = JSON.parse(readFileSync(result.manifestFile, 'utf8'))
    manifest.android.version = '../../1.4.0'
    writeFileSync(result.manifestFile, JSON.stringify(manifest))
    const { app } = await testApp({ env: { QINTO_UPDATE_DIR: site } })
    const sha12 = manifest.android.sha256.slice(0, 12)
    expect((await get(app, `/app-test/downloads/qinto-android-../../1.4.0-140-${sha12}.apk`)).statusCode).toBe(404)
    expect((await get(app, '/app-test/android-release.json')).statusCode).toBe(200)
  })
})
