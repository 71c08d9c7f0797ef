import type { ReactNode } from 'react'
import { Button, View } from '@tarojs/components'
import { pressKeyAction } from './keys'

export interface PressableProps {
  className?: string
  /** The accessible name; the visible text serves when it says enough. */
  label?: string
  /** "tab" for one of a row of tabs; "button" otherwise. */
  role?: 'button' | 'tab' | 'link'
  /** A toggle or chosen answer: exposed as aria-pressed. */
  pressed?: boolean
  /** The tab on show: exposed as aria-selected. */
  selected?: boolean
  /** Not available now: announced as such and presses are ignored. (A dimmed control that explains itself on a tap is just a class.) */
  disabled?: boolean
  /** The framework's button (native in the mini program) instead of a plain view. */
  asButton?: boolean
  id?: string
  testId?: string
  onPress: () => void
  children?: ReactNode
}

/**
 * Everything tappable that is not a native control: a role, a name, a place in the Tab order,
 * and Enter or Space to activate it, as a button does.
 */
export function Pressable(props: PressableProps) {
  const { className, label, role = 'button', pressed, selected, disabled, asButton, id, testId, onPress, children } = props
  const press = () => {
    if (!disabled) onPress()
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const action = pressKeyAction('down', event.key, Boolean(event.repeat))
    if (action !== 'none') event.preventDefault()
    if (action === 'press') press()
  }
  const onKeyUp = (event: KeyboardEvent) => {
    if (pressKeyAction('up', event.key, false) === 'press') {
      event.preventDefault()
      press()
    }
  }
  // Undefined values are left out: the H5 components would write them as the text "undefined".
  const a11y = withoutUndefined({
    id,
    'data-testid': testId,
    className,
    role,
    tabIndex: 0,
    'aria-label': label,
    'aria-pressed': pressed === undefined ? undefined : pressed ? ('true' as const) : ('false' as const),
    'aria-selected': selected === undefined ? undefined : selected ? ('true' as const) : ('false' as const),
    'aria-disabled': disabled ? ('true' as const) : undefined,
    onClick: press,
    onKeyDown,
    onKeyUp,
  })
  return asButton ? <Button {...a11y} {...(disabled ? { disabled: true } : {})}>{children}</Button> : <View {...a11y}>{children}</View>
}

function withoutUndefined<T extends Record<string, unknown>>(props: T): T {
  const kept = { ...props }
  for (const key of Object.keys(kept)) if (kept[key] === undefined) delete kept[key]
  return kept
}
