export interface DialogFocusOptions {
  /** On show, focus goes to the dialog's first control rather than to the dialog itself. */
  focusFirstControl?: boolean
  /** Escape closes the dialog this way. */
  onEscape?: () => void
}
