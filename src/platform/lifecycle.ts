import Taro from '@tarojs/taro'

// Page lifecycle and route values, so pages never import the framework themselves.

/** Runs on first show and on every return to the page. */
export function usePageShow(callback: () => void): void {
  Taro.useDidShow(callback)
}

/** Runs when another page covers this one or a tab switch hides it. */
export function usePageHide(callback: () => void): void {
  Taro.useDidHide(callback)
}

/**
 * Query values of the current page as the runtime hands them over: still URI-encoded in the mini
 * program (the simulated client shows it), so a page decodes a value that may hold more than ASCII.
 */
export function useRouteParams(): Record<string, string | undefined> {
  const router = Taro.useRouter()
  return (router?.params ?? {}) as Record<string, string | undefined>
}

/** The address that named no page: its route ("pages/x/index", no leading "/") and query. */
export interface MissingPage {
  path: string
  query: Record<string, string>
}

/** Runs in the app root when the address names no page of the app (at start or later). */
export function useAppPageNotFound(callback: (missing: MissingPage) => void): void {
  Taro.usePageNotFound((res) => callback({ path: String(res?.path ?? ''), query: (res?.query ?? {}) as Record<string, string> }))
}

/** Calls the listener each time the app comes back to the foreground; returns the release. */
export function onAppForeground(listener: () => void): () => void {
  // H5 and the mini program have the event; a runtime without it has no foreground to report.
  if (typeof Taro.onAppShow !== 'function') return () => undefined
  const handler = () => listener()
  Taro.onAppShow(handler)
  return () => Taro.offAppShow(handler)
}
