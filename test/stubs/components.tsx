// Markup components as plain elements, with the framework's event names mapped to the DOM's.
import { createElement, type ReactNode } from 'react'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-ins take every prop the real components do
type Props = Record<string, any> & { children?: ReactNode }

function element(tag: string, extra?: (props: Props) => Props) {
  return function Component(props: Props) {
    const { children, className, onClick, userSelect, decode, scrollY, scrollX, catchMove, ...rest } = props
    void userSelect; void decode; void scrollY; void scrollX; void catchMove
    const domProps: Props = { className, onClick, ...(extra ? extra(rest) : {}) }
    for (const key of ['id', 'style', 'role', 'data-testid', 'tabIndex', 'onKeyDown', 'onKeyUp']) if (rest[key] !== undefined) domProps[key] = rest[key]
    for (const key of Object.keys(rest)) if (key.startsWith('aria-') && rest[key] !== undefined) domProps[key] = rest[key]
    return createElement(tag, domProps, children)
  }
}

export const View = element('div')
export const Text = element('span')
export const ScrollView = element('div')
export const Button = element('button', (rest) => ({ disabled: rest.disabled }))
export const Image = element('img', (rest) => ({ src: rest.src }))
export function Input(props: Props) {
  const { onInput, value, placeholder, maxlength, password, type, className } = props
  return createElement('input', {
    className,
    value,
    placeholder,
    maxLength: maxlength,
    type: password ? 'password' : type === 'number' ? 'text' : 'text',
    onChange: (event: { target: { value: string } }) => onInput?.({ detail: { value: event.target.value } }),
  })
}

/** The latest props of the last rendered Swiper: tests read `current` and fire `onChange` as a swipe would. */
export const swiperProbe: { props: Props | null } = { props: null }

export function Swiper(props: Props) {
  swiperProbe.props = props
  const { children, className, current } = props
  return createElement('div', { className, 'data-current': String(current ?? 0) }, children)
}
export const SwiperItem = element('div')
