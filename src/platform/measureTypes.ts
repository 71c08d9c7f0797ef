/** An element's box in px, relative to the top of the viewport. */
export interface ElementBox {
  top: number
  height: number
}

/** Measuring elements and scrolling the page the current page is on. */
export interface PageMeasure {
  /** The box of the element with this id on the current page, or null when it is not there. */
  measureElement(id: string): Promise<ElementBox | null>
  /** How far the page is scrolled down, in px (0 when it cannot be read). */
  pageScrollTop(): Promise<number>
  /** Height of the window in px. */
  windowHeight(): number
  /** Scrolls the page so that `top` px are above the viewport, animated over `durationMs`. */
  scrollPageTo(top: number, durationMs: number): void
}
