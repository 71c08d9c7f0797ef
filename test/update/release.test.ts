import { describe, expect, it } from 'vitest'
import {
  DEFER_PERIOD_MS,
  isDeferred,
  isUpdatePromptRoute,
  parseAndroidRelease,
  validInstalledApp,
} from '../../contracts/release'
import { downloadErrorMessage, packageSizeText, versionChangeLine } from '../../src/update/texts'
import { SHA, SITE, goodManifest } from './fixtures'

type Manifest = Record<string, unknown> & { android: Record<string, unknown> }
const edited = (edit: (m: Manifest) => void, base = goodManifest()): unknown => {
  const copy = structuredClone(base) as unknown as Manifest
  edit(copy)
  return copy
}

describe('parseAndroidRelease', () => {
  it('returns the release with the canonical address and a copy of the notes', () => {
    const manifest = goodManifest()
    const release = parseAndroidRelease(manifest, SITE)
    expect(release).toEqual({
      packageName: 'com.qinto.app', version: '1.4.0', build: 140, bytes: 52_428_800, sha256: SHA,
      url: `${SITE}/app-test/downloads/qinto-android-1.4.0-140-aaaaaaaaaaaa.apk`, notes: ['新增识字闯关', '修复若干问题'],
    })
    expect(release?.notes).not.toBe(manifest.notes)
  })

  it('offers nothing when enabled is false, whatever else the manifest holds', () => {
    expect(parseAndroidRelease({ schemaVersion: 1, channel: 'official', enabled: false }, SITE)).toBeNull()
  })

  it.each([
    ['not an object', () => 'release'],
    ['schemaVersion 2', () => edited((m) => (m.schemaVersion = 2))],
    ['schemaVersion "1"', () => edited((m) => (m.schemaVersion = '1'))],
    ['channel "beta"', () => edited((m) => (m.channel = 'beta'))],
    ['enabled "true"', () => edited((m) => (m.enabled = 'true'))],
    ['no android block', () => edited((m) => delete (m as Record<string, unknown>).android)],
    ['another package name', () => edited((m) => (m.android.packageName = 'com.qinto.other'))],
    ['a version of two numbers', () => goodManifest({ version: '1.4' })],
    ['a version with a suffix', () => goodManifest({ version: '1.4.0-beta' })],
    ['a version with a letter', () => goodManifest({ version: 'v1.4.0' })],
    ['build 0', () => goodManifest({ build: 0 })],
    ['build above 2100000000', () => goodManifest({ build: 2_100_000_001 })],
    ['a fractional build', () => goodManifest({ build: 140.5 })],
    ['build as text', () => edited((m) => (m.android.build = '140'))],
    ['bytes 0', () => goodManifest({ bytes: 0 })],
    ['bytes above 1 GiB', () => goodManifest({ bytes: 1_073_741_825 })],
    ['a digest with capital letters', () => goodManifest({ sha256: SHA.toUpperCase() })],
    ['a digest of 63 characters', () => goodManifest({ sha256: SHA.slice(1) })],
    ['nine notes', () => goodManifest({ notes: Array.from({ length: 9 }, (_, i) => `第${i + 1}条`) })],
    ['notes not a list', () => edited((m) => (m.notes = '新增识字闯关'))],
    ['a blank note', () => goodManifest({ notes: ['新增', '   '] })],
    ['a note with a line break', () => goodManifest({ notes: ['新增\n闯关'] })],
    ['a note with a tab', () => goodManifest({ notes: ['新增\t闯关'] })],
    ['a note of 161 characters', () => goodManifest({ notes: ['字'.repeat(161)] })],
    ['a note that is a number', () => goodManifest({ notes: [7] })],
    ['a download address on another host', () => edited((m) => (m.android.url = String(m.android.url).replace('www.qinto.cn', 'qinto.cn')))],
    ['a download address over http', () => edited((m) => (m.android.url = String(m.android.url).replace('https:', 'http:')))],
    ['a download address with a query', () => edited((m) => (m.android.url = m.android.url + '?x=1'))],
    ['a download address naming another build', () => edited((m) => (m.android.url = String(m.android.url).replace('-140-', '-141-')))],
  ])('fails with UPDATE_METADATA_INVALID for %s', (_case, manifest) => {
    expect(() => parseAndroidRelease(manifest(), SITE)).toThrow(expect.objectContaining({ code: 'UPDATE_METADATA_INVALID' }))
  })

  it.each([
    ['eight notes', goodManifest({ notes: Array.from({ length: 8 }, (_, i) => `第${i + 1}条`) })],
    ['no notes', goodManifest({ notes: [] })],
    ['a note of 160 characters', goodManifest({ notes: ['字'.repeat(160)] })],
    ['build 2100000000 and 1 GiB', goodManifest({ build: 2_100_000_000, bytes: 1_073_741_824 })],
  ])('accepts %s', (_case, manifest) => {
    expect(parseAndroidRelease(manifest, SITE)).not.toBeNull()
  })
})

describe('validInstalledApp', () => {
  it.each([
    [{ packageName: 'com.qinto.app', version: '1.3.0', build: 130 }, true],
    [{ packageName: 'com.qinto.app', version: '1.3.0-debug', build: Number.MAX_SAFE_INTEGER }, true],
    [{ packageName: 'com.qinto.app', version: '', build: 130 }, false],
    [{ packageName: 'com.qinto.app', version: 'x'.repeat(65), build: 130 }, false],
    [{ packageName: 'com.qinto.app', version: '1.3.0', build: 0 }, false],
    [{ packageName: 'com.qinto.app', version: '1.3.0', build: 2 ** 53 }, false],
    [{ packageName: 'com.example', version: '1.3.0', build: 130 }, false],
    [null, false],
  ])('%o → %s', (info, valid) => {
    expect(validInstalledApp(info)).toBe(valid)
  })
})

describe('isDeferred', () => {
  const release = { build: 140, sha256: SHA }
  const now = 1_800_000_000_000
  it.each([
    ['the same release, an hour left', { build: 140, sha256: SHA, until: now + 3_600_000 }, true],
    ['the same release, exactly 24 hours left', { build: 140, sha256: SHA, until: now + DEFER_PERIOD_MS }, true],
    ['a record reaching past 24 hours', { build: 140, sha256: SHA, until: now + DEFER_PERIOD_MS + 1 }, false],
    ['an expired record', { build: 140, sha256: SHA, until: now }, false],
    ['another build', { build: 141, sha256: SHA, until: now + 3_600_000 }, false],
    ['another digest', { build: 140, sha256: 'b'.repeat(64), until: now + 3_600_000 }, false],
    ['an until that is not a number', { build: 140, sha256: SHA, until: String(now + 3_600_000) }, false],
    ['an infinite until', { build: 140, sha256: SHA, until: Number.POSITIVE_INFINITY }, false],
    ['no record', undefined, false],
  ])('%s → %s', (_case, record, deferred) => {
    expect(isDeferred(release, record, now)).toBe(deferred)
  })
})

describe('isUpdatePromptRoute', () => {
  it.each([
    ['pages/learning/index', true],
    ['/pages/mine/index', true],
    ['/pages/login/index', true],
    ['packages/literacy/course/index', false],
    ['//pages/learning/index', false],
    ['pages/learning/index?x=1', false],
  ])('%s → %s', (route, prompt) => {
    expect(isUpdatePromptRoute(route)).toBe(prompt)
  })
})

describe('texts', () => {
  it.each([
    [52_428_800, '50.0'],
    [1_073_741_824, '1024.0'],
    [1_000_000, '1.0'],
    [1_572_864, '1.5'],
  ])('%i bytes show as %s MB', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text)
  })

  it('names both versions, builds and the size', () => {
    const release = parseAndroidRelease(goodManifest(), SITE)!
    expect(versionChangeLine({ packageName: 'com.qinto.app', version: '1.3.0', build: 130 }, release)).toBe('当前 1.3.0（130） → 新版 1.4.0（140） · 50.0 MB')
  })

  it.each([
    ['UPDATE_DOWNLOAD_INVALID', '更新地址或版本校验失败，请重新检查更新，或在浏览器访问 www.qinto.cn/download/。'],
    ['UPDATE_INSTALLED_UNKNOWN', '无法读取当前安装版本，请重新打开 App 后重试，或从 www.qinto.cn/download/ 下载。'],
    ['UPDATE_ACTIVITY_UNAVAILABLE', '当前页面暂不可用，请返回 App 后重试，或在浏览器访问 www.qinto.cn/download/。'],
    ['UPDATE_BROWSER_UNAVAILABLE', '未找到可用浏览器，请启用浏览器后重试，或自行访问 www.qinto.cn/download/。'],
    ['UPDATE_BROWSER_BLOCKED', '系统阻止了跳转，请自行打开浏览器访问 www.qinto.cn/download/ 下载。'],
    ['SOMETHING_ELSE', '暂时无法打开更新页面，请重试，或在浏览器访问 www.qinto.cn/download/。'],
    [undefined, '暂时无法打开更新页面，请重试，或在浏览器访问 www.qinto.cn/download/。'],
  ])('a hand-off failure %s says where to download instead', (code, message) => {
    expect(downloadErrorMessage({ code }, 'https://www.qinto.cn:8443/app')).toBe(message)
  })
})
