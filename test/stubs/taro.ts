// A small stand-in for the page framework: in-memory storage, recorded navigation and toasts,
// lifecycle hooks that tests fire by hand.
type Listener = () => void

export const fake = {
  store: new Map<string, unknown>(),
  failWrites: false,
  failReads: false,
  navigations: [] as Array<{ kind: string; url?: string; delta?: number }>,
  toasts: [] as Array<{ title: string; icon?: string }>,
  modals: [] as Array<Record<string, unknown>>,
  modalAnswer: { confirm: true, cancel: false },
  clipboard: [] as string[],
  clipboardFails: false,
  titles: [] as string[],
  routerParams: {} as Record<string, string>,
  miniLogin: (): Promise<{ code?: string }> => Promise.reject(new Error('login not faked')),
  pages: [] as Array<{ route: string }>,
  showListeners: new Set<Listener>(),
  hideListeners: new Set<Listener>(),
  notFoundListeners: new Set<(res?: { path: string; query: Record<string, string> }) => void>(),
  homeButtonHides: 0,
  /** Handlers on the framework's event center, by event name. */
  events: new Map<string, Set<(...args: unknown[]) => void>>(),
  reset() {
    this.store.clear()
    this.failWrites = false
    this.failReads = false
    this.navigations = []
    this.toasts = []
    this.modals = []
    this.modalAnswer = { confirm: true, cancel: false }
    this.clipboard = []
    this.clipboardFails = false
    this.titles = []
    this.routerParams = {}
    this.miniLogin = () => Promise.reject(new Error('login not faked'))
    this.pages = []
    this.showListeners.clear()
    this.hideListeners.clear()
    this.notFoundListeners.clear()
    this.homeButtonHides = 0
    this.events.clear()
  },
  fireShow() {
    for (const l of [...this.showListeners]) l()
  },
  fireHide() {
    for (const l of [...this.hideListeners]) l()
  },
}

function nav(kind: string) {
  return (options: { url?: string; delta?: number }) => {
    fake.navigations.push({ kind, ...options })
    // The navigation lands at once: a new page instance is on top (same routes as before).
    fake.pages = fake.pages.map((page, i) => (i === fake.pages.length - 1 ? { ...page } : page))
    return Promise.resolve({ errMsg: `${kind}:ok` })
  }
}

import { useEffect, useRef } from 'react'

function useListener(set: Set<Listener>, callback: Listener) {
  const ref = useRef(callback)
  ref.current = callback
  useEffect(() => {
    const l = () => ref.current()
    set.add(l)
    return () => {
      set.delete(l)
    }
  }, [set])
}

const Taro = {
  getStorageSync(key: string) {
    if (fake.failReads) throw new Error('read failed')
    return fake.store.has(key) ? structuredClone(fake.store.get(key)) : ''
  },
  setStorageSync(key: string, value: unknown) {
    if (fake.failWrites) throw new Error('quota exceeded')
    fake.store.set(key, structuredClone(value))
  },
  removeStorageSync(key: string) {
    if (fake.failWrites) throw new Error('remove failed')
    fake.store.delete(key)
  },
  getStorageInfoSync() {
    if (fake.failReads) throw new Error('read failed')
    return { keys: [...fake.store.keys()], currentSize: 0, limitSize: 10240 }
  },
  navigateTo: nav('navigateTo'),
  redirectTo: nav('redirectTo'),
  switchTab: nav('switchTab'),
  reLaunch: nav('reLaunch'),
  navigateBack: nav('navigateBack'),
  getCurrentPages: () => fake.pages,
  setNavigationBarTitle(options: { title: string }) {
    fake.titles.push(options.title)
    return Promise.resolve()
  },
  showToast(options: { title: string; icon?: string }) {
    fake.toasts.push({ title: options.title, icon: options.icon })
    return Promise.resolve()
  },
  showModal(options: Record<string, unknown>) {
    fake.modals.push(options)
    return Promise.resolve({ ...fake.modalAnswer })
  },
  showActionSheet() {
    return Promise.resolve({ tapIndex: 0 })
  },
  showLoading() {
    return Promise.resolve()
  },
  hideLoading() {},
  setClipboardData(options: { data: string }) {
    if (fake.clipboardFails) return Promise.reject(new Error('denied'))
    fake.clipboard.push(options.data)
    return Promise.resolve()
  },
  login() {
    return fake.miniLogin()
  },
  request() {
    return Promise.reject(new Error('no network in unit tests'))
  },
  useDidShow(callback: Listener) {
    useListener(fake.showListeners, callback)
  },
  useDidHide(callback: Listener) {
    useListener(fake.hideListeners, callback)
  },
  usePageNotFound(callback: (res?: { path: string; query: Record<string, string> }) => void) {
    const ref = useRef(callback)
    ref.current = callback
    useEffect(() => {
      const l = (res?: { path: string; query: Record<string, string> }) => ref.current(res)
      fake.notFoundListeners.add(l)
      return () => {
        fake.notFoundListeners.delete(l)
      }
    }, [])
  },
  useRouter() {
    return { params: fake.routerParams, path: '' }
  },
  hideHomeButton() {
    fake.homeButtonHides += 1
    return Promise.resolve()
  },
  eventCenter: {
    on(name: string, handler: (...args: unknown[]) => void) {
      if (!fake.events.has(name)) fake.events.set(name, new Set())
      fake.events.get(name)!.add(handler)
    },
    off(name: string, handler: (...args: unknown[]) => void) {
      fake.events.get(name)?.delete(handler)
    },
    trigger(name: string, ...args: unknown[]) {
      for (const handler of [...(fake.events.get(name) ?? [])]) handler(...args)
    },
  },
}

export default Taro
