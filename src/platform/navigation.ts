import Taro from '@tarojs/taro'

// Page navigation. Urls are "/pages/<name>/index" plus a query the caller has already encoded.
// Failures (for example navigating to the page already on show) are swallowed: a page never
// needs to react to them, and an unhandled rejection would only reach the console.

function quiet(task: Promise<unknown> | undefined): void {
  if (task && typeof task.then === 'function') task.then(undefined, () => undefined)
}

export function navigateTo(url: string): void {
  quiet(Taro.navigateTo({ url }))
}

export function redirectTo(url: string): void {
  quiet(Taro.redirectTo({ url }))
}

export function switchTab(url: string): void {
  quiet(Taro.switchTab({ url }))
}

export function reLaunch(url: string): void {
  quiet(Taro.reLaunch({ url }))
}

export function navigateBack(delta = 1): void {
  quiet(Taro.navigateBack({ delta }))
}

/** Goes back one page; rejects when that is not possible. */
export async function tryNavigateBack(): Promise<void> {
  await Taro.navigateBack({ delta: 1 })
}

/** Routes of the open pages, bottom first, without leading slash or query. */
export function pageStackRoutes(): string[] {
  try {
    return Taro.getCurrentPages().map((page) => String(page.route ?? '').replace(/^\//, '').split('?')[0])
  } catch {
    return []
  }
}

export function setNavigationTitle(title: string): void {
  quiet(Taro.setNavigationBarTitle({ title }))
}
