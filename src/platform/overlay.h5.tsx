import type { ReactNode } from 'react'
import { createPortal } from 'react-dom'

// H5: elements the root renders beside the page would land inside the router's container, where
// the router hides every page that is not its last child. Layers above the pages live in body.
export function OverlayHost(props: { children: ReactNode }) {
  if (typeof document === 'undefined' || !document.body) return <>{props.children}</>
  return createPortal(props.children, document.body)
}
