import { describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import { flush, render } from '../render'
import { ConsentOverlay } from '../../src/app/ConsentOverlay'

vi.mock('@tarojs/components', async (importOriginal) => ({ ...(await importOriginal<object>()), RichText: (await import('./richTextStub')).RichText }))

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')!
const nameOfDialog = () => document.getElementById(dialog().getAttribute('aria-labelledby')!)?.textContent
const tab = (shiftKey = false) =>
  act(() => {
    const target = document.activeElement ?? document.body
    if (target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))) {
      // jsdom does not move focus itself: step to the next stop in document order, as a browser would.
      const stops = [...document.querySelectorAll<HTMLElement>('[tabindex="0"], button')]
      stops[(stops.indexOf(target as HTMLElement) + (shiftKey ? -1 : 1) + stops.length) % stops.length]?.focus()
    }
  })

describe('consent overlay', () => {
  it('is a modal dialog named by the title on show, with links to the documents', async () => {
    const view = render(<ConsentOverlay onAccepted={() => undefined} />)
    await flush()
    expect(dialog().getAttribute('aria-modal')).toBe('true')
    expect(nameOfDialog()).toBe('使用前请确认')
    const links = [...document.querySelectorAll('[role="link"]')]
    expect(links.map((l) => [l.getAttribute('aria-label'), l.getAttribute('tabindex')])).toEqual([
      ['隐私政策', '0'], ['用户协议', '0'], ['儿童个人信息保护说明', '0'], ['隐私采集清单', '0'],
    ])
    act(() => links[3].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })))
    expect(nameOfDialog()).toBe('隐私采集清单')
    view.unmount()
  })

  it('takes focus and keeps Tab inside, past either end', async () => {
    const outside = document.createElement('button')
    outside.textContent = '页面按钮'
    document.body.prepend(outside)
    outside.focus()
    const view = render(<ConsentOverlay onAccepted={() => undefined} />)
    await flush()
    expect(document.activeElement).toBe(dialog())
    tab()
    expect(document.activeElement?.textContent).toBe('《隐私政策》')
    tab(true)
    expect(document.activeElement?.textContent).toBe('已阅读并同意')
    tab()
    expect(document.activeElement?.textContent).toBe('《隐私政策》')
    for (let i = 0; i < 5; i++) tab()
    expect(dialog().contains(document.activeElement)).toBe(true)
    view.unmount()
    outside.remove()
  })
})
