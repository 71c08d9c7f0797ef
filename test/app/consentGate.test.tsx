import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import Taro from '@tarojs/taro'
import { fake } from '../stubs/taro'
import { flush, render } from '../render'
import { consentGateRelaunch, resetLegalConsentSessionForTest } from '../../src/services/consent'
import { onEveryPageShow } from '../../src/platform/pageShow'
import { App } from '../../src/app/App'
import LegalDocumentPage from '../../src/pages/legal'

// The mini program runtime, with the bar's home button recorded as that runtime's facade would.
const runtime = vi.hoisted(() => ({ mini: false }))
vi.mock('../../src/platform/runtime', () => ({ isMiniProgram: () => runtime.mini }))
vi.mock('../../src/platform/chrome', async () => {
  const { fake } = await import('../stubs/taro')
  return { hideHomeButton: () => void (fake.homeButtonHides += 1) }
})
vi.mock('../../src/audio', () => ({ initializeAudioCache: async () => undefined }))
vi.mock('@tarojs/components', async (importOriginal) => ({ ...(await importOriginal<object>()), RichText: (await import('./richTextStub')).RichText }))

const RECORD = { version: '2026-09-17.v1', accepted: true, acceptedAt: '2026-12-01T00:00:00.000Z' }
const show = (route: string) => act(() => Taro.eventCenter.trigger(`${route}.onShow`))
const relaunches = () => fake.navigations.filter((n) => n.kind === 'reLaunch').map((n) => n.url)

beforeEach(() => {
  runtime.mini = true
  resetLegalConsentSessionForTest()
})
afterEach(() => resetLegalConsentSessionForTest())

describe('consent gate on page show', () => {
  it.each([
    ['pages/learning/index', false, '/pages/legal/index'],
    ['/pages/mine/index?tab=1', false, '/pages/legal/index'],
    ['', false, '/pages/legal/index'],
    ['pages/legal/index', false, null],
    ['/pages/legal/index?id=privacy', false, null],
    ['pages/learning/index', true, null],
    ['pages/legal/index', true, null],
  ])('%j with consent %s → %j', (route, consented, expected) => {
    expect(consentGateRelaunch(route, consented)).toBe(expected)
  })

  it('hears every route of the list on each show until released', () => {
    const heard: string[] = []
    const release = onEveryPageShow(['pages/a/index', 'pages/b/index'], (route) => heard.push(route))
    Taro.eventCenter.trigger('pages/b/index.onShow')
    Taro.eventCenter.trigger('pages/a/index.onShow')
    Taro.eventCenter.trigger('pages/b/index.onShow')
    Taro.eventCenter.trigger('pages/c/index.onShow')
    release()
    Taro.eventCenter.trigger('pages/a/index.onShow')
    expect(heard).toEqual(['pages/b/index', 'pages/a/index', 'pages/b/index'])
  })

  it('in the mini program sends every page shown without consent to the consent page, and lets the legal page be', async () => {
    fake.pages = [{ route: 'pages/learning/index' }]
    const view = render(<App><div /></App>)
    await flush()
    expect(relaunches()).toEqual(['/pages/legal/index'])
    show('pages/legal/index')
    show('pages/login/index')
    show('packages/english/teacher/index')
    expect(relaunches()).toEqual(['/pages/legal/index', '/pages/legal/index', '/pages/legal/index'])
    // Accepted on the consent page: the root's own state never saw it, the next show must.
    fake.store.set('qinto_legal_consent', RECORD)
    show('pages/learning/index')
    expect(relaunches()).toHaveLength(3)
    view.unmount()
    fake.store.clear()
    show('pages/mine/index')
    expect(relaunches()).toHaveLength(3)
  })

  it('on H5 leaves navigation to the overlay', async () => {
    runtime.mini = false
    const view = render(<App><div /></App>)
    await flush()
    show('pages/mine/index')
    expect(relaunches()).toEqual([])
    expect(document.querySelector('.qn-consent-overlay')).not.toBeNull()
    view.unmount()
  })

  it.each([
    [{}, 2],
    [{ id: 'privacy' }, 0],
  ])('legal page %j hides the home button on every show: %i times for two shows', async (params, hides) => {
    fake.routerParams = params
    const view = render(<LegalDocumentPage />)
    await flush()
    fake.fireShow()
    fake.fireShow()
    expect(fake.homeButtonHides).toBe(hides)
    view.unmount()
  })
})
