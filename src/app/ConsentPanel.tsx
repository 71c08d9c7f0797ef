import { useEffect, useState } from 'react'
import { RichText, ScrollView, Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { LEGAL_DOCUMENT_TITLES, type LegalDocumentId } from '../content/legal/titles'
import type { LegalRichNode } from '../content/legal/richText'
import { loadOnce } from '../content/loadOnce'
import {
  enableLocalLegalPreviewForSession,
  hasAllLegalDocumentUrls,
  isLocalLegalPreviewMode,
  legalDocumentLinks,
  saveLegalConsent,
} from '../services/consent'
import { showModal, showToast } from '../platform/ui'
import './ConsentPanel.scss'

export const CONSENT_TITLE = '使用前请确认'
const CONSENT_BODY = 'Qinto学习法会为学习服务处理必要的账号、孩子档案、学习进度和设备网络信息。儿童使用时，请由监护人阅读并同意以下文件。'
const PREVIEW_NOTICE = '当前仅供本地预览，不会记录为正式协议同意；正式发布前必须补齐链接并通过 release:check。'
const MISSING_NOTICE = '协议链接尚未配置，暂不能继续使用。请联系发布负责人补齐并通过 release:check。'

export interface ConsentChecks {
  linksComplete: boolean
  localPreview: boolean
}

export interface ConsentActions {
  save: () => boolean
  enablePreview: () => boolean
  toast: (text: string) => void
}

/** The primary button: saves the consent, or enters the local preview, or refuses. True = accepted. */
export function runConsentPrimaryAction(checks: ConsentChecks, actions: ConsentActions): boolean {
  if (checks.linksComplete) {
    if (actions.save()) return true
    actions.toast('同意状态保存失败，请重试')
    return false
  }
  if (checks.localPreview && actions.enablePreview()) {
    actions.toast('仅进入本地预览，未记录协议同意')
    return true
  }
  actions.toast('协议链接未配置，暂不能继续')
  return false
}

export function consentPrimaryLabel(checks: ConsentChecks): string {
  return !checks.linksComplete && checks.localPreview ? '仅进入本地预览' : '已阅读并同意'
}

export function consentNotice(checks: ConsentChecks): string {
  if (checks.linksComplete) return ''
  return checks.localPreview ? PREVIEW_NOTICE : MISSING_NOTICE
}

/** A document's text: its nodes, still loading (null), or failed to load. */
export type LegalText = { nodes: LegalRichNode[] } | { failed: true } | null

export interface LegalDocumentFrameProps {
  title: string
  text: LegalText
  onBack?: () => void
  /** Id of the title, for a dialog that is named by it. */
  titleId?: string
}

/** One document: its title and its text in a scrollable, selectable area. */
export function LegalDocumentFrame(props: LegalDocumentFrameProps) {
  const { title, text, onBack, titleId } = props
  return (
    <View className='qn-legal-doc'>
      <Text id={titleId} className='qn-legal-doc__title' role='heading' aria-level='1'>{title}</Text>
      {/* A focus stop of its own, so the text scrolls by keyboard too. */}
      <ScrollView className='qn-legal-doc__scroll' scrollY role='region' tabIndex={0} aria-label={`${title}全文`}>
        {text && 'nodes' in text ? (
          <RichText className='qn-legal-doc__content qn-md' nodes={text.nodes} userSelect />
        ) : (
          <Text className='qn-legal-doc__content' role='status'>{text ? '文件加载失败，请检查网络后返回重试。' : '正在加载文件…'}</Text>
        )}
      </ScrollView>
      {onBack ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-legal-doc__back' onPress={onBack}>返回确认页</Pressable>
      ) : null}
    </View>
  )
}

/** The texts stay off the first screen: loaded once a document is opened. */
const loadLegalTexts = loadOnce(() => import(/* webpackChunkName: "legal-texts" */ './legalDocumentNodes'))

function loadLegalText(id: LegalDocumentId): Promise<LegalRichNode[]> {
  return loadLegalTexts().then((module) => module.legalDocumentNodes(id))
}

/** The text of one document: null while it loads, then its nodes or that it failed. */
export function useLegalText(id: LegalDocumentId): LegalText {
  const [text, setText] = useState<LegalText>(null)
  useEffect(() => {
    let gone = false
    setText(null)
    loadLegalText(id).then(
      (nodes) => {
        if (!gone) setText({ nodes })
      },
      () => {
        if (!gone) setText({ failed: true })
      },
    )
    return () => {
      gone = true
    }
  }, [id])
  return text
}

function OpenedDocument(props: { id: LegalDocumentId; onBack: () => void; titleId?: string }) {
  const text = useLegalText(props.id)
  return <LegalDocumentFrame title={LEGAL_DOCUMENT_TITLES[props.id]} text={text} onBack={props.onBack} titleId={props.titleId} />
}

export interface ConsentPanelProps {
  onAccepted: () => void
  /** Told the title of the document opened in the panel, or null when the panel is back. */
  onDocumentChange?: (title: string | null) => void
  /** Id of whichever title is on show (the panel's or the opened document's), for a dialog named by it. */
  titleId?: string
}

export function ConsentPanel(props: ConsentPanelProps) {
  const [openDocument, setOpenDocument] = useState<LegalDocumentId | null>(null)
  const checks: ConsentChecks = { linksComplete: hasAllLegalDocumentUrls(), localPreview: isLocalLegalPreviewMode() }
  const notice = consentNotice(checks)
  const dimmed = !checks.linksComplete && !checks.localPreview

  const show = (id: LegalDocumentId | null) => {
    setOpenDocument(id)
    props.onDocumentChange?.(id ? LEGAL_DOCUMENT_TITLES[id] : null)
  }

  if (openDocument) {
    return (
      <View className='qn-card qn-consent'>
        <OpenedDocument id={openDocument} onBack={() => show(null)} titleId={props.titleId} />
      </View>
    )
  }

  const decline = () => {
    void showModal({ title: '暂不使用', content: '不同意相关协议与隐私说明，将无法继续使用学习服务。', showCancel: false })
  }
  const accept = () => {
    const accepted = runConsentPrimaryAction(checks, {
      save: () => saveLegalConsent(),
      enablePreview: enableLocalLegalPreviewForSession,
      toast: (text) => showToast(text),
    })
    if (accepted) props.onAccepted()
  }

  return (
    <View className='qn-card qn-consent'>
      <Text id={props.titleId} className='qn-consent__title' role='heading' aria-level='1'>{CONSENT_TITLE}</Text>
      <Text className='qn-consent__body'>{CONSENT_BODY}</Text>
      {notice ? <Text className='qn-consent__notice'>{notice}</Text> : null}
      <View className='qn-consent__links'>
        {legalDocumentLinks().map((link) => (
          <Pressable key={link.id} role='link' label={link.title} className='qn-link qn-consent__link' onPress={() => show(link.id)}>
            《{link.title}》
          </Pressable>
        ))}
      </View>
      <View className='qn-consent__actions'>
        <Pressable asButton className='qn-button qn-button--ghost qn-consent__decline' onPress={decline}>暂不同意</Pressable>
        <Pressable
          asButton
          className={`qn-button qn-button--primary qn-consent__accept${dimmed ? ' qn-button--dimmed' : ''}`}
          onPress={accept}
        >
          {consentPrimaryLabel(checks)}
        </Pressable>
      </View>
    </View>
  )
}
