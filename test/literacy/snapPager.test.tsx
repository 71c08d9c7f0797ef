import { act, useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SETTLE_MS, SnapPage, SnapPager, settledPage, type SnapPagerChange } from '../../src/literacy/SnapPager'
import { render } from '../render'

const WIDTH = 300

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH)
  HTMLElement.prototype.scrollTo = vi.fn(function (this: HTMLElement, options?: ScrollToOptions | number) {
    if (typeof options === 'object') this.scrollLeft = options.left ?? 0
  }) as typeof HTMLElement.prototype.scrollTo
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

let turnTo: (page: number) => void = () => {}

function Harness(props: { start: number; onChange: (event: SnapPagerChange) => void }) {
  const [page, setPage] = useState(props.start)
  turnTo = setPage
  return (
    <SnapPager className='qn-follow__pages' current={page} onChange={props.onChange}>
      {[0, 1, 2].map((i) => (
        <SnapPage key={i} className='qn-follow__page'>{`page ${i}`}</SnapPage>
      ))}
    </SnapPager>
  )
}

function mount(start: number, onChange: (event: SnapPagerChange) => void = () => {}) {
  const view = render(<Harness start={start} onChange={onChange} />)
  return view.container.querySelector<HTMLElement>('.qn-snap-pager')!
}

describe('SnapPager', () => {
  it('opens on the current page at once and turns to a new one smoothly', () => {
    const element = mount(2)
    expect(element.querySelectorAll('.qn-snap-pager__page.qn-follow__page')).toHaveLength(3)
    expect(element.scrollTo).toHaveBeenLastCalledWith({ left: 2 * WIDTH, behavior: 'auto' })
    act(() => turnTo(1))
    expect(element.scrollTo).toHaveBeenLastCalledWith({ left: WIDTH, behavior: 'smooth' })
  })

  it('reports a swipe that rests on another page as a touch, and stays quiet for its own turns', () => {
    const changes: number[] = []
    const element = mount(0, (event) => {
      expect(event.detail.source).toBe('touch')
      changes.push(event.detail.current)
    })
    // The browser sends "scrollend" where it has it; otherwise the pager waits for the scroll to rest.
    const scrollTo = (left: number) =>
      act(() => {
        element.scrollLeft = left
        element.dispatchEvent(new Event('scroll'))
        vi.advanceTimersByTime(SETTLE_MS)
        if ('onscrollend' in window) element.dispatchEvent(new Event('scrollend'))
      })
    scrollTo(WIDTH * 0.4) // snapped back to the page shown
    expect(changes).toEqual([])
    scrollTo(WIDTH)
    expect(changes).toEqual([1])
    act(() => turnTo(2))
    scrollTo(2 * WIDTH)
    expect(changes).toEqual([1])
  })
})

describe('settledPage', () => {
  it.each([
    [0, 300, 3, 0],
    [149, 300, 3, 0],
    [151, 300, 3, 1],
    [900, 300, 3, 2],
    [-20, 300, 3, 0],
    [100, 0, 3, 0],
  ])('scrolled %i with pages %i wide, %i of them → page %i', (left, width, pages, expected) => {
    expect(settledPage(left, width, pages)).toBe(expected)
  })
})
