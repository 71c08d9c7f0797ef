// The H5 markup components hand these to their elements (attributes, properties, DOM
// listeners); the framework's own prop types leave them out.
import '@tarojs/components/types/common'

declare module '@tarojs/components/types/common' {
  interface StandardProps {
    role?: string
    'data-testid'?: string
    tabIndex?: number
    'aria-label'?: string
    'aria-pressed'?: 'true' | 'false'
    'aria-selected'?: 'true' | 'false'
    'aria-disabled'?: 'true'
    'aria-live'?: 'polite' | 'assertive'
    'aria-hidden'?: 'true'
    onKeyDown?: (event: KeyboardEvent) => void
    onKeyUp?: (event: KeyboardEvent) => void
  }
}
