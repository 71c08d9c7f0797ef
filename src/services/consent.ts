import { settings } from '../platform/settings'
import { storage } from '../platform/storage'
import { copyToClipboard } from '../platform/clipboard'
import { isMiniProgram } from '../platform/runtime'
import { navigateTo } from '../platform/navigation'
import { openExternalUrl } from '../platform/native/shell'
import { showModal, showToast } from '../platform/ui'
import { LEGAL_DOCUMENT_TITLES, type LegalDocumentId } from '../content/legal/titles'

export const LEGAL_CONSENT_VERSION = '2026-09-17.v1'
export const LEGAL_CONSENT_STORAGE_KEY = 'qinto_legal_consent'

export interface LegalConsentRecord {
  version: string
  accepted: boolean
  acceptedAt: string
}

export interface LegalDocumentLink {
  id: LegalDocumentId
  title: string
  url: string
}

const LINK_IDS: LegalDocumentId[] = ['privacy', 'userAgreement', 'childrenPrivacy', 'collectionList']
const RELEASE_ENVIRONMENTS = ['staging', 'stage', 'prod', 'production']

// Set when consent was given in this run of the app, by saving or by the local preview.
let acceptedThisSession = false

/** Only for tests: forget the in-memory flag, as a restart of the app does. */
export function resetLegalConsentSessionForTest(): void {
  acceptedThisSession = false
}

export function legalDocumentLinks(): LegalDocumentLink[] {
  return LINK_IDS.map((id, index) => ({ id, title: LEGAL_DOCUMENT_TITLES[id], url: settings.legalDocumentUrls[index] ?? '' }))
}

export function isLegalDocumentUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  const trimmed = url.trim()
  if (!/^https:\/\//i.test(trimmed)) return false
  const rest = trimmed.slice('https://'.length)
  const end = rest.search(/[/?#]/)
  const authority = (end >= 0 ? rest.slice(0, end) : rest).toLowerCase()
  // Judge the host itself: a port or user part must not let a local address through.
  const host = authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '')
  if (!host) return false
  if (host === 'localhost' || host === '127.0.0.1' || host === '0.0.0.0') return false
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false
  if (host === 'example.com' || host.endsWith('.example.com')) return false
  if (host.endsWith('.invalid')) return false
  return true
}

export function hasAllLegalDocumentUrls(): boolean {
  const links = legalDocumentLinks()
  return links.length === 4 && links.every((link) => isLegalDocumentUrl(link.url))
}

export function isLocalLegalPreviewMode(): boolean {
  return !RELEASE_ENVIRONMENTS.includes(String(settings.appEnvironment ?? '').trim().toLowerCase())
}

export function hasAcceptedLegalConsent(): boolean {
  if (acceptedThisSession) return true
  if (!hasAllLegalDocumentUrls()) return false
  try {
    const record = storage.get(LEGAL_CONSENT_STORAGE_KEY) as Partial<LegalConsentRecord> | undefined
    return Boolean(record) && typeof record === 'object' && record.version === LEGAL_CONSENT_VERSION && record.accepted === true
  } catch {
    return false
  }
}

export function saveLegalConsent(now: () => Date = () => new Date()): boolean {
  if (!hasAllLegalDocumentUrls()) return false
  const record: LegalConsentRecord = { version: LEGAL_CONSENT_VERSION, accepted: true, acceptedAt: now().toISOString() }
  try {
    storage.set(LEGAL_CONSENT_STORAGE_KEY, record)
  } catch {
    return false
  }
  acceptedThisSession = true
  return true
}

export function enableLocalLegalPreviewForSession(): boolean {
  if (!isLocalLegalPreviewMode()) return false
  acceptedThisSession = true
  return true
}

/** Shows one document outside the consent panel (used from the account page). */
/** Opening the document leaves the app (a browser), rather than the app's own legal page or a notice. */
export function legalDocumentLeavesApp(link: LegalDocumentLink): boolean {
  return !isMiniProgram() && isLegalDocumentUrl(link.url)
}

export async function openLegalDocument(link: LegalDocumentLink): Promise<void> {
  if (isMiniProgram()) {
    navigateTo('/pages/legal/index?id=' + encodeURIComponent(link.id))
    return
  }
  if (!isLegalDocumentUrl(link.url)) {
    showToast('链接配置中，正式发布前必须补齐')
    return
  }
  if (await openExternalUrl(link.url.trim())) return
  if (await copyToClipboard(link.url.trim())) {
    showToast('链接已复制')
  } else {
    await showModal({ title: link.title, content: link.url.trim(), showCancel: false })
  }
}

/** The consent page: the legal page without a document. */
export const CONSENT_PAGE_URL = '/pages/legal/index'
const LEGAL_ROUTE = 'pages/legal/index'

/**
 * Mini program gate, decided on every page show: the page to relaunch, or null to let the page be.
 * Without consent every page but the legal page (consent page or one document) gives way to the
 * consent page, so no page that talks to the service stays reachable.
 */
export function consentGateRelaunch(routeOnShow: string, consented: boolean): string | null {
  if (consented) return null
  const route = routeOnShow.replace(/^\/+/, '').split('?')[0]
  return route === LEGAL_ROUTE ? null : CONSENT_PAGE_URL
}
