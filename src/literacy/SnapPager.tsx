import { Children, useEffect, useId, useRef, type ReactNode } from 'react'
import { View } from '@tarojs/components'
import './SnapPager.scss'

// H5's pager for the follow-along cards: the browser's own horizontal scrolling with CSS scroll
// snap, in place of the carousel library (which the mini program keeps). It takes the props of the
// framework's Swiper that the follow-along panel uses, so the panel is written once for both.

export interface SnapPagerChange {
  detail: { current: number; source: 'touch' }
}

export interface SnapPagerProps {
  className?: string
  current?: number
  /** The browser times its own smooth scroll; kept for the Swiper's signature. */
  duration?: number
  easingFunction?: string
  circular?: boolean
  onChange?: (event: SnapPagerChange) => void
  children?: ReactNode
}

/** Without the `scrollend` event: how long a scroll must rest before it counts as settled. */
export const SETTLE_MS = 150

/** The page a horizontal scroll position rests on: the nearest whole page among those there are. */
export function settledPage(scrollLeft: number, pageWidth: number, pages: number): number {
  if (!(pageWidth > 0) || pages < 1) return 0
  return Math.min(pages - 1, Math.max(0, Math.round(scrollLeft / pageWidth)))
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
}

export function SnapPager(props: SnapPagerProps) {
  const id = `qn-snap-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`
  const current = props.current ?? 0
  const pages = Children.count(props.children)
  const latest = useRef({ current, pages, onChange: props.onChange })
  latest.current = { current, pages, onChange: props.onChange }
  const placed = useRef(false)

  // The page shown follows `current`: at once on the first show, smoothly afterwards.
  useEffect(() => {
    const element = document.getElementById(id)
    if (!element || !(element.clientWidth > 0)) return
    const width = element.clientWidth
    if (Math.abs(element.scrollLeft - current * width) < 1) {
      placed.current = true
      return
    }
    const behavior: ScrollBehavior = placed.current && !prefersReducedMotion() ? 'smooth' : 'auto'
    placed.current = true
    if (typeof element.scrollTo === 'function') element.scrollTo({ left: current * width, behavior })
    else element.scrollLeft = current * width
  }, [id, current, pages])

  // A scroll that comes to rest on another page than `current` is the user's swipe; the scrolls
  // made above rest on `current` and say nothing.
  useEffect(() => {
    const element = document.getElementById(id)
    if (!element) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
      const now = latest.current
      const page = settledPage(element.scrollLeft, element.clientWidth, now.pages)
      if (page !== now.current) now.onChange?.({ detail: { current: page, source: 'touch' } })
    }
    const hasScrollEnd = 'onscrollend' in window
    const onScroll = () => {
      clearTimeout(timer)
      timer = setTimeout(settle, SETTLE_MS)
    }
    if (hasScrollEnd) element.addEventListener('scrollend', settle)
    else element.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      clearTimeout(timer)
      element.removeEventListener('scrollend', settle)
      element.removeEventListener('scroll', onScroll)
    }
  }, [id])

  return (
    <View id={id} className={props.className ? `qn-snap-pager ${props.className}` : 'qn-snap-pager'}>
      {props.children}
    </View>
  )
}

export function SnapPage(props: { className?: string; children?: ReactNode }) {
  return <View className={props.className ? `qn-snap-pager__page ${props.className}` : 'qn-snap-pager__page'}>{props.children}</View>
}
