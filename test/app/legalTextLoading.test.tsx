import { describe, expect, it, vi } from 'vitest'
import { flush, render } from '../render'
import { ConsentPanel } from '../../src/app/ConsentPanel'

vi.mock('@tarojs/components', async (importOriginal) => ({ ...(await importOriginal<object>()), RichText: (await import('./richTextStub')).RichText }))

// The texts' module as the network delivers it: a load fails while `broken` is set.
const network = vi.hoisted(() => ({ broken: false }))
vi.mock('../../src/app/legalDocumentNodes', async (importOriginal) => {
  if (network.broken) throw new Error('chunk failed to load')
  return importOriginal()
})

/** Render turns until `done`, for up to 5 s: loading the texts' module takes longer on a busy machine. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000
  while (!done() && Date.now() < deadline) await flush()
}

describe('a legal document opened from the consent panel', () => {
  it('shows its title and back button at once, says so when its text cannot be loaded, and loads it when opened again', async () => {
    network.broken = true
    const view = render(<ConsentPanel onAccepted={() => undefined} />)
    view.click('《用户协议》')
    expect(document.querySelector('[role="heading"]')?.textContent).toBe('用户协议')
    expect(view.text()).toContain('正在加载文件…')
    expect(view.text()).toContain('返回确认页')
    await until(() => !view.text().includes('正在加载文件…'))
    expect(view.text()).toContain('文件加载失败，请检查网络后返回重试。')
    expect(document.querySelector('.qn-md')).toBeNull()

    network.broken = false
    view.click('返回确认页')
    view.click('《用户协议》')
    await until(() => document.querySelector('.qn-md .qn-md-heading') !== null)
    expect(view.text()).not.toContain('文件加载失败')
    expect(document.querySelector('.qn-md .qn-md-heading')).not.toBeNull()
    view.unmount()
  })
})
