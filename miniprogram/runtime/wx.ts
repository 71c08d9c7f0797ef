import type { MiniStorage } from './storage'
import type { Network, RequestOptions } from './network'

// The `wx` object of the logic layer: the APIs the app reaches through the framework, each with
// the client's way of answering (success / fail / complete callbacks with errMsg; Sync variants
// that return or throw). Navigation is the client's own (see client.ts).

type Callbacks = { success?: (result: unknown) => void; fail?: (error: unknown) => void; complete?: (result: unknown) => void }
type Options = Record<string, unknown> & Callbacks

export interface Navigator {
  navigateTo(url: string): void
  redirectTo(url: string): void
  switchTab(url: string): void
  reLaunch(url: string): void
  navigateBack(delta: number): void
  setTitle(title: string): void
  hasElement(id: string): boolean
}

/** One inner audio context the app made, and what it was asked to do. */
export interface AudioRecord {
  /** Every `src` the app gave it, in order. */
  sources: string[]
  /** "play <src>", "pause", "stop", "seek <s>", "destroy", in order. */
  actions: string[]
}

export interface ModalRequest {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel: boolean
}

export interface WxRecords {
  toasts: string[]
  modals: ModalRequest[]
  actionSheets: string[][]
  loading: string[]
  audio: AudioRecord[]
  fontFaces: string[]
  clipboard: string
  logins: number
}

export interface WxSetup {
  storage: MiniStorage
  network: Network
  navigator: Navigator
  records: WxRecords
  /** The development sign-in code the next wx.login hands out. */
  loginCode: () => string
  /** The person's answer to a modal: true confirms. */
  answerModal: (modal: ModalRequest) => boolean
  answerActionSheet: (items: string[]) => number
  appShowListeners: Set<(options: unknown) => void>
  appHideListeners: Set<() => void>
  /** Runs a callback in the logic layer's turn order, with errors reported like the client's. */
  later: (run: () => void) => void
  /** Names of APIs the app asked for that this stand-in does not offer. */
  missing: Set<string>
}

export const SYSTEM_INFO = {
  brand: 'devtools',
  model: 'iPhone 12/13 (Pro)',
  pixelRatio: 3,
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 753,
  statusBarHeight: 47,
  language: 'zh_CN',
  version: '8.0.50',
  system: 'iOS 16.0',
  platform: 'devtools',
  SDKVersion: '3.7.0',
  safeArea: { top: 47, left: 0, right: 390, bottom: 810, width: 390, height: 763 },
  theme: 'light',
}

/** Members the framework looks at without the app using them (the cloud SDK, its chunk list). */
const PROBED = new Set(['cloud', 'webpackJsonp', 'then'])

export function createWx(setup: WxSetup): Record<string, unknown> {
  const { storage, network, navigator, records, later } = setup
  const api: Record<string, unknown> = {}

  /** An asynchronous API: `run` gives the success result or throws the failure (an errMsg record). */
  const asyncApi = (name: string, run: (options: Options) => unknown | Promise<unknown>) => {
    api[name] = (options: Options = {}) => {
      Promise.resolve()
        .then(() => run(options))
        .then(
          (result) =>
            later(() => {
              const answer = { errMsg: `${name}:ok`, ...(result as object) }
              options.success?.(answer)
              options.complete?.(answer)
            }),
          (error: unknown) =>
            later(() => {
              const answer = typeof error === 'object' && error && 'errMsg' in error ? error : { errMsg: `${name}:fail ${(error as Error)?.message ?? error}` }
              options.fail?.(answer)
              options.complete?.(answer)
            }),
        )
    }
  }
  const fails = (name: string, reason: string) => ({ errMsg: `${name}:fail ${reason}` })

  // Storage.
  api.getStorageSync = (key: string) => storage.get(key)
  api.setStorageSync = (key: string, data: unknown) => storage.set(key, data, 'setStorageSync')
  api.removeStorageSync = (key: string) => storage.remove(key)
  api.clearStorageSync = () => storage.clear()
  api.getStorageInfoSync = () => storage.info()
  asyncApi('getStorage', (o) => {
    const data = storage.get(String(o.key))
    if (data === '' && !storage.keys().includes(String(o.key))) throw fails('getStorage', 'data not found')
    return { data }
  })
  asyncApi('setStorage', (o) => {
    try {
      storage.set(String(o.key), o.data, 'setStorage')
    } catch (error) {
      throw { errMsg: (error as Error).message }
    }
    return {}
  })
  asyncApi('removeStorage', (o) => void storage.remove(String(o.key)))
  asyncApi('getStorageInfo', () => storage.info())

  // Network.
  api.request = (options: Options = {}) => {
    let aborted = false
    network.request(options as RequestOptions).then(
      (result) =>
        later(() => {
          if (aborted) return
          options.success?.(result)
          options.complete?.(result)
        }),
      (error: unknown) =>
        later(() => {
          const answer = aborted ? { errMsg: 'request:fail abort', errno: 600000 } : error
          options.fail?.(answer)
          options.complete?.(answer)
        }),
    )
    return {
      abort: () => void (aborted = true),
      onHeadersReceived: () => undefined,
      offHeadersReceived: () => undefined,
    }
  }
  asyncApi('getNetworkType', () => ({ networkType: network.online ? 'wifi' : 'none' }))

  // Sign-in: the development code the reference service's development provider accepts.
  asyncApi('login', () => {
    records.logins += 1
    if (!network.online) throw fails('login', 'network error')
    return { code: setup.loginCode() }
  })
  asyncApi('checkSession', () => ({}))

  // Navigation and the page's bar.
  const navigation = (name: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch') =>
    asyncApi(name, (o) => {
      if (typeof o.url !== 'string') throw fails(name, 'parameter error: parameter.url should be String')
      navigator[name](o.url)
      return {}
    })
  navigation('navigateTo')
  navigation('redirectTo')
  navigation('switchTab')
  navigation('reLaunch')
  asyncApi('navigateBack', (o) => {
    navigator.navigateBack(typeof o.delta === 'number' && o.delta > 0 ? o.delta : 1)
    return {}
  })
  asyncApi('setNavigationBarTitle', (o) => void navigator.setTitle(String(o.title ?? '')))
  asyncApi('setNavigationBarColor', () => ({}))
  asyncApi('hideHomeButton', () => ({}))
  asyncApi('pageScrollTo', () => ({}))
  asyncApi('stopPullDownRefresh', () => ({}))

  // Feedback: toasts, dialogs, sheets, loading.
  asyncApi('showToast', (o) => {
    records.toasts.push(String(o.title ?? ''))
    return {}
  })
  asyncApi('hideToast', () => ({}))
  asyncApi('showLoading', (o) => {
    records.loading.push(String(o.title ?? ''))
    return {}
  })
  asyncApi('hideLoading', () => ({}))
  asyncApi('showModal', (o) => {
    const modal: ModalRequest = {
      title: String(o.title ?? ''),
      content: String(o.content ?? ''),
      showCancel: o.showCancel !== false,
      ...(typeof o.confirmText === 'string' ? { confirmText: o.confirmText } : {}),
      ...(typeof o.cancelText === 'string' ? { cancelText: o.cancelText } : {}),
    }
    // The client refuses button texts longer than 4 characters.
    for (const text of [modal.confirmText, modal.cancelText]) {
      if (text !== undefined && text.length > 4) throw fails('showModal', `${text === modal.confirmText ? 'confirmText' : 'cancelText'} length should not larger than 4 Chinese characters`)
    }
    records.modals.push(modal)
    const confirm = setup.answerModal(modal)
    return { confirm, cancel: !confirm }
  })
  asyncApi('showActionSheet', (o) => {
    const items = Array.isArray(o.itemList) ? o.itemList.map(String) : []
    if (items.length === 0 || items.length > 6) throw fails('showActionSheet', 'parameter error: itemList should not be large than 6')
    records.actionSheets.push(items)
    const tapIndex = setup.answerActionSheet(items)
    if (tapIndex < 0) throw fails('showActionSheet', 'cancel')
    return { tapIndex }
  })
  asyncApi('setClipboardData', (o) => {
    records.clipboard = String(o.data ?? '')
    records.toasts.push('内容已复制')
    return {}
  })
  asyncApi('getClipboardData', () => ({ data: records.clipboard }))
  // The client downloads a face named by url("…") and fails when it cannot.
  asyncApi('loadFontFace', async (o) => {
    const source = /^url\(["']?(.*?)["']?\)$/.exec(String(o.source ?? ''))?.[1] ?? ''
    let status = 0
    try {
      status = (await network.fetch(source)).status
    } catch {
      // No service answers for that address: the download fails like one without a network.
    }
    records.fontFaces.push(`${String(o.family)} ${source} ${status}`)
    if (status !== 200) throw fails('loadFontFace', `download font face failed, status ${status}`)
    return { status: 'loaded' }
  })

  // System and app.
  api.getSystemInfoSync = () => ({ ...SYSTEM_INFO })
  asyncApi('getSystemInfo', () => ({ ...SYSTEM_INFO }))
  api.getWindowInfo = () => {
    const { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea } = SYSTEM_INFO
    return { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea, screenTop: 0 }
  }
  api.getDeviceInfo = () => ({ brand: SYSTEM_INFO.brand, model: SYSTEM_INFO.model, system: SYSTEM_INFO.system, platform: SYSTEM_INFO.platform, pixelRatio: SYSTEM_INFO.pixelRatio })
  api.getAppBaseInfo = () => ({ SDKVersion: SYSTEM_INFO.SDKVersion, language: SYSTEM_INFO.language, version: SYSTEM_INFO.version, theme: SYSTEM_INFO.theme, enableDebug: false })
  api.getAccountInfoSync = () => ({ miniProgram: { appId: 'touristappid', envVersion: 'develop', version: '' } })
  api.canIUse = (schema: string) => typeof schema === 'string' && schema.split('.')[0] in api
  api.onAppShow = (listener: (options: unknown) => void) => void setup.appShowListeners.add(listener)
  api.offAppShow = (listener: (options: unknown) => void) => void setup.appShowListeners.delete(listener)
  api.onAppHide = (listener: () => void) => void setup.appHideListeners.add(listener)
  api.offAppHide = (listener: () => void) => void setup.appHideListeners.delete(listener)
  api.env = { USER_DATA_PATH: 'wxfile://usr' }
  api.getUpdateManager = () => ({ onCheckForUpdate: () => undefined, onUpdateReady: () => undefined, onUpdateFailed: () => undefined, applyUpdate: () => undefined })

  // Element measuring: the view here has no layout, so a present element measures zero.
  api.createSelectorQuery = () => {
    const steps: Array<() => unknown> = []
    let pending: string | null = null
    const query = {
      in: () => query,
      select: (selector: string) => ((pending = selector), query),
      selectAll: (selector: string) => ((pending = selector), query),
      selectViewport: () => ((pending = null), query),
      boundingClientRect: () => {
        const selector = pending
        steps.push(() => (selector && selector.startsWith('#') && navigator.hasElement(selector.slice(1)) ? { id: selector.slice(1), top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, dataset: {} } : null))
        return query
      },
      scrollOffset: () => {
        steps.push(() => ({ scrollTop: 0, scrollLeft: 0 }))
        return query
      },
      fields: () => query,
      exec: (callback?: (results: unknown[]) => void) => {
        const results = steps.map((step) => step())
        later(() => callback?.(results))
      },
    }
    return query
  }

  // Audio: each context records what it was given and "plays" by sending its events.
  api.createInnerAudioContext = () => {
    const record: AudioRecord = { sources: [], actions: [] }
    records.audio.push(record)
    const listeners = new Map<string, Set<(value?: unknown) => void>>()
    const emit = (event: string, value?: unknown) => listeners.get(event)?.forEach((listener) => later(() => listener(value)))
    let src = ''
    let paused = true
    let currentTime = 0
    const context: Record<string, unknown> = {
      autoplay: false,
      loop: false,
      volume: 1,
      startTime: 0,
      obeyMuteSwitch: true,
      play: () => {
        record.actions.push(`play ${src}`)
        if (!src) return emit('Error', { errCode: 10004, errMsg: 'audio src is empty' })
        paused = false
        emit('Canplay')
        emit('Play')
        setTimeout(() => {
          if (paused) return
          currentTime = 1
          emit('TimeUpdate')
          paused = true
          emit('Ended')
        }, 20)
      },
      pause: () => {
        record.actions.push('pause')
        paused = true
        emit('Pause')
      },
      stop: () => {
        record.actions.push('stop')
        paused = true
        currentTime = 0
        emit('Stop')
      },
      seek: (seconds: number) => {
        record.actions.push(`seek ${seconds}`)
        currentTime = seconds
      },
      destroy: () => {
        record.actions.push('destroy')
        listeners.clear()
      },
    }
    Object.defineProperty(context, 'src', {
      get: () => src,
      set: (value: unknown) => {
        src = String(value ?? '')
        if (src) record.sources.push(src)
      },
      enumerable: true,
    })
    Object.defineProperty(context, 'paused', { get: () => paused, enumerable: true })
    Object.defineProperty(context, 'currentTime', { get: () => currentTime, enumerable: true })
    Object.defineProperty(context, 'duration', { get: () => (src ? 1 : 0), enumerable: true })
    for (const event of ['Canplay', 'Play', 'Pause', 'Stop', 'Ended', 'TimeUpdate', 'Error', 'Waiting', 'Seeking', 'Seeked']) {
      context[`on${event}`] = (listener: (value?: unknown) => void) => {
        if (!listeners.has(event)) listeners.set(event, new Set())
        listeners.get(event)!.add(listener)
      }
      context[`off${event}`] = (listener?: (value?: unknown) => void) => {
        if (listener) listeners.get(event)?.delete(listener)
        else listeners.delete(event)
      }
    }
    return context
  }

  // The framework enumerates these to build its API; asking for anything else is recorded.
  const wx: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(api)) Object.defineProperty(wx, name, { value, enumerable: true, writable: true, configurable: true })
  return new Proxy(wx, {
    get(target, name, receiver) {
      if (typeof name === 'string' && !(name in target) && !PROBED.has(name)) setup.missing.add(name)
      return Reflect.get(target, name, receiver)
    },
  })
}
