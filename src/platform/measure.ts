import Taro from '@tarojs/taro'
import type { ElementBox, PageMeasure } from './measureTypes'

export type { ElementBox, PageMeasure } from './measureTypes'

// Mini program: the runtime's selector query over the current page, whose answers come later.

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function boxOf(result: unknown): ElementBox | null {
  if (!result || typeof result !== 'object') return null
  const { top, height } = result as { top?: unknown; height?: unknown }
  return finite(top) && finite(height) ? { top, height } : null
}

function query(build: (query: Taro.SelectorQuery) => void): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      const selector = Taro.createSelectorQuery()
      build(selector)
      selector.exec((results: unknown) => resolve(Array.isArray(results) ? results[0] : null))
    } catch {
      // No page to query (it is closing): nothing to measure.
      resolve(null)
    }
  })
}

export const pageMeasure: PageMeasure = {
  async measureElement(id) {
    return boxOf(await query((q) => void q.select('#' + id).boundingClientRect()))
  },
  async pageScrollTop() {
    const result = await query((q) => void q.selectViewport().scrollOffset())
    const top = result && typeof result === 'object' ? (result as { scrollTop?: unknown }).scrollTop : 0
    return finite(top) ? top : 0
  },
  windowHeight() {
    try {
      return Taro.getWindowInfo().windowHeight
    } catch {
      return Taro.getSystemInfoSync().windowHeight
    }
  },
  scrollPageTo(top, durationMs) {
    // A scroll that cannot run leaves the page where it is; nothing depends on it.
    Taro.pageScrollTo({ scrollTop: Math.max(0, top), duration: durationMs }).then(undefined, () => undefined)
  },
}
