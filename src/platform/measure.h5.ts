import Taro from '@tarojs/taro'
import type { ElementBox, PageMeasure } from './measureTypes'

export type { ElementBox, PageMeasure } from './measureTypes'

// Web: pages stay in the document while others cover them, and each page is its own scroll box
// (the element of class taro_page whose id is the page's path). The framework's selector query
// takes the first such box and the first element of an id, which may belong to a covered page,
// so this reads the current page's own elements.

interface TaroWindow {
  __taroAppConfig?: { usingWindowScroll?: boolean }
}

// The same escaping the framework applies to a page's path when it looks the page up.
const escapeSelector = (text: string) => text.replace(/([^a-z0-9\u00a0-\uffff_-])/gi, '\\$1')

function currentPageElement(): Element | null {
  if (typeof document === 'undefined') return null
  const path = Taro.getCurrentInstance?.()?.page?.path
  if (!path) return null
  try {
    return document.querySelector(`.taro_page#${escapeSelector(path)}`)
  } catch {
    // A path the selector syntax cannot hold: fall back to the whole document.
    return null
  }
}

function usesWindowScroll(): boolean {
  return Boolean((window as TaroWindow).__taroAppConfig?.usingWindowScroll)
}

function elementById(id: string): HTMLElement | null {
  const scope = currentPageElement()
  if (scope) {
    try {
      const found = scope.querySelector<HTMLElement>(`#${escapeSelector(id)}`)
      if (found) return found
    } catch {
      // An id the selector syntax cannot hold: look it up in the whole document.
    }
  }
  return document.getElementById(id)
}

export const pageMeasure: PageMeasure = {
  async measureElement(id) {
    if (typeof document === 'undefined') return null
    const element = elementById(id)
    // A hidden element has no boxes: its rectangle would be zeros, not a position.
    if (!element || element.getClientRects().length === 0) return null
    const rect = element.getBoundingClientRect()
    const box: ElementBox = { top: rect.top, height: rect.height }
    return box
  },
  async pageScrollTop() {
    if (typeof window === 'undefined') return 0
    if (usesWindowScroll()) return window.scrollY || 0
    const page = currentPageElement()
    return page ? page.scrollTop : window.scrollY || 0
  },
  windowHeight() {
    return typeof window === 'undefined' ? 0 : window.innerHeight
  },
  scrollPageTo(top, durationMs) {
    // The framework scrolls the same box (or the window) with its own animation.
    Taro.pageScrollTo({ scrollTop: Math.max(0, top), duration: durationMs }).then(undefined, () => undefined)
  },
}
