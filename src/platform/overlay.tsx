import type { ReactNode } from 'react'

// Mini program: the root's extra elements have no place on screen of their own; render in place.
export function OverlayHost(props: { children: ReactNode }) {
  return <>{props.children}</>
}
