import Taro from '@tarojs/taro'
import { lastTap } from './lastTap'
import { currentPageUrl } from './movedPages'
import { createNavigationGate } from './navigationGate'
import { noteNavigation } from './pageReload'

// Page navigation. Urls are a route ("/pages/<name>/index", "/packages/<course>/<name>/index")
// plus a query the caller has already encoded; a page's old route is taken to its new one.
// Failures (for example navigating to the page already on show) are swallowed: a page never
// needs to react to them, and an unhandled rejection would only reach the console.

/** The page on show, or the stack itself while it holds none (the app is still starting). */
function topPage(): unknown {
  try {
    const pages = Taro.getCurrentPages()
    return pages.length ? pages[pages.length - 1] : pages
  } catch {
    return undefined
  }
}

// Every navigate, redirect, tab switch, relaunch and back below goes through this one gate.
const gate = createNavigationGate({ currentPage: topPage, now: () => Date.now(), holdMs: 3000, lastTap })

/** Starts the navigation unless one is under way from this page; true when it started. */
function go(start: () => Promise<unknown> | undefined): Promise<unknown> | null {
  if (!gate.begin()) return null
  noteNavigation()
  let task: Promise<unknown> | undefined
  try {
    task = start()
  } catch (error) {
    gate.failed()
    throw error
  }
  if (!task || typeof task.then !== 'function') return null
  return task.then(undefined, (error: unknown) => {
    gate.failed()
    throw error
  })
}

function quiet(task: Promise<unknown> | null): void {
  if (task) task.then(undefined, () => undefined)
}

export function navigateTo(url: string): void {
  quiet(go(() => Taro.navigateTo({ url: currentPageUrl(url) })))
}

export function redirectTo(url: string): void {
  quiet(go(() => Taro.redirectTo({ url: currentPageUrl(url) })))
}

export function switchTab(url: string): void {
  quiet(go(() => Taro.switchTab({ url: currentPageUrl(url) })))
}

export function reLaunch(url: string): void {
  quiet(go(() => Taro.reLaunch({ url: currentPageUrl(url) })))
}

export function navigateBack(delta = 1): void {
  quiet(go(() => Taro.navigateBack({ delta })))
}

/** Goes back one page; rejects when that is not possible. A repeated request while one is under way does nothing. */
export async function tryNavigateBack(): Promise<void> {
  await go(() => Taro.navigateBack({ delta: 1 }))
}

export { isReloadedPage } from './pageReload'

/** Routes of the open pages, bottom first, without leading slash or query. */
export function pageStackRoutes(): string[] {
  try {
    return Taro.getCurrentPages().map((page) => String(page.route ?? '').replace(/^\//, '').split('?')[0])
  } catch {
    return []
  }
}

export function setNavigationTitle(title: string): void {
  quiet(Taro.setNavigationBarTitle({ title }) ?? null)
}
