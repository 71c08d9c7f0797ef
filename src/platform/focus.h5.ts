const TAB_STOPS = '[tabindex], button, a[href], input, select, textarea'

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((el) => el.tabIndex >= 0 && !el.hasAttribute('disabled'))
}

/**
 * Keeps keyboard focus inside the dialog with this element id while it is open: focus moves in at
 * once, Tab past either end wraps round (a dialog without controls keeps it on itself), so nothing
 * under the dimmed layer is reached. Its content may change meanwhile (a document opened in it), so
 * the stops are read per key. The release gives focus back to the element that had it, when that is
 * still on the page.
 */
export function holdDialogFocus(elementId: string): () => void {
  if (typeof document === 'undefined') return () => undefined
  const dialog = document.getElementById(elementId)
  if (!dialog) return () => undefined
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true })
  const onKeyDown = (event: KeyboardEvent) => {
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
  document.addEventListener('keydown', onKeyDown, true)
  return () => {
    document.removeEventListener('keydown', onKeyDown, true)
    if (previous && previous !== document.body && previous !== dialog && previous.isConnected && !dialog.contains(previous)) {
      previous.focus({ preventScroll: true })
    }
  }
}
