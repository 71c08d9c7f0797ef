import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { MiniStorage } from './storage'
import { Network } from './network'
import { compileTemplates, dispatchViewEvent, registerComponent, renderComponent, templateAttribute, type PageInstance, type RenderedNode, type TemplateFunction } from './view'
import { createWx, type ModalRequest, type WxRecords } from './wx'

// A mini-program client for tests: runs a build's app.js and pages in a logic layer of their own
// (a separate JavaScript realm holding only what the client's logic layer offers: wx, App, Page,
// Component, getApp, getCurrentPages, require, console and timers; no DOM, no eval), keeps the
// page stack and the tab pages as the client does, and shows each page through the view layer.

interface AppJson {
  pages: string[]
  subPackages?: Array<{ root: string; pages: string[] }>
  tabBar?: { list: Array<{ pagePath: string; text: string }> }
  window?: { navigationBarTitleText?: string }
}

interface PageJson {
  navigationBarTitleText?: string
  usingComponents?: Record<string, string>
}

type Lifecycle = (this: PageInstance, ...args: unknown[]) => unknown

interface AppConfig {
  onLaunch?: Lifecycle
  onShow?: Lifecycle
  onHide?: Lifecycle
  onError?: Lifecycle
  onPageNotFound?: Lifecycle
  [member: string]: unknown
}

export interface OpenPage {
  route: string
  query: Record<string, string>
  node: RenderedNode
  instance: PageInstance
  container: HTMLElement
  title: string
}

export interface ClientOptions {
  buildRoot: string
  /** Service origins the build names, each to the loopback service that answers for it. */
  routes: Record<string, string>
  /** The WeChat user this phone signs in as (the development code is `dev-wechat:<openid>`). */
  openid: string
  storage?: MiniStorage
}

export const SET_DATA_LIMIT = 1024 * 1024

/** The client allows at most this many pages on the stack. */
export const STACK_LIMIT = 10

/**
 * The client sends what setData is given to the view as text, so the view holds its own plain
 * copy (not the logic layer's objects, which belong to another realm here).
 */
function sendDataAsText(instance: PageInstance, measured: (size: number) => void = () => undefined): void {
  const original = instance.setData
  instance.setData = (data, callback) => {
    const text = JSON.stringify(data)
    measured(text.length)
    // The client refuses a setData whose text is over 1 MB and the view keeps what it had.
    if (text.length > SET_DATA_LIMIT) throw new Error(`setData: data size ${Math.ceil(text.length / 1024)} KB exceeds the limit of 1024 KB`)
    original.call(instance, JSON.parse(text) as Record<string, unknown>, callback)
  }
}

let templatesFor: { root: string; templates: TemplateFunction } | null = null
const registered = new Map<string, string>()
let clients = 0

export class MiniProgramClient {
  readonly storage: MiniStorage
  readonly network: Network
  readonly records: WxRecords = { toasts: [], modals: [], actionSheets: [], loading: [], audio: [], fontFaces: [], clipboard: '', logins: 0 }
  /** Uncaught errors of the logic layer, console.error lines and App.onError reports. */
  readonly errors: string[] = []
  readonly warnings: string[] = []
  readonly missingApis = new Set<string>()
  /** Navigations the client refused (the app's navigation helpers swallow these). */
  readonly navigationFailures: string[] = []
  /** The largest setData text a page sent, by route. */
  readonly largestSetData = new Map<string, number>()
  /** Answers the next modal; confirms unless a test says otherwise. */
  answerModal: (modal: ModalRequest) => boolean = () => true
  answerActionSheet: (items: string[]) => number = () => -1

  /** The logic layer's `wx`, for a test to call as the app's code would. */
  readonly wx: Record<string, unknown>
  private readonly app: AppJson
  private readonly tabRoutes: string[]
  private readonly context: vm.Context
  private readonly modules = new Map<string, { exports: unknown }>()
  private readonly prefix = `c${++clients}`
  private readonly stack: OpenPage[] = []
  /** Tab pages stay loaded while another tab is on show, until a relaunch. */
  private readonly tabPages = new Map<string, OpenPage>()
  private readonly appShow = new Set<(options: unknown) => void>()
  private readonly appHide = new Set<() => void>()
  private readonly timers = new Map<number, NodeJS.Timeout>()
  private nextTimer = 1
  private appConfig: AppConfig | null = null
  private registering: { kind: 'page' | 'component'; config: Record<string, unknown> } | null = null
  private loadingFile = ''
  private closed = false

  constructor(private readonly options: ClientOptions) {
    this.storage = options.storage ?? new MiniStorage()
    this.network = new Network(options.routes)
    this.app = JSON.parse(readFileSync(path.join(options.buildRoot, 'app.json'), 'utf8')) as AppJson
    this.tabRoutes = (this.app.tabBar?.list ?? []).map((tab) => tab.pagePath)
    if (!templatesFor || templatesFor.root !== options.buildRoot) templatesFor = { root: options.buildRoot, templates: compileTemplates(options.buildRoot) }

    const wx = (this.wx = createWx({
      storage: this.storage,
      network: this.network,
      records: this.records,
      loginCode: () => `dev-wechat:${options.openid}`,
      answerModal: (modal) => this.answerModal(modal),
      answerActionSheet: (items) => this.answerActionSheet(items),
      appShowListeners: this.appShow,
      appHideListeners: this.appHide,
      later: (run) => this.later(run),
      missing: this.missingApis,
      navigator: {
        navigateTo: (url) => this.navigating(() => this.navigateTo(url)),
        redirectTo: (url) => this.navigating(() => this.redirectTo(url)),
        switchTab: (url) => this.navigating(() => this.switchTab(url)),
        reLaunch: (url) => this.navigating(() => this.reLaunch(url)),
        navigateBack: (delta) => this.navigating(() => this.navigateBack(delta)),
        setTitle: (title) => {
          const top = this.stack[this.stack.length - 1]
          if (top) top.title = title
        },
        hasElement: (id) => this.all('[data-sid]').some((element) => element.getAttribute('data-sid') === id),
      },
    }))

    const logic = {
      wx,
      console: {
        log: () => undefined,
        info: () => undefined,
        debug: () => undefined,
        warn: (...args: unknown[]) => this.warnings.push(args.map(String).join(' ')),
        error: (...args: unknown[]) => this.errors.push(args.map((a) => (a instanceof Error ? a.stack ?? a.message : String(a))).join(' ')),
      },
      setTimeout: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => this.setTimer(false, run, ms, args),
      setInterval: (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => this.setTimer(true, run, ms, args),
      clearTimeout: (id?: number) => this.clearTimer(id),
      clearInterval: (id?: number) => this.clearTimer(id),
      App: (config: AppConfig) => void (this.appConfig = config),
      Page: (config: Record<string, unknown>) => void (this.registering = { kind: 'page', config }),
      Component: (config: Record<string, unknown>) => void (this.registering = { kind: 'component', config }),
      Behavior: (definition: unknown) => definition,
      getApp: () => this.appConfig,
      getCurrentPages: () => this.stack.map((page) => page.instance),
    }
    // The client's logic layer runs no code made from text.
    this.context = vm.createContext(logic, { name: 'mini-program logic layer', codeGeneration: { strings: false, wasm: false } })
  }

  /** Runs a script in the logic layer, as a part of the app's code would (for the runtime's own tests). */
  evaluate(source: string): unknown {
    return vm.runInContext(source, this.context)
  }

  /** Starts the app as the client does: app.js, onLaunch and onShow, then the first page. */
  launch(entry = this.app.pages[0], query: Record<string, string> = {}): this {
    this.require('app.js')
    if (!this.appConfig) throw new Error('app.js did not call App()')
    const launchOptions = { path: entry, query, scene: 1001, referrerInfo: {} }
    this.guard(() => this.appConfig!.onLaunch?.call(this.appConfig as unknown as PageInstance, launchOptions))
    this.guard(() => this.appConfig!.onShow?.call(this.appConfig as unknown as PageInstance, launchOptions))
    this.appShow.forEach((listener) => this.guard(() => listener(launchOptions)))
    this.open(entry, query)
    return this
  }

  /** The page on show. */
  get top(): OpenPage | undefined {
    return this.stack[this.stack.length - 1]
  }

  get route(): string {
    return this.top?.route ?? ''
  }

  get routes(): string[] {
    return this.stack.map((page) => page.route)
  }

  /** The text the page on show renders, as one string. */
  text(): string {
    return this.top?.container.textContent ?? ''
  }

  /** Rendered elements of the page on show. */
  all(selector: string): Element[] {
    return this.top ? [...this.top.container.querySelectorAll(selector)] : []
  }

  /** The innermost rendered element whose own text is `text` (trimmed), or that contains it when `exact` is false. */
  findText(text: string | RegExp, selector = '*'): Element | null {
    const matches = (value: string) => (typeof text === 'string' ? value.trim() === text : text.test(value))
    const candidates = this.all(selector).filter((element) => matches(element.textContent ?? ''))
    return candidates.find((element) => ![...element.children].some((child) => candidates.includes(child))) ?? null
  }

  /** Taps the element (or the innermost element showing `text`), as a finger does: the tap bubbles to its handlers. */
  tap(target: string | RegExp | Element, selector = '*'): void {
    const element = typeof target === 'string' || target instanceof RegExp ? this.findText(target, selector) : target
    if (!element) throw new Error(`nothing showing ${String(target)} on ${this.route}:\n${this.text().slice(0, 600)}`)
    dispatchViewEvent(element, 'tap', { x: 0, y: 0 })
  }

  /** Types into the input whose placeholder is `placeholder`: one input event with the whole value. */
  type(placeholder: string, value: string): void {
    const input = this.all('wx-input, wx-textarea').find((element) => templateAttribute(element, 'placeholder') === placeholder)
    if (!input) throw new Error(`no input "${placeholder}" on ${this.route}`)
    dispatchViewEvent(input, 'input', { value, cursor: value.length, keyCode: 0 })
  }

  /** The template attribute of a rendered element (a built-in tag keeps it off the DOM). */
  attribute(element: Element, name: string): unknown {
    return templateAttribute(element, name)
  }

  /** The person taps a tab of the native tab bar. */
  tapTab(route: string): void {
    this.later(() => this.switchTab('/' + route))
  }

  /** The person uses the navigation bar's back button. */
  back(): void {
    this.later(() => this.navigateBack(1))
  }

  /** The app goes to the background and comes back, as when the person switches apps. */
  background(): void {
    this.later(() => {
      if (this.top) this.call(this.top, 'onHide')
      const app = this.appConfig
      if (app?.onHide) this.guard(() => app.onHide!.call(app as unknown as PageInstance))
      this.appHide.forEach((listener) => this.guard(listener))
    })
  }

  foreground(): void {
    this.later(() => {
      const options = { path: this.route, query: this.top?.query ?? {}, scene: 1001, referrerInfo: {} }
      const app = this.appConfig
      if (app?.onShow) this.guard(() => app.onShow!.call(app as unknown as PageInstance, options))
      this.appShow.forEach((listener) => this.guard(() => listener(options)))
      if (this.top) this.call(this.top, 'onShow')
    })
  }

  /** Ends the app: its pages unload, its timers stop, its storage stays for the next launch. */
  close(): void {
    if (this.closed) return
    this.closed = true
    for (const page of [...this.stack].reverse()) this.unload(page)
    for (const page of this.tabPages.values()) if (!this.stack.includes(page)) this.unload(page)
    this.stack.length = 0
    this.tabPages.clear()
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  // Navigation, with the client's rules and failure messages.

  private navigateTo(url: string): void {
    const { route, query } = this.resolve('navigateTo', url)
    if (this.tabRoutes.includes(route)) throw this.failure('navigateTo', 'can not navigateTo a tabbar page')
    if (this.stack.length >= STACK_LIMIT) throw this.failure('navigateTo', 'webview count limit exceed')
    if (this.top) this.call(this.top, 'onHide')
    this.open(route, query)
  }

  private redirectTo(url: string): void {
    const { route, query } = this.resolve('redirectTo', url)
    if (this.tabRoutes.includes(route)) throw this.failure('redirectTo', 'can not redirectTo a tabbar page')
    const leaving = this.stack.pop()
    if (leaving) this.unload(leaving)
    this.open(route, query)
  }

  private switchTab(url: string): void {
    const { route } = this.resolve('switchTab', url)
    if (!this.tabRoutes.includes(route)) throw this.failure('switchTab', 'can not switch to no-tabBar page')
    if (this.top?.route === route && this.stack.length === 1) return
    const top = this.top
    while (this.stack.length) {
      const page = this.stack.pop()!
      if (this.tabRoutes.includes(page.route)) {
        if (page === top) this.call(page, 'onHide')
        this.hide(page)
      } else this.unload(page)
    }
    const kept = this.tabPages.get(route)
    if (kept) {
      this.stack.push(kept)
      this.show(kept)
      this.call(kept, 'onShow')
    } else this.open(route, {})
  }

  private reLaunch(url: string): void {
    const { route, query } = this.resolve('reLaunch', url)
    while (this.stack.length) this.unload(this.stack.pop()!)
    for (const page of this.tabPages.values()) this.unload(page)
    this.tabPages.clear()
    this.open(route, query)
  }

  private navigateBack(delta: number): void {
    if (this.stack.length <= 1) throw this.failure('navigateBack', 'cannot navigate back at first page.')
    const count = Math.min(delta, this.stack.length - 1)
    for (let i = 0; i < count; i++) this.unload(this.stack.pop()!)
    const top = this.top!
    this.show(top)
    this.call(top, 'onShow')
  }

  /** A page that cannot be opened is an error of the build, not only a failed navigation. */
  private navigating(run: () => void): void {
    try {
      run()
    } catch (error) {
      if (typeof error === 'object' && error !== null && 'errMsg' in error) this.navigationFailures.push(String((error as { errMsg: unknown }).errMsg))
      else this.errors.push(String((error as Error)?.stack ?? error))
      throw error
    }
  }

  private failure(api: string, reason: string) {
    return { errMsg: `${api}:fail ${reason}` }
  }

  /** "/pages/x/index?a=1" → route and query; values stay as written, encoded, as the client passes them. */
  private resolve(api: string, url: string): { route: string; query: Record<string, string> } {
    const [pathPart, queryPart = ''] = url.split('?')
    const base = this.top ? path.posix.dirname(this.top.route) : ''
    const route = pathPart.startsWith('/') ? pathPart.slice(1) : path.posix.join(base, pathPart)
    if (!this.knownPages().includes(route)) throw this.failure(api, `page "${route}" is not found`)
    const query: Record<string, string> = {}
    for (const pair of queryPart.split('&')) {
      if (!pair) continue
      const cut = pair.indexOf('=')
      query[cut < 0 ? pair : pair.slice(0, cut)] = cut < 0 ? '' : pair.slice(cut + 1)
    }
    return { route, query }
  }

  private knownPages(): string[] {
    return [...this.app.pages, ...(this.app.subPackages ?? []).flatMap((sub) => sub.pages.map((page) => `${sub.root}/${page}`))]
  }

  // Pages.

  private open(route: string, query: Record<string, string>): OpenPage {
    const id = this.componentFor(route, 'page')
    const json = this.json(route)
    const node = renderComponent(id)
    const container = document.createElement('div')
    container.dataset.route = route
    document.body.appendChild(container)
    node.attach(container)
    const instance = node.instance
    sendDataAsText(instance, (size) => this.largestSetData.set(route, Math.max(size, this.largestSetData.get(route) ?? 0)))
    instance.route = route
    instance.__route__ = route
    instance.options = query
    const page: OpenPage = { route, query, node, instance, container, title: json.navigationBarTitleText ?? this.app.window?.navigationBarTitleText ?? '' }
    this.stack.push(page)
    if (this.tabRoutes.includes(route)) this.tabPages.set(route, page)
    this.call(page, 'onLoad', { ...query })
    this.call(page, 'onShow')
    this.later(() => this.stack.includes(page) && this.call(page, 'onReady'))
    return page
  }

  private unload(page: OpenPage): void {
    this.call(page, 'onUnload')
    page.node.detach()
    page.container.remove()
    if (this.tabPages.get(page.route) === page) this.tabPages.delete(page.route)
  }

  private hide(page: OpenPage): void {
    page.container.hidden = true
  }

  private show(page: OpenPage): void {
    for (const other of this.stack) other.container.hidden = other !== page
  }

  private call(page: OpenPage, lifecycle: string, ...args: unknown[]): void {
    if (lifecycle === 'onHide') this.hide(page)
    if (lifecycle === 'onShow') this.show(page)
    const run = page.instance[lifecycle]
    if (typeof run === 'function') this.guard(() => (run as Lifecycle).apply(page.instance, args))
  }

  private json(file: string): PageJson {
    const full = path.join(this.options.buildRoot, file + '.json')
    return existsSync(full) ? (JSON.parse(readFileSync(full, 'utf8')) as PageJson) : {}
  }

  /** Runs a page's or component's code once and registers it with the view, with the components it uses. */
  private componentFor(file: string, kind: 'page' | 'component'): string {
    const key = `${this.prefix}:${file}`
    const known = registered.get(key)
    if (known) return known
    const id = `${this.prefix}-${file.replace(/[^a-z0-9]+/gi, '-')}`
    registered.set(key, id)
    const json = this.json(file)
    const usingComponents: Record<string, string> = {}
    for (const [tag, relative] of Object.entries(json.usingComponents ?? {})) {
      const target = relative.startsWith('/') ? relative.slice(1) : path.posix.join(path.posix.dirname(file), relative)
      usingComponents[tag] = this.componentFor(target, 'component')
    }
    this.registering = null
    this.require(file + '.js')
    const registration = this.registering as { kind: string; config: Record<string, unknown> } | null
    if (!registration || registration.kind !== kind) throw new Error(`${file}.js did not call ${kind === 'page' ? 'Page' : 'Component'}()`)
    const definition: Record<string, unknown> = {}
    if (kind === 'component') {
      Object.assign(definition, registration.config)
      const lifetimes = (registration.config.lifetimes ?? {}) as Record<string, unknown>
      const created = (lifetimes.created ?? registration.config.created) as Lifecycle | undefined
      definition.lifetimes = {
        ...lifetimes,
        created(this: PageInstance, ...args: unknown[]) {
          sendDataAsText(this)
          return created?.apply(this, args)
        },
      }
    }
    else {
      const methods: Record<string, unknown> = {}
      for (const [name, value] of Object.entries(registration.config)) if (typeof value === 'function') methods[name] = value
      definition.data = registration.config.data ?? {}
      definition.methods = methods
    }
    registerComponent({ id, tagName: kind === 'page' ? 'page' : path.posix.basename(file), template: templatesFor!.templates(file + '.wxml'), usingComponents, definition })
    return id
  }

  /** The client's module loader: paths relative to the requiring file, ".js" implied, each file run once. */
  private require(file: string): unknown {
    const normalized = path.posix.normalize(file.endsWith('.js') ? file : file + '.js')
    const cached = this.modules.get(normalized)
    if (cached) return cached.exports
    const full = path.join(this.options.buildRoot, normalized)
    if (!existsSync(full)) throw new Error(`module "${normalized}" is not defined`)
    const module = { exports: {} as unknown }
    this.modules.set(normalized, module)
    const code = readFileSync(full, 'utf8')
    const run = vm.runInContext(`(function (require, module, exports) {${code}\n})`, this.context, { filename: full }) as (
      require: (target: string) => unknown,
      module: { exports: unknown },
      exports: unknown,
    ) => void
    const previous = this.loadingFile
    this.loadingFile = normalized
    try {
      run((target) => this.require(path.posix.join(path.posix.dirname(normalized), target)), module, module.exports)
    } finally {
      this.loadingFile = previous
    }
    return module.exports
  }

  // The logic layer's turns.

  private later(run: () => void): void {
    this.setTimer(false, run, 0, [])
  }

  private setTimer(repeat: boolean, run: (...args: unknown[]) => void, ms: number | undefined, args: unknown[]): number {
    const id = this.nextTimer++
    if (this.closed) return id
    const fire = () => {
      if (!repeat) this.timers.delete(id)
      this.guard(() => run(...args))
    }
    const delay = Math.max(0, Number(ms) || 0)
    this.timers.set(id, repeat ? setInterval(fire, delay) : setTimeout(fire, delay))
    return id
  }

  private clearTimer(id: number | undefined): void {
    if (id === undefined) return
    const timer = this.timers.get(id)
    if (timer) {
      clearTimeout(timer)
      clearInterval(timer)
      this.timers.delete(id)
    }
  }

  /** An error thrown in the logic layer is reported to App.onError and kept, as the client does. */
  private guard(run: () => unknown): void {
    try {
      run()
    } catch (error) {
      // Errors of the logic layer come from its own realm: no instanceof across the two.
      const text = typeof error === 'object' && error !== null && 'stack' in error ? String((error as Error).stack) : typeof error === 'object' ? JSON.stringify(error) : String(error)
      this.errors.push(text)
      const onError = this.appConfig?.onError
      if (typeof onError === 'function') {
        try {
          onError.call(this.appConfig as unknown as PageInstance, text)
        } catch (nested) {
          this.errors.push(`App.onError threw: ${String(nested)}`)
        }
      }
    }
  }
}
