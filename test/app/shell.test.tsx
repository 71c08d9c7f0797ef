import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../stubs/taro'
import { flush, render } from '../render'
import { currentRoute, routeFromFragment } from '../../src/platform/currentRoute'
import { ROUTES, pageConfigFor } from '../../src/app/routes'
import { buildAppConfig } from '../../src/app/appConfig'
import { BoundaryState } from '../../src/components/BoundaryState'
import { App } from '../../src/app/App'
import { resetLegalConsentSessionForTest } from '../../src/services/consent'
import LegalDocumentPage from '../../src/pages/legal'

const audio = vi.hoisted(() => ({ initialized: 0 }))
vi.mock('../../src/audio', () => ({ initializeAudioCache: async () => void audio.initialized++ }))
vi.mock('@tarojs/components', async (importOriginal) => ({ ...(await importOriginal<object>()), RichText: (await import('./richTextStub')).RichText }))

const root = path.resolve(__dirname, '../..')

describe('routes', () => {
  it('registers the eighteen routes in order, the learning home first', () => {
    expect(ROUTES).toHaveLength(18)
    expect(buildAppConfig('weapp').pages[0]).toBe('pages/learning/index')
    // Course pages travel in one subpackage per course, out of the main package.
    const config = buildAppConfig('weapp')
    expect(config.pages).not.toContain('packages/english/unit/index')
    expect(config.subPackages).toContainEqual({ root: 'packages/english', pages: ['review/index', 'teacher/index', 'assignment/index', 'course/index', 'unit/index'] })
    expect(config.subPackages).toContainEqual({ root: 'packages/literacy', pages: ['course/index', 'unit/index'] })
    expect(config.pages.length + config.subPackages.reduce((n, p) => n + p.pages.length, 0)).toBe(18)
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(18)
    for (const { route } of ROUTES) {
      const folder = path.join(root, 'src', route.replace(/\/index$/, ''))
      expect(readFileSync(path.join(folder, 'index.config.ts'), 'utf8')).toContain(`pageConfigFor('${route}')`)
    }
  })

  it('gives custom headers, titles and the legal page without pull-down refresh', () => {
    expect(pageConfigFor('pages/login/index')).toEqual({ navigationBarTitleText: '登录', navigationStyle: 'custom' })
    expect(pageConfigFor('pages/teacher-redeem/index').navigationStyle).toBe('custom')
    expect(pageConfigFor('pages/legal/index')).toEqual({ navigationBarTitleText: '协议与隐私', enablePullDownRefresh: false })
    expect(pageConfigFor('packages/math/unit/index')).toEqual({ navigationBarTitleText: 'Zeffa记公式' })
    expect(() => pageConfigFor('pages/nowhere/index')).toThrow()
  })

  it('turns page animation off only on H5 and ships 48 x 48 PNG tab icons', () => {
    expect(buildAppConfig('h5')).toMatchObject({ animation: false })
    expect(buildAppConfig('weapp')).not.toHaveProperty('animation')
    const tabs = buildAppConfig('h5').tabBar.list
    expect(tabs.map((t) => [t.pagePath, t.text])).toEqual([['pages/learning/index', '学习'], ['pages/mine/index', '我的']])
    for (const file of tabs.flatMap((t) => [t.iconPath, t.selectedIconPath])) {
      const png = readFileSync(path.join(root, 'src', file))
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([48, 48])
    }
  })
})

describe('currentRoute', () => {
  it.each([
    ['#/packages/literacy/unit/index?lessonId=3&x=/y', 'top', 'packages/literacy/unit/index'],
    ['#pages/mine/index', 'top', 'pages/mine/index'],
    ['#//pages/a/index', 'top', '/pages/a/index'],
    ['', 'pages/learning/index', 'pages/learning/index'],
    ['#/', 'pages/mine/index', 'pages/mine/index'],
    ['#/?x=1', '', ''],
  ])('%j with stack top %j', (hash, top, expected) => {
    expect(routeFromFragment(hash, top)).toBe(expected)
  })

  it('reads the window and falls back to the last page of the stack', () => {
    fake.pages = [{ route: 'pages/learning/index' }, { route: '/packages/literacy/course/index?x=1' }]
    window.location.hash = ''
    expect(currentRoute()).toBe('packages/literacy/course/index')
    window.location.hash = '#/packages/literacy/unit/index?lessonId=2'
    expect(currentRoute()).toBe('packages/literacy/unit/index')
    window.location.hash = ''
  })
})

describe('host page', () => {
  const html = readFileSync(path.join(root, 'src/index.html'), 'utf8')
  const script = /<script id="root-font">([\s\S]*?)<\/script>/.exec(html)![1]

  it.each([[300, '20px'], [375, '20px'], [414, '22.08px'], [749, '39.946666666666665px'], [1000, '40px']])('width %i gives %s', (width, size) => {
    const style: Record<string, string> = {}
    const listeners: Record<string, () => void> = {}
    const win = {
      document: { documentElement: { style, getBoundingClientRect: () => ({ width, height: 2000 }) } },
      addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
    }
    new Function('window', script)(win)
    expect(style.fontSize).toBe(size)
    expect(typeof listeners.resize).toBe('function')
  })

  it('declares the viewport, web-app mode, no telephone detection, no indexing, title and mount', () => {
    expect(html).toContain('width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no')
    expect(html).toContain('name="apple-mobile-web-app-capable" content="yes"')
    expect(html).toContain('name="format-detection" content="telephone=no"')
    expect(html).toContain('name="robots" content="noindex,nofollow"')
    expect(html).toContain('<title>Qinto</title>')
    expect(html).toMatch(/<div id="app"><\/div>/)
  })
})

describe('BoundaryState', () => {
  it.each([
    ['loading', '…'], ['empty', '—'], ['error', '!'], ['other', ''],
  ])('%s shows mark %j', (variant, mark) => {
    const view = render(<BoundaryState variant={variant} title='标题' />)
    const badge = view.container.querySelector('.qn-boundary__mark')
    expect(badge?.textContent ?? '').toBe(mark)
    if (variant === 'error') expect(badge?.className).toContain('danger')
    view.unmount()
  })

  it('shows the button only with both text and action, and the description only when non-empty', () => {
    let taps = 0
    const both = render(<BoundaryState variant='error' title='课程暂时无法进入' description='网络不可用' actionText='重新加载' onAction={() => taps++} />)
    both.click('重新加载')
    expect(taps).toBe(1)
    expect(both.text()).toContain('网络不可用')
    both.unmount()
    for (const props of [{ actionText: '重新加载' }, { onAction: () => taps++ }]) {
      const view = render(<BoundaryState variant='error' title='t' description='' {...props} />)
      expect(view.container.querySelector('button')).toBeNull()
      expect(view.container.querySelector('.qn-boundary__description')).toBeNull()
      view.unmount()
    }
  })
})

describe('root and legal page', () => {
  const record = { version: '2026-09-17.v1', accepted: true, acceptedAt: '2026-12-01T00:00:00.000Z' }
  beforeEach(() => {
    audio.initialized = 0
    resetLegalConsentSessionForTest()
  })
  afterEach(() => resetLegalConsentSessionForTest())

  it('with stored consent shows no overlay and starts the consented services at once', async () => {
    fake.store.set('qinto_legal_consent', record)
    const view = render(<App><div>页面</div></App>)
    await flush()
    expect(document.querySelector('.qn-consent-overlay')).toBeNull()
    expect(audio.initialized).toBe(1)
    view.unmount()
  })

  it('an address that names no page lands on the learning tab', async () => {
    fake.store.set('qinto_legal_consent', record)
    const view = render(<App><div>页面</div></App>)
    await flush()
    for (const listener of fake.notFoundListeners) listener({ path: 'pages/nowhere/index', query: {} })
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/learning/index' }])
    view.unmount()
  })

  it('a moved page\'s old address (a stored link) opens the page where it is now, its query kept', async () => {
    fake.store.set('qinto_legal_consent', record)
    const view = render(<App><div>页面</div></App>)
    await flush()
    for (const listener of fake.notFoundListeners) listener({ path: 'pages/english-unit/index', query: { lessonId: 'english_lesson_002', mode: 'test' } })
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/packages/english/unit/index?lessonId=english_lesson_002&mode=test' }])
    view.unmount()
  })

  it('without consent covers the page, waits, and on acceptance starts services and relaunches learning', async () => {
    const view = render(<App><div>页面</div></App>)
    await flush()
    expect(view.text()).toContain('页面')
    expect(document.querySelector('.qn-consent-overlay')).not.toBeNull()
    expect(audio.initialized).toBe(0)
    view.click('《隐私政策》')
    expect(view.text()).toContain('返回确认页')
    view.click('返回确认页')
    view.click('已阅读并同意')
    await flush()
    expect(document.querySelector('.qn-consent-overlay')).toBeNull()
    expect(audio.initialized).toBe(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/learning/index' }])
    expect((fake.store.get('qinto_legal_consent') as { version: string }).version).toBe('2026-09-17.v1')
    view.unmount()
  })

  it('"暂不同意" explains in a dialog without cancel and keeps the panel', async () => {
    const view = render(<App><div /></App>)
    view.click('暂不同意')
    await flush()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '暂不使用', content: '不同意相关协议与隐私说明，将无法继续使用学习服务。', showCancel: false })])
    expect(document.querySelector('.qn-consent-overlay')).not.toBeNull()
    view.unmount()
  })

  it.each([
    [{ id: 'privacy' }, '隐私政策', 'Qinto隐私政策'],
    [{ id: 'toString' }, '使用前请确认', '文件不可用'],
    [{ id: 'nothing' }, '使用前请确认', '未找到对应的协议或隐私文件，请返回后重试。'],
  ])('legal page %j', async (params, title, text) => {
    fake.routerParams = params
    const view = render(<LegalDocumentPage />)
    // The document's text is a chunk of its own: wait until it has come, not for one tick.
    await vi.waitFor(async () => {
      await flush()
      expect(view.text()).toContain(text)
    })
    expect(fake.titles.at(-1)).toBe(title)
    view.unmount()
  })

  it('legal page without id shows the panel, titles an opened document, and enters learning after acceptance', async () => {
    const view = render(<LegalDocumentPage />)
    await flush()
    expect(fake.titles.at(-1)).toBe('使用前请确认')
    view.click('《用户协议》')
    await flush()
    expect(fake.titles.at(-1)).toBe('用户协议')
    view.click('返回确认页')
    view.click('已阅读并同意')
    await flush()
    expect(view.text()).toContain('正在进入学习页…')
    expect(audio.initialized).toBe(1)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/learning/index' })
    view.unmount()
  })
})
