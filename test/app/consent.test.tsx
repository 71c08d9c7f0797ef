import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fake } from '../stubs/taro'
import { settings } from '../../src/platform/settings'
import {
  hasAcceptedLegalConsent,
  hasAllLegalDocumentUrls,
  isLegalDocumentUrl,
  isLocalLegalPreviewMode,
  legalDocumentLinks,
  legalDocumentLeavesApp,
  openLegalDocument,
  resetLegalConsentSessionForTest,
  saveLegalConsent,
  enableLocalLegalPreviewForSession,
} from '../../src/services/consent'
import { consentNotice, consentPrimaryLabel, runConsentPrimaryAction } from '../../src/app/ConsentPanel'
import { findLegalDocument } from '../../src/content/legal'
import { readLegalSources } from '../../config/legal'
import { createHash } from 'node:crypto'

const built = { ...settings, legalDocumentUrls: [...settings.legalDocumentUrls] }
const GOOD = ['https://www.qinto.cn/privacy/', 'https://www.qinto.cn/user-agreement/', 'https://www.qinto.cn/children-privacy/', 'https://www.qinto.cn/data-collection/']

beforeEach(() => {
  Object.assign(settings, built, { legalDocumentUrls: [...GOOD], appEnvironment: 'prod' })
  resetLegalConsentSessionForTest()
})
afterEach(() => {
  Object.assign(settings, built)
  resetLegalConsentSessionForTest()
})

describe('legal document links', () => {
  it.each([
    ['https://www.qinto.cn/privacy/', true],
    ['  HTTPS://Qinto.CN/privacy/  ', true],
    ['https://qinto.cn?x=1', true],
    ['http://www.qinto.cn/privacy/', false],
    ['https://localhost/privacy/', false],
    ['https://127.0.0.1:8080/privacy/', false],
    ['https://user@localhost:8443/', false],
    ['https://0.0.0.0/', false],
    ['https://10.2.33.4/privacy/', false],
    ['https://example.com/privacy/', false],
    ['https://docs.EXAMPLE.com/privacy/', false],
    ['https://notexample.com/privacy/', true],
    ['https://site.invalid/privacy/', false],
    ['https:///privacy/', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isLegalDocumentUrl(url)).toBe(expected)
  })

  it('lists the four documents in order with the configured addresses', () => {
    expect(legalDocumentLinks().map((l) => [l.id, l.title, l.url])).toEqual([
      ['privacy', '隐私政策', GOOD[0]],
      ['userAgreement', '用户协议', GOOD[1]],
      ['childrenPrivacy', '儿童个人信息保护说明', GOOD[2]],
      ['collectionList', '隐私采集清单', GOOD[3]],
    ])
    settings.legalDocumentUrls = GOOD.slice(0, 3)
    expect(hasAllLegalDocumentUrls()).toBe(false)
  })

  it('builds defaults on the operator site with the four paths', () => {
    expect(built.legalDocumentUrls.map((u) => new URL(u).pathname)).toEqual(['/privacy/', '/user-agreement/', '/children-privacy/', '/data-collection/'])
    expect(built.legalDocumentUrls.every(isLegalDocumentUrl)).toBe(true)
  })
})

describe('consent store', () => {
  it('accepts only a stored record of the current version', () => {
    fake.store.set('qinto_legal_consent', { version: '2026-09-17.v1', accepted: true, acceptedAt: '2026-12-01T00:00:00.000Z' })
    expect(hasAcceptedLegalConsent()).toBe(true)
    fake.store.set('qinto_legal_consent', { version: '2026-01-01.v0', accepted: true, acceptedAt: '2026-12-01T00:00:00.000Z' })
    expect(hasAcceptedLegalConsent()).toBe(false)
    fake.store.set('qinto_legal_consent', { version: '2026-09-17.v1', accepted: 'true' })
    expect(hasAcceptedLegalConsent()).toBe(false)
  })

  it('ignores even a valid record when a link is not configured', () => {
    fake.store.set('qinto_legal_consent', { version: '2026-09-17.v1', accepted: true, acceptedAt: '2026-12-01T00:00:00.000Z' })
    settings.legalDocumentUrls = [GOOD[0], 'https://localhost/user-agreement/', GOOD[2], GOOD[3]]
    expect(hasAcceptedLegalConsent()).toBe(false)
  })

  it('treats a failing read as no consent', () => {
    fake.failReads = true
    expect(hasAcceptedLegalConsent()).toBe(false)
  })

  it('saves the record with an ISO UTC time and counts it for the session', () => {
    expect(saveLegalConsent(() => new Date(Date.UTC(2026, 11, 22, 3, 4, 5, 6)))).toBe(true)
    expect(fake.store.get('qinto_legal_consent')).toEqual({ version: '2026-09-17.v1', accepted: true, acceptedAt: '2026-12-22T03:04:05.006Z' })
    fake.store.clear()
    expect(hasAcceptedLegalConsent()).toBe(true)
  })

  it('reports a failing write and leaves consent missing', () => {
    fake.failWrites = true
    expect(saveLegalConsent()).toBe(false)
    expect(hasAcceptedLegalConsent()).toBe(false)
  })

  it('refuses to save without all links', () => {
    settings.legalDocumentUrls = []
    expect(saveLegalConsent()).toBe(false)
    expect(fake.store.size).toBe(0)
  })

  it.each([
    ['prod', false], [' Production ', false], ['STAGING', false], ['stage', false], ['local', true], ['dev', true], ['', true],
  ])('environment %j → local preview %s', (name, preview) => {
    settings.appEnvironment = name
    expect(isLocalLegalPreviewMode()).toBe(preview)
    expect(enableLocalLegalPreviewForSession()).toBe(preview)
    expect(fake.store.size).toBe(0)
  })
})

describe('consent panel decisions', () => {
  const run = (linksComplete: boolean, localPreview: boolean, saveOk = true, previewOk = true) => {
    const toasts: string[] = []
    const accepted = runConsentPrimaryAction({ linksComplete, localPreview }, { save: () => saveOk, enablePreview: () => previewOk, toast: (t) => toasts.push(t) })
    return { accepted, toasts }
  }
  it.each([
    [true, false, true, { accepted: true, toasts: [] }],
    [true, true, false, { accepted: false, toasts: ['同意状态保存失败，请重试'] }],
    [false, true, true, { accepted: true, toasts: ['仅进入本地预览，未记录协议同意'] }],
    [false, false, true, { accepted: false, toasts: ['协议链接未配置，暂不能继续'] }],
  ])('links %s preview %s save %s', (links, preview, saveOk, expected) => {
    expect(run(links, preview, saveOk)).toEqual(expected)
  })

  it('labels and notices', () => {
    expect(consentPrimaryLabel({ linksComplete: false, localPreview: true })).toBe('仅进入本地预览')
    expect(consentPrimaryLabel({ linksComplete: false, localPreview: false })).toBe('已阅读并同意')
    expect(consentPrimaryLabel({ linksComplete: true, localPreview: true })).toBe('已阅读并同意')
    expect(consentNotice({ linksComplete: true, localPreview: false })).toBe('')
    expect(consentNotice({ linksComplete: false, localPreview: true })).toContain('当前仅供本地预览')
    expect(consentNotice({ linksComplete: false, localPreview: false })).toContain('协议链接尚未配置')
  })
})

describe('legal documents', () => {
  it('carries four Markdown texts whose digests match their text', () => {
    for (const source of readLegalSources()) {
      const doc = findLegalDocument(source.id)!
      expect(doc.sha256).toBe(createHash('sha256').update(source.content, 'utf8').digest('hex'))
      expect(doc.sourcePath).toBe(source.sourcePath)
      expect(source.content.startsWith(`# Qinto${doc.title}\n`)).toBe(true)
      expect(source.content).toMatch(/^> .+/m)
      expect(source.content).toMatch(/^## /m)
      expect(source.content).toMatch(/^\|.+\|$/m)
      expect(source.content).toMatch(/^[-*] /m)
      expect(source.content.length).toBeGreaterThan(3000)
    }
    expect(readLegalSources().find((source) => source.id === 'privacy')?.content).toMatch(/^### /m)
  })

  it('finds only own entries', () => {
    expect(findLegalDocument('toString')).toBeNull()
    expect(findLegalDocument('__proto__')).toBeNull()
    expect(findLegalDocument('')).toBeNull()
    expect(findLegalDocument('privacy')?.title).toBe('隐私政策')
  })
})

describe('openLegalDocument', () => {
  const link = () => legalDocumentLinks()[0]

  it('leaves the app only for a configured link', () => {
    expect(legalDocumentLeavesApp(link())).toBe(true)
    expect(legalDocumentLeavesApp({ ...link(), url: 'http://www.qinto.cn/privacy/' })).toBe(false)
  })

  it('opens a configured link in a new context without opener or referrer', async () => {
    const clicked: HTMLAnchorElement[] = []
    const original = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { clicked.push(this) }
    try {
      await openLegalDocument(link())
    } finally {
      HTMLAnchorElement.prototype.click = original
    }
    expect(clicked).toHaveLength(1)
    expect(clicked[0].href).toBe(GOOD[0])
    expect(clicked[0].target).toBe('_blank')
    expect(clicked[0].rel).toBe('noopener noreferrer')
    expect(fake.toasts).toEqual([])
  })

  it('toasts when the link is not configured', async () => {
    await openLegalDocument({ ...link(), url: 'http://www.qinto.cn/privacy/' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['链接配置中，正式发布前必须补齐'])
  })

  it('copies the link where no new context can be opened, else shows it in a dialog', async () => {
    const original = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = () => { throw new Error('blocked') }
    try {
      await openLegalDocument(link())
      expect(fake.clipboard).toEqual([GOOD[0]])
      expect(fake.toasts.map((t) => t.title)).toEqual(['链接已复制'])
      fake.clipboardFails = true
      await openLegalDocument(link())
      expect(fake.modals).toEqual([expect.objectContaining({ title: '隐私政策', content: GOOD[0], showCancel: false })])
    } finally {
      HTMLAnchorElement.prototype.click = original
    }
  })
})
