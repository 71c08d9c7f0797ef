/**
 * Moves keyboard focus into the dialog with this element id, keeps the Tab key on it, and returns
 * the release that gives focus back to the element that had it, when that is still on the page.
 */
export function holdDialogFocus(elementId: string): () => void {
  if (typeof document === 'undefined') return () => undefined
  const dialog = document.getElementById(elementId)
  if (!dialog) return () => undefined
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
  dialog.focus({ preventScroll: true })
  // The dialog holds no control of its own, so Tab in either direction stays on it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return
    event.preventDefault()
    dialog.focus({ preventScroll: true })
  }
  document.addEventListener('keydown', onKeyDown, true)
  return () => {
    document.removeEventListener('keydown', onKeyDown, true)
    if (previous && previous !== document.body && previous.isConnected) previous.focus({ preventScroll: true })
  }
}
