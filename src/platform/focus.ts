import type { DialogFocusOptions } from './focusTypes'

export type { DialogFocusOptions } from './focusTypes'

/**
 * Keeps keyboard focus inside the dialog with this element id while it is open and returns the
 * release that gives focus back. Runtimes without a keyboard-focused document have nothing to hold.
 */
export function holdDialogFocus(elementId: string, options?: DialogFocusOptions): () => void {
  void elementId
  void options
  return () => undefined
}
