import type { DialogFocusOptions } from './focusTypes'

export type { DialogFocusOptions } from './focusTypes'

const TAB_STOPS = '[tabindex], button, a[href], input, select, textarea'

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((el) => el.tabIndex >= 0 && !el.hasAttribute('disabled'))
}

/**
 * Keeps keyboard focus inside the dialog with this element id while it is open: focus moves in at
 * once, Tab past either end wraps round (a dialog without controls keeps it on itself), so nothing
 * under the dimmed layer is reached. Its content may change meanwhile (a document opened in it), so
 * the stops are read per key. The release gives focus back to the element that had it, when that is
 * still on the page. Options: focus the first control on show instead of the dialog, and close on Escape.
 */
export function holdDialogFocus(elementId: string, options: DialogFocusOptions = {}): () => void {
  if (typeof document === 'undefined') return () => undefined
  const dialog = document.getElementById(elementId)
  if (!dialog) return () => undefined
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
  if (!dialog.contains(document.activeElement)) {
    const first = options.focusFirstControl ? tabStops(dialog)[0] : undefined
    ;(first ?? dialog).focus({ preventScroll: true })
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.key === 'Escape' || event.key === 'Esc') && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const stops = tabStops(dialog)
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const index = active ? stops.indexOf(active) : -1
    let target: HTMLElement | undefined
    if (!stops.length) target = dialog
    else if (index === -1) target = event.shiftKey ? stops[stops.length - 1] : stops[0]
    else if (event.shiftKey && index === 0) target = stops[stops.length - 1]
    else if (!event.shiftKey && index === stops.length - 1) target = stops[0]
    if (!target) return
    event.preventDefault()
    target.focus({ preventScroll: !stops.length })
  }
  // The framework's components move their children when they first render, and a moved element
  // loses focus to the page. Focus that drops to nothing from inside the dialog is put back on the
  // element that had it (or the dialog), so it never ends up under the dimmed layer.
  let released = false
  let last: HTMLElement | null = null
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && dialog.contains(event.target)) last = event.target
  }
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null || !(event.target instanceof Node) || !dialog.contains(event.target)) return
    setTimeout(() => {
      if (released || !dialog.isConnected) return
      const active = document.activeElement
      if (active && active !== document.body && active !== document.documentElement) return
      ;(last && last.isConnected && dialog.contains(last) ? last : dialog).focus({ preventScroll: true })
    }, 0)
  }
  document.addEventListener('keydown', onKeyDown, true)
  document.addEventListener('focusin', onFocusIn, true)
  document.addEventListener('focusout', onFocusOut, true)
  if (dialog.contains(document.activeElement) && document.activeElement instanceof HTMLElement) last = document.activeElement
  return () => {
    released = true
    document.removeEventListener('keydown', onKeyDown, true)
    document.removeEventListener('focusin', onFocusIn, true)
    document.removeEventListener('focusout', onFocusOut, true)
    if (previous && previous !== document.body && previous !== dialog && previous.isConnected && !dialog.contains(previous)) {
      previous.focus({ preventScroll: true })
    }
  }
}
