import { afterEach, describe, expect, it } from 'vitest'
import { act } from 'react'
import { flush, render } from '../render'
import { AppUpdateHost } from '../../src/update/AppUpdateHost'
import { AppUpdateSettings } from '../../src/update/AppUpdateSettings'
import { goodManifest } from './fixtures'
import { storeWith } from './fakeNative'

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const buttons = () => [...(dialog()?.querySelectorAll<HTMLElement>('[role="button"]') ?? [])]
const key = (name: string, shiftKey = false) =>
  act(() => {
    const target = document.activeElement ?? document.body
    const unhandled = target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }))
    if (unhandled && name === 'Tab') {
      // jsdom does not move focus itself: step to the next stop in document order, as a browser would.
      const stops = [...document.querySelectorAll<HTMLElement>('[tabindex="0"], button')]
      stops[(stops.indexOf(target as HTMLElement) + (shiftKey ? -1 : 1) + stops.length) % stops.length]?.focus()
    }
  })

async function goTo(route: string) {
  await act(async () => {
    window.location.hash = '#/' + route
    await new Promise((r) => setTimeout(r, 0))
  })
}

afterEach(() => {
  window.location.hash = ''
})

describe('AppUpdateHost', () => {
  it('waits for a prompt route, then shows the release with focus on "稍后再说"', async () => {
    await goTo('packages/literacy/course/index')
    const outside = document.createElement('button')
    document.body.prepend(outside)
    outside.focus()
    const { store } = storeWith()
    const view = render(<AppUpdateHost enabled store={store} />)
    await flush()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: true })
    expect(dialog()).toBeNull()

    await goTo('pages/learning/index')
    expect(dialog()?.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('发现新版本 1.4.0')
    expect(view.text()).toContain('当前 1.3.0（130） → 新版 1.4.0（140） · 50.0 MB')
    expect(view.text()).toContain('· 新增识字闯关· 修复若干问题')
    expect(view.text()).toContain('稍后再说：同一版本 24 小时内不再自动提醒')
    expect(buttons().map((b) => b.textContent)).toEqual(['稍后再说', '下载更新'])
    expect(document.activeElement).toBe(buttons()[0])

    // Tab cycles between the two buttons both ways.
    key('Tab')
    expect(document.activeElement).toBe(buttons()[1])
    key('Tab')
    expect(document.activeElement).toBe(buttons()[0])
    key('Tab', true)
    expect(document.activeElement).toBe(buttons()[1])

    // Escape defers; focus goes back where it was.
    key('Escape')
    expect(dialog()).toBeNull()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: false })
    expect(document.activeElement).toBe(outside)
    view.unmount()
    outside.remove()
  })

  it('shows the hand-off failure inside the dialog and the progress text while opening', async () => {
    await goTo('pages/mine/index')
    const { store, native } = storeWith()
    let finish: (value: unknown) => void = () => undefined
    native.native.openDownload = () => new Promise((resolve) => (finish = resolve))
    const view = render(<AppUpdateHost enabled store={store} />)
    await flush()
    view.click('下载更新')
    expect(buttons().map((b) => [b.textContent, b.getAttribute('aria-disabled')])).toEqual([['稍后再说', 'true'], ['正在打开…', 'true']])
    await act(async () => finish(Promise.reject(Object.assign(new Error('x'), { code: 'UPDATE_BROWSER_UNAVAILABLE' }))))
    await flush()
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('未找到可用浏览器，请启用浏览器后重试，或自行访问 www.qinto.cn/download/。')
    expect(buttons().map((b) => b.getAttribute('aria-disabled'))).toEqual([null, null])
    view.unmount()
  })

  it('starts nothing until enabled, and stops listening when it goes away', async () => {
    await goTo('pages/learning/index')
    const { store, native } = storeWith()
    const view = render(<AppUpdateHost enabled={false} store={store} />)
    await flush()
    expect(native.calls.getRelease).toBe(0)
    expect(native.resume).toBeNull()
    view.unmount()

    const enabled = render(<AppUpdateHost enabled store={store} />)
    await flush()
    expect(native.calls.getRelease).toBe(1)
    expect(dialog()).not.toBeNull()
    enabled.unmount()
    expect(native.calls.removed).toBe(1)
    expect(dialog()).toBeNull()
  })
})

describe('AppUpdateSettings', () => {
  it('shows the installed version and checks by hand, forcing a deferred release to show', async () => {
    const { store, native } = storeWith()
    await store.checkAppUpdate()
    store.deferAppUpdate()
    const view = render(<AppUpdateSettings store={store} />)
    await flush()
    expect(view.text()).toContain('应用版本')
    expect(view.text()).toContain('1.3.0（构建 130）')

    native.holdRelease = true
    view.click('检查更新')
    await flush()
    expect(view.byText('检查中…').closest('[role="button"]')?.getAttribute('aria-disabled')).toBe('true')
    await act(async () => native.heldRelease[0].resolve({ manifest: goodManifest() }))
    await flush()
    expect(store.getUpdateState()).toMatchObject({ phase: 'available', visible: true })

    native.holdRelease = false
    native.manifest = goodManifest({ build: 130 })
    view.click('检查更新')
    await flush()
    expect(document.querySelector('[role="status"]')?.textContent).toBe('当前已是最新版本。')
    view.unmount()
  })

  it('says when the installed version is not known', async () => {
    const { store, native } = storeWith()
    native.installed = null
    const view = render(<AppUpdateSettings store={store} />)
    await flush()
    expect(view.text()).toContain('暂未读取到已安装版本')
    view.unmount()
  })

  it('renders nothing outside the Android app', async () => {
    const { store, flags, native } = storeWith()
    flags.supported = false
    const view = render(<AppUpdateSettings store={store} />)
    await flush()
    expect(view.container.innerHTML).toBe('')
    expect(native.calls.getInstalledInfo).toBe(0)
    view.unmount()
  })
})
