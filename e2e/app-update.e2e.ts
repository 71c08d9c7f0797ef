import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildSettings } from '../config/settings'
import { publishAndroidRelease, type PublishedRelease } from '../tools/release/publish'
import { SHOTS, expectAccessible } from './support'
import { painted, useBrowserSession, visible } from './harness'

let published: PublishedRelease
const work = mkdtempSync(path.join(os.tmpdir(), 'qinto-e2e-update-'))

const INSTALLED = { packageName: 'com.qinto.app', version: '1.3.0', build: 130 }

const { service, signedInPage } = useBrowserSession({
  viewport: { width: 390, height: 844 },
  env: { QINTO_UPDATE_DIR: path.join(work, 'site') },
  // A 50 MiB package published by the release command for the site the build names; the service
  // serves the folder as the update site would.
  before: async () => {
    const packageFile = path.join(work, 'app-release.apk')
    writeFileSync(packageFile, Buffer.alloc(50 * 1024 * 1024, 7))
    published = await publishAndroidRelease({
      packageFile, version: '1.4.0', build: '140', notes: ['新增识字闯关', '修复若干已知问题'],
      siteBaseUrl: buildSettings({}).updateSiteBaseUrl, outDir: path.join(work, 'site'),
    })
  },
})
afterAll(() => {
  rmSync(work, { recursive: true, force: true })
})

interface FakeShellCall {
  plugin: string
  method: string
  options: unknown
}

/**
 * What the Android shell puts in the page before the app runs: the bridge Capacitor detects the
 * platform by, and the headers of one native plugin, "AppUpdate", whose calls this fake answers.
 * Other plugins have no header here, so their calls fail as they would without a native side.
 */
async function fakeAndroidShell(page: Page, manifestUrl: string): Promise<void> {
  await page.addInitScript(({ installed, manifestUrl }) => {
    const calls: FakeShellCall[] = []
    const shell = { calls, answered: [] as string[], resume: null as null | (() => void) }
    const w = window as unknown as Record<string, unknown>
    w.__fakeShell = shell
    w.androidBridge = { postMessage: () => undefined }
    w.Capacitor = {
      PluginHeaders: [{
        name: 'AppUpdate',
        methods: [
          { name: 'getInstalledInfo', rtype: 'promise' },
          { name: 'getRelease', rtype: 'promise' },
          { name: 'openDownload', rtype: 'promise' },
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      }],
      nativePromise(plugin: string, method: string, options: unknown) {
        calls.push({ plugin, method, options })
        if (plugin !== 'AppUpdate') return Promise.reject({ code: 'UNIMPLEMENTED', message: 'no native side' })
        if (method === 'getInstalledInfo') return Promise.resolve(installed)
        if (method === 'getRelease') {
          return fetch(manifestUrl).then((r) => r.json()).then((manifest) => {
            shell.answered.push(method)
            return { manifest }
          })
        }
        if (method === 'openDownload') return Promise.resolve({ destination: 'website' })
        return Promise.resolve({})
      },
      nativeCallback(plugin: string, method: string, options: unknown, callback: () => void) {
        calls.push({ plugin, method, options })
        shell.resume = callback
        return 'callback-1'
      },
    }
  }, { installed: INSTALLED, manifestUrl })
}

const dialog = (page: Page) => page.locator('[role="dialog"][aria-labelledby="qn-update-dialog-title"]')
const shellCalls = (page: Page, method: string) =>
  page.evaluate((m) => ((window as unknown as { __fakeShell: { calls: FakeShellCall[] } }).__fakeShell.calls).filter((c) => c.method === m), method)
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

async function openSettings(page: Page): Promise<void> {
  await page.locator('.taro-tabbar__tabbar').getByText('我的').click()
  await visible(page, '.qn-mine__tab').filter({ hasText: '设置' }).click()
}

describe('Android app update', () => {
  it('prompts on the learning home, stays away after "稍后再说" across a reload, and shows again on a manual check', async () => {
    const page = await signedInPage()
    await fakeAndroidShell(page, service.url + '/app-test/android-release.json')
    await page.addInitScript(() => {
      const log: string[] = []
      ;(window as unknown as { __log: string[] }).__log = log
      const t0 = performance.now()
      const name = (e: EventTarget | null) => e instanceof HTMLElement ? e.tagName + '.' + e.className.slice(0, 30) + '#' + e.id : String(e)
      document.addEventListener('focusin', (e) => log.push(Math.round(performance.now() - t0) + ' in ' + name(e.target)), true)
      document.addEventListener('focusout', (e) => log.push(Math.round(performance.now() - t0) + ' out ' + name(e.target) + ' -> ' + name((e as FocusEvent).relatedTarget)), true)
      new MutationObserver((records) => {
        for (const r of records) for (const n of [...r.addedNodes, ...r.removedNodes]) if (n instanceof HTMLElement && (n.id === 'qn-update-dialog' || n.querySelector?.('#qn-update-dialog'))) log.push(Math.round(performance.now() - t0) + (r.addedNodes.length ? ' added' : ' removed') + ' dialog')
      }).observe(document, { childList: true, subtree: true })
      const orig = HTMLElement.prototype.focus
      HTMLElement.prototype.focus = function (o) { log.push(Math.round(performance.now() - t0) + ' focus() ' + name(this) + ' connected=' + this.isConnected); return orig.call(this, o) }
    })
    await page.goto(service.url + '/#/pages/learning/index')

    await dialog(page).waitFor({ timeout: 15_000 })
    expect(await page.locator('#qn-update-dialog-title').textContent()).toBe('发现新版本 1.4.0')
    const text = (await dialog(page).textContent()) ?? ''
    expect(text).toContain('当前 1.3.0（130） → 新版 1.4.0（140） · 50.0 MB')
    expect(text).toContain('· 新增识字闯关')
    expect(text).toContain('· 修复若干已知问题')
    // Focus starts on the first button and Tab keeps to the two buttons.
    await expect.poll(() => focusedText(page)).toBe('稍后再说')
    await page.keyboard.press('Tab')
    expect(await focusedText(page)).toBe('下载更新')
    await page.keyboard.press('Tab')
    expect(await focusedText(page)).toBe('稍后再说')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedText(page)).toBe('下载更新')
    await visible(page, '.qn-course-card').first().waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'app-update-dialog.png') })
    await expectAccessible(page, 'app-update-dialog')

    await dialog(page).getByRole('button', { name: '稍后再说', exact: true }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qinto_android_update_defer_v1') ?? 'null'))
    expect(stored.data).toMatchObject({ build: 140, sha256: published.release.sha256 })

    // A new start of the app checks again and keeps the deferred release to itself.
    await page.reload()
    await expect.poll(() => shellCalls(page, 'getRelease').then((c) => c.length), { timeout: 15_000 }).toBe(1)
    await visible(page, '.qn-course-card').first().waitFor({ timeout: 10_000 })
    // The check decides once the shell has answered; the frames after show what it decided.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __fakeShell: { answered: string[] } }).__fakeShell.answered.length), { timeout: 15_000 }).toBe(1)
    await painted(page)
    expect(await dialog(page).count()).toBe(0)

    await openSettings(page)
    const block = visible(page, '.qn-update-settings')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('1.3.0（构建 130）')
    expect(await block.textContent()).toContain('应用版本')
    await page.screenshot({ path: path.join(SHOTS, 'app-update-settings.png'), fullPage: true })
    await expectAccessible(page, 'app-update-settings')

    await block.getByRole('button', { name: '检查更新', exact: true }).click()
    await dialog(page).waitFor({ timeout: 10_000 })
    await dialog(page).getByRole('button', { name: '下载更新', exact: true }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect((await shellCalls(page, 'openDownload')).map((c) => c.options)).toEqual([{ url: published.release.url, build: 140 }])
    await expect.poll(() => block.locator('[role="status"]').textContent()).toBe('已打开官网下载页，请点击安卓下载，再从本次下载记录确认安装。')
    await page.screenshot({ path: path.join(SHOTS, 'app-update-settings-opened.png'), fullPage: true })
    await expectAccessible(page, 'app-update-settings-opened')
  })

  it('shows nothing of it on a web page', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card').first().waitFor({ timeout: 10_000 })
    await openSettings(page)
    await visible(page, '.qn-mine__heading').filter({ hasText: '协议与隐私' }).waitFor({ timeout: 10_000 })
    expect(await page.locator('.qn-update-settings').count()).toBe(0)
    expect(await dialog(page).count()).toBe(0)
  })
})
