import { describe, expect, it } from 'vitest'
import { AUTO_CHECK_INTERVAL_MS, DEFER_PERIOD_MS, UPDATE_DEFER_STORAGE_KEY } from '../../contracts/release'
import type { AppUpdateState } from '../../src/update/store'
import { SHA, goodManifest } from './fixtures'
import { storeWith } from './fakeNative'

const HOUR = 3_600_000

describe('checkAppUpdate', () => {
  it('offers a newer release and shows the prompt', async () => {
    const { store } = storeWith()
    const seen: AppUpdateState[] = []
    store.subscribeAppUpdate((state) => seen.push(state))
    await store.checkAppUpdate()
    expect(seen[0]).toMatchObject({ phase: 'checking', visible: false, release: null, message: '' })
    expect(store.getUpdateState()).toMatchObject({
      phase: 'available', visible: true, message: '',
      installed: { packageName: 'com.qinto.app', version: '1.3.0', build: 130 },
      release: { version: '1.4.0', build: 140, sha256: SHA },
    })
  })

  it.each([
    ['the same build as installed', (n: ReturnType<typeof storeWith>['native']) => (n.manifest = goodManifest({ build: 130 })), 'latest', '当前已是最新版本。'],
    ['no release (enabled false)', (n: ReturnType<typeof storeWith>['native']) => (n.manifest = { schemaVersion: 1, channel: 'official', enabled: false }), 'unavailable', '更新服务暂未开放，请稍后重试。'],
    ['an invalid manifest', (n: ReturnType<typeof storeWith>['native']) => (n.manifest = goodManifest({ version: '1.4' })), 'failed', '暂时无法检查更新，请检查网络后重试。'],
    ['an invalid installed identity', (n: ReturnType<typeof storeWith>['native']) => (n.installed = { packageName: 'com.qinto.app', version: '1.3.0', build: 0 }), 'failed', '暂时无法检查更新，请检查网络后重试。'],
    ['a plugin error', (n: ReturnType<typeof storeWith>['native']) => (n.releaseError = new Error('offline')), 'failed', '暂时无法检查更新，请检查网络后重试。'],
  ])('with %s ends in %s without a prompt', async (_case, arrange, phase, message) => {
    const { store, native } = storeWith()
    arrange(native)
    await store.checkAppUpdate(true)
    expect(store.getUpdateState()).toMatchObject({ phase, message, visible: false })
    if (phase !== 'unavailable') expect(store.getUpdateState().release).toBeNull()
  })

  it('runs one automatic check per 6 hours', async () => {
    const { store, native, clock } = storeWith()
    native.manifest = goodManifest({ build: 130 })
    await store.checkAppUpdate()
    clock.now += AUTO_CHECK_INTERVAL_MS - 1
    await store.checkAppUpdate()
    expect(native.calls.getRelease).toBe(1)
    clock.now += 1
    await store.checkAppUpdate()
    expect(native.calls.getRelease).toBe(2)
  })

  it('starts no automatic check while the prompt is up, but a manual one', async () => {
    const { store, native, clock } = storeWith()
    await store.checkAppUpdate()
    clock.now += 7 * HOUR
    await store.checkAppUpdate()
    expect(native.calls.getRelease).toBe(1)
    await store.checkAppUpdate(true)
    expect(native.calls.getRelease).toBe(2)
  })

  it('lets a request during a check join it, and a manual one makes its result show', async () => {
    const { store, native, memory } = storeWith()
    memory.set(UPDATE_DEFER_STORAGE_KEY, { build: 140, sha256: SHA, until: 1_800_000_000_000 + HOUR })
    native.holdRelease = true
    const automatic = store.checkAppUpdate()
    await Promise.resolve()
    const manual = store.checkAppUpdate(true)
    const another = store.checkAppUpdate()
    await new Promise((r) => setTimeout(r, 0))
    expect(native.calls.getRelease).toBe(1)
    native.heldRelease[0].resolve({ manifest: goodManifest() })
    await Promise.all([automatic, manual, another])
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: true })
    expect(native.calls.getRelease).toBe(1)
  })

  it('publishes nothing when consent was withdrawn during the check', async () => {
    const { store, native, flags } = storeWith()
    native.holdRelease = true
    const check = store.checkAppUpdate()
    await new Promise((r) => setTimeout(r, 0))
    const before = store.getUpdateState()
    const seen: AppUpdateState[] = []
    store.subscribeAppUpdate((state) => seen.push(state))
    flags.consented = false
    native.heldRelease[0].resolve({ manifest: goodManifest() })
    await check
    expect(seen).toEqual([])
    expect(store.getUpdateState()).toBe(before)
    expect(before).toMatchObject({ phase: 'checking', release: null, visible: false })
  })

  it.each([
    ['without support', { supported: false, consented: true }],
    ['without consent', { supported: true, consented: false }],
  ])('does nothing %s', async (_case, flags) => {
    const { store, native, flags: set } = storeWith()
    Object.assign(set, flags)
    await store.checkAppUpdate(true)
    await store.loadInstalledApp()
    expect(await store.listenForAppResume()).toBeNull()
    expect(native.calls).toMatchObject({ getInstalledInfo: 0, getRelease: 0 })
    expect(store.getUpdateState().phase).toBe('idle')
  })
})

describe('deferral', () => {
  it('keeps the same release away from automatic checks for 24 hours only', async () => {
    const { store, clock, deferral } = storeWith()
    await store.checkAppUpdate()
    store.deferAppUpdate()
    expect(deferral()).toEqual({ build: 140, sha256: SHA, until: clock.now + DEFER_PERIOD_MS })
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: false, message: '' })

    clock.now += 7 * HOUR
    await store.checkAppUpdate()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: false })

    clock.now += 18 * HOUR
    await store.checkAppUpdate()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: true })
  })

  it.each([
    ['a new build', goodManifest({ build: 141 })],
    ['a new digest', goodManifest({ sha256: 'b'.repeat(64) })],
  ])('does not hold back %s at the next check', async (_case, manifest) => {
    const { store, native, clock } = storeWith()
    await store.checkAppUpdate()
    store.deferAppUpdate()
    native.manifest = manifest
    clock.now += AUTO_CHECK_INTERVAL_MS
    await store.checkAppUpdate()
    expect(store.getUpdateState().visible).toBe(true)
  })

  it('does not hold back a manual check', async () => {
    const { store } = storeWith()
    await store.checkAppUpdate()
    store.deferAppUpdate()
    await store.checkAppUpdate(true)
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: true })
  })

  it('ignores a stored record reaching further than 24 hours', async () => {
    const { store, memory, clock } = storeWith()
    memory.set(UPDATE_DEFER_STORAGE_KEY, { build: 140, sha256: SHA, until: clock.now + DEFER_PERIOD_MS + HOUR })
    await store.checkAppUpdate()
    expect(store.getUpdateState().visible).toBe(true)
  })

  it('still hides the prompt when the record cannot be stored', async () => {
    const { store } = storeWith({ storage: { get: () => undefined, set: () => { throw new Error('quota') } } })
    await store.checkAppUpdate()
    store.deferAppUpdate()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: false })
  })
})

describe('openAppUpdate', () => {
  it.each([
    [{ destination: 'website' }, '已打开官网下载页，请点击安卓下载，再从本次下载记录确认安装。'],
    [{}, '已打开浏览器下载，请从本次下载记录安装；安装完成后重新打开 App。'],
  ])('hands the canonical address to the browser and defers that release (%o)', async (result, message) => {
    const { store, native, clock, deferral } = storeWith()
    native.openResult = result
    await store.checkAppUpdate()
    const phases: string[] = []
    store.subscribeAppUpdate((state) => phases.push(state.phase))
    await store.openAppUpdate()
    expect(native.calls.openDownload).toEqual([{ url: 'https://www.qinto.cn/app-test/downloads/qinto-android-1.4.0-140-aaaaaaaaaaaa.apk', build: 140 }])
    expect(phases[0]).toBe('opening')
    expect(store.getUpdateState()).toMatchObject({ phase: 'opened', visible: false, message })
    expect(deferral()).toEqual({ build: 140, sha256: SHA, until: clock.now + DEFER_PERIOD_MS })
    // Back in the app a day later minus a minute: still deferred.
    clock.now += DEFER_PERIOD_MS - 60_000
    await store.checkAppUpdate()
    expect(store.getUpdateState().visible).toBe(false)
  })

  it('keeps the release on offer with the coded message when the hand-off fails', async () => {
    const { store, native, deferral } = storeWith()
    native.openError = Object.assign(new Error('blocked'), { code: 'UPDATE_BROWSER_BLOCKED' })
    await store.checkAppUpdate()
    await store.openAppUpdate()
    expect(store.getUpdateState()).toMatchObject({
      phase: 'available', visible: true, message: '系统阻止了跳转，请自行打开浏览器访问 www.qinto.cn/download/ 下载。',
    })
    expect(deferral()).toBeUndefined()
  })

  it('does nothing while opening, without a newer release, or without consent', async () => {
    const { store, native, flags } = storeWith()
    await store.openAppUpdate()
    await store.checkAppUpdate()
    const first = store.openAppUpdate()
    await store.openAppUpdate()
    await first
    expect(native.calls.openDownload).toHaveLength(1)
    flags.consented = false
    await store.checkAppUpdate(true)
    await store.openAppUpdate()
    expect(native.calls.openDownload).toHaveLength(1)
  })
})

describe('listenForAppResume and loadInstalledApp', () => {
  it('checks again when the app comes back, within the interval rule', async () => {
    const { store, native, clock } = storeWith()
    native.manifest = goodManifest({ build: 130 })
    const handle = await store.listenForAppResume()
    expect(handle).not.toBeNull()
    native.resume?.()
    await new Promise((r) => setTimeout(r, 0))
    native.resume?.()
    await new Promise((r) => setTimeout(r, 0))
    expect(native.calls.getRelease).toBe(1)
    clock.now += AUTO_CHECK_INTERVAL_MS
    native.resume?.()
    await new Promise((r) => setTimeout(r, 0))
    expect(native.calls.getRelease).toBe(2)
  })

  it('publishes only a valid installed identity', async () => {
    const { store, native } = storeWith()
    native.installed = { packageName: 'com.qinto.app', version: '', build: 130 }
    await store.loadInstalledApp()
    expect(store.getUpdateState().installed).toBeNull()
    native.installed = { packageName: 'com.qinto.app', version: '1.3.0', build: 130, extra: true }
    await store.loadInstalledApp()
    expect(store.getUpdateState().installed).toEqual({ packageName: 'com.qinto.app', version: '1.3.0', build: 130 })
  })
})
