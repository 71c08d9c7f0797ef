import Taro from '@tarojs/taro'

/**
 * Calls the listener with the route of every page that comes on show (first show and every return),
 * from one place instead of a hook in each page; returns the release.
 *
 * The framework announces each page's show on its event center under "<route>.onShow" (the key a
 * page's router hands out as `onShow`), so one subscription per route of the app covers them all.
 * Used in the mini program; H5 pages are covered by the root itself.
 */
export function onEveryPageShow(routes: readonly string[], listener: (route: string) => void): () => void {
  const subscriptions = routes.map((route) => {
    const key = `${route}.onShow`
    const handler = () => listener(route)
    Taro.eventCenter.on(key, handler)
    return () => void Taro.eventCenter.off(key, handler)
  })
  return () => subscriptions.forEach((release) => release())
}
