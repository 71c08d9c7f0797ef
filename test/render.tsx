import { act, type ReactElement } from 'react'
import { createRoot, type Root } from 'react-dom/client'

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

/** Renders into a fresh container; returns helpers to query, click and unmount. */
export function render(element: ReactElement) {
  const container = document.createElement('div')
  document.body.appendChild(container)
  let root: Root
  act(() => {
    root = createRoot(container)
    root.render(element)
  })
  return {
    container,
    // Layers portalled to body count as part of what the user sees.
    text: () => document.body.textContent ?? '',
    byText(text: string): HTMLElement {
      const match = [...document.body.querySelectorAll<HTMLElement>('*')].reverse().find((el) => el.textContent?.trim() === text)
      if (!match) throw new Error(`no element with text ${text}`)
      return match
    },
    click(text: string) {
      act(() => this.byText(text).click())
    },
    unmount() {
      act(() => root.unmount())
      container.remove()
    },
  }
}

export async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0))
  })
}
