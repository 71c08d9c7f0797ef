import { useMemo, useState } from 'react'
import { RichText, ScrollView, Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { LEGAL_DOCUMENTS, type LegalDocument } from '../content/legal'
import { legalRichTextNodes } from '../content/legal/richText'
import {
  enableLocalLegalPreviewForSession,
  hasAllLegalDocumentUrls,
  isLocalLegalPreviewMode,
  legalDocumentLinks,
  saveLegalConsent,
} from './consent'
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

export interface LegalDocumentViewProps {
  document: LegalDocument
  onBack?: () => void
  /** Id of the title, for a dialog that is named by it. */
  titleId?: string
}

/** One document: its title and its text, rendered from Markdown, in a scrollable, selectable area. */
export function LegalDocumentView(props: LegalDocumentViewProps) {
  const { document, onBack, titleId } = props
  const nodes = useMemo(() => legalRichTextNodes(document.content), [document.content])
  return (
    <View className='qn-legal-doc'>
      <Text id={titleId} className='qn-legal-doc__title' role='heading' aria-level='1'>{document.title}</Text>
      {/* A focus stop of its own, so the text scrolls by keyboard too. */}
      <ScrollView className='qn-legal-doc__scroll' scrollY role='region' tabIndex={0} aria-label={`${document.title}全文`}>
        <RichText className='qn-legal-doc__content qn-md' nodes={nodes} userSelect />
      </ScrollView>
      {onBack ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-legal-doc__back' onPress={onBack}>返回确认页</Pressable>
      ) : null}
    </View>
  )
}

export interface ConsentPanelProps {
  onAccepted: () => void
  /** Told the title of the document opened in the panel, or null when the panel is back. */
  onDocumentChange?: (title: string | null) => void
  /** Id of whichever title is on show (the panel's or the opened document's), for a dialog named by it. */
  titleId?: string
}

export function ConsentPanel(props: ConsentPanelProps) {
  const [openDocument, setOpenDocument] = useState<LegalDocument | null>(null)
  const checks: ConsentChecks = { linksComplete: hasAllLegalDocumentUrls(), localPreview: isLocalLegalPreviewMode() }
  const notice = consentNotice(checks)
  const dimmed = !checks.linksComplete && !checks.localPreview

  const show = (document: LegalDocument | null) => {
    setOpenDocument(document)
    props.onDocumentChange?.(document ? document.title : null)
  }

  if (openDocument) {
    return (
      <View className='qn-card qn-consent'>
        <LegalDocumentView document={openDocument} onBack={() => show(null)} titleId={props.titleId} />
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
          <Pressable key={link.id} role='link' label={link.title} className='qn-link qn-consent__link' onPress={() => show(LEGAL_DOCUMENTS[link.id])}>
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
