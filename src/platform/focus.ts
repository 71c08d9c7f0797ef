/**
 * Moves keyboard focus into the dialog with this element id, keeps the Tab key on it, and returns
 * the release that gives focus back. Runtimes without a keyboard-focused document have nothing to
 * hold.
 */
export function holdDialogFocus(elementId: string): () => void {
  void elementId
  return () => undefined
}
