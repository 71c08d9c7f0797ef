import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { BUILDS, launchBrowser, newPhone, phonePage, presetSession, registerAccount, startService, type Service } from './support'
import type { BuildVariant } from './builds'

/** A service a test file runs: the H5 build it serves (`null`: none) and settings of its own. */
export interface ServiceOptions {
  build?: BuildVariant | null
  env?: Record<string, string>
}

export interface BrowserSessionOptions<Others extends string> extends ServiceOptions {
  /** The size of the pages `newPage` and `signedIn` open unless told otherwise (375 × 760). */
  viewport?: { width: number; height: number }
  /** More services beside the main one, by name (another build, other settings). */
  others?: Record<Others, ServiceOptions>
  /** Runs before the browser and the services start (files the service is to serve). */
  before?: () => Promise<void>
}

export interface PageOptions {
  width?: number
  height?: number
  /** Keeps the page open for the later tests of the file; else it closes when its test ends. */
  keep?: boolean
}

export interface SignedInOptions extends PageOptions {
  /** The first child's name; `null` for an account without a child. */
  child?: string | null
  /** The service to register with and sign in to (the file's main one by default). */
  service?: Service
}

export interface SignedIn {
  page: Page
  token: string
  refreshToken: string
}

export interface BrowserSession<Others extends string> {
  /** The file's fresh service; its fields can be read once the file's tests run. */
  service: Service
  others: Record<Others, Service>
  /** A phone-sized page in a context of its own (its own storage), closed when the test ends. */
  newPage: (options?: PageOptions) => Promise<Page>
  /** A new account (with a child 小明 unless told otherwise) and a page signed in to it, past the consent gate. */
  signedIn: (options?: SignedInOptions) => Promise<SignedIn>
  /** `signedIn`'s page alone. */
  signedInPage: (options?: SignedInOptions) => Promise<Page>
}

/**
 * A stand-in for a service that starts in `beforeAll`: test code holds it from the file's top and
 * reads its fields in the tests.
 */
function serviceHandle(name: string, running: () => Service | undefined): Service {
  const started = (): Service => {
    const service = running()
    if (!service) throw new Error(`the ${name} service is not running (read it inside a test or hook)`)
    return service
  }
  return {
    get url() {
      return started().url
    },
    get dbFile() {
      return started().dbFile
    },
    stop: () => started().stop(),
    restart: () => started().restart(),
  }
}

/** One fresh service for the file: started before its tests, stopped after them. */
export function useService(options: ServiceOptions = {}): Service {
  let service: Service | undefined
  beforeAll(async () => {
    service = await startService(options.build === undefined ? BUILDS.default : options.build, options.env)
  })
  afterAll(async () => {
    await service?.stop()
  })
  return serviceHandle('main', () => service)
}

/**
 * The browser tests' shared set-up: one Chromium and fresh services for the file, phone-sized
 * pages that close with their test, and signed-in pages.
 */
export function useBrowserSession<Others extends string = never>(options: BrowserSessionOptions<Others> = {}): BrowserSession<Others> {
  let browser: Browser | undefined
  let main: Service | undefined
  const running = new Map<string, Service>()
  const otherOptions = (options.others ?? {}) as Record<string, ServiceOptions>
  const others = Object.fromEntries(Object.keys(otherOptions).map((name) => [name, serviceHandle(name, () => running.get(name))])) as Record<Others, Service>
  const service = serviceHandle('main', () => main)
  // Contexts opened by the test under way; those opened in hooks or kept stay until the file ends.
  let inTest = false
  const ofTest = new Set<BrowserContext>()

  const start = (o: ServiceOptions) => startService(o.build === undefined ? BUILDS.default : o.build, o.env)
  beforeAll(async () => {
    await options.before?.()
    const names = Object.keys(otherOptions)
    const [launched, started, ...rest] = await Promise.allSettled([launchBrowser(), start(options), ...names.map((name) => start(otherOptions[name]))])
    // What did start is kept, so that afterAll stops it when another part failed.
    if (launched.status === 'fulfilled') browser = launched.value
    if (started.status === 'fulfilled') main = started.value
    rest.forEach((outcome, index) => outcome.status === 'fulfilled' && running.set(names[index], outcome.value))
    const failed = [launched, started, ...rest].find((outcome) => outcome.status === 'rejected')
    if (failed) throw failed.reason
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), main?.stop(), ...[...running.values()].map((s) => s.stop())])
  })
  beforeEach(() => {
    inTest = true
  })
  afterEach(async () => {
    inTest = false
    const open = [...ofTest]
    ofTest.clear()
    await Promise.all(open.map((context) => context.close()))
  })

  const newPage = async (o: PageOptions = {}): Promise<Page> => {
    if (!browser) throw new Error('the browser is not running (open pages inside a test or hook)')
    const page = await phonePage(browser, o.width ?? options.viewport?.width, o.height ?? options.viewport?.height)
    if (inTest && !o.keep) ofTest.add(page.context())
    return page
  }
  const signedIn = async (o: SignedInOptions = {}): Promise<SignedIn> => {
    const at = o.service ?? service
    const session = await registerAccount(at.url, newPhone(), 'secret123', o.child === null ? undefined : (o.child ?? '小明'))
    const page = await newPage(o)
    await presetSession(page, at.url, session)
    return { page, token: session.token, refreshToken: session.refreshToken }
  }
  return { service, others, newPage, signedIn, signedInPage: async (o) => (await signedIn(o)).page }
}

/** The element matching `selector` that is on show: pages under the one on top stay in the document, hidden. */
export const visible = (page: Page, selector: string) => page.locator(`${selector} >> visible=true`)

/** Resolves once the page has drawn two frames: what a tap or a state change set off has rendered. */
export const painted = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/** True once `locator` is on show; false when `ms` pass without (a tap that was not taken, say). */
export async function shownWithin(locator: Locator, ms: number): Promise<boolean> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout: ms })
    return true
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return false
    throw error
  }
}
