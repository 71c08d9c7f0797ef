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

// A page's box has the page's path as its id, with the query the framework gave it
// ("/pages/x/index?stamp=AC"); the same route may be open twice, so the last match is on top.
function currentPageElement(): Element | null {
  if (typeof document === 'undefined') return null
  const path = Taro.getCurrentInstance?.()?.page?.path
  const pages = Array.from(document.querySelectorAll('.taro_page'))
  if (path) {
    const route = path.split('?')[0]
    const same = pages.filter((page) => page.id === path || page.id === route || page.id.startsWith(route + '?'))
    if (same.length > 0) return same[same.length - 1]
  }
  // Covered pages are not displayed.
  const shown = pages.filter((page) => (page as HTMLElement).style.display !== 'none' && getComputedStyle(page).display !== 'none')
  return shown.length > 0 ? shown[shown.length - 1] : null
}

function usesWindowScroll(): boolean {
  return Boolean((window as TaroWindow).__taroAppConfig?.usingWindowScroll)
}

function elementById(id: string): HTMLElement | null {
  const scope = currentPageElement()
  if (scope) {
    const found = Array.from(scope.querySelectorAll<HTMLElement>('[id]')).find((element) => element.id === id)
    if (found) return found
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
