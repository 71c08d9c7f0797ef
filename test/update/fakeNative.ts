import type { AppUpdateDeps, AppUpdateNative } from '../../src/update/store'
import { createAppUpdateStore } from '../../src/update/store'
import { UPDATE_DEFER_STORAGE_KEY } from '../../contracts/release'
import { SITE, goodManifest } from './fixtures'

interface Pending<T> {
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/** The native update plugin as a test drives it: answers are set per test, calls are counted. */
export function fakeNative() {
  const fake = {
    installed: { packageName: 'com.qinto.app', version: '1.3.0', build: 130 } as unknown,
    manifest: goodManifest() as unknown,
    releaseError: null as unknown,
    openResult: {} as unknown,
    openError: null as unknown,
    /** While set, getRelease waits until the test settles it. */
    holdRelease: false,
    heldRelease: [] as Array<Pending<unknown>>,
    calls: { getInstalledInfo: 0, getRelease: 0, openDownload: [] as Array<{ url: string; build: number }>, removed: 0 },
    resume: null as null | (() => void),
    native: null as unknown as AppUpdateNative,
  }
  fake.native = {
    getInstalledInfo: async () => {
      fake.calls.getInstalledInfo += 1
      return fake.installed
    },
    getRelease: () => {
      fake.calls.getRelease += 1
      if (fake.holdRelease) return new Promise((resolve, reject) => fake.heldRelease.push({ resolve, reject }))
      return fake.releaseError ? Promise.reject(fake.releaseError) : Promise.resolve({ manifest: fake.manifest })
    },
    openDownload: async (options) => {
      fake.calls.openDownload.push(options)
      if (fake.openError) throw fake.openError
      return fake.openResult
    },
    addListener: async (_event, callback) => {
      fake.resume = callback
      return { remove: () => (fake.calls.removed += 1) }
    },
  }
  return fake
}

export type FakeNative = ReturnType<typeof fakeNative>

/** A store on a fake plugin, an in-memory key-value store and a clock the test moves. */
export function storeWith(overrides: Partial<AppUpdateDeps> = {}) {
  const native = fakeNative()
  const memory = new Map<string, unknown>()
  const clock = { now: 1_800_000_000_000 }
  const flags = { supported: true, consented: true }
  const store = createAppUpdateStore({
    supported: () => flags.supported,
    consented: () => flags.consented,
    native: native.native,
    storage: { get: (key) => memory.get(key), set: (key, value) => void memory.set(key, structuredClone(value)) },
    now: () => clock.now,
    siteBaseUrl: () => SITE,
    ...overrides,
  })
  return { store, native, memory, clock, flags, deferral: () => memory.get(UPDATE_DEFER_STORAGE_KEY) }
}
