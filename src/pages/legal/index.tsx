import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { ConsentPanel, CONSENT_TITLE } from '../../app/ConsentPanel'
import { LegalDocumentView } from '../../app/LegalDocumentView'
import { hasAcceptedLegalConsent } from '../../services/consent'
import { initializeAudioCache } from '../../audio'
import { findLegalDocument } from '../../content/legal'
import { hideHomeButton } from '../../platform/chrome'
import { usePageShow, useRouteParams } from '../../platform/lifecycle'
import { reLaunch, setNavigationTitle } from '../../platform/navigation'
import './index.scss'

export type LegalPageCase = 'document' | 'consent' | 'missing'

export function legalPageCase(id: string | undefined): LegalPageCase {
  if (id === undefined || id === '') return 'consent'
  return findLegalDocument(id) ? 'document' : 'missing'
}

function ConsentPage() {
  const [accepted, setAccepted] = useState(hasAcceptedLegalConsent)
  const [openTitle, setOpenTitle] = useState<string | null>(null)

  // The consent page is the only way on: no "back to home" in the mini program's bar. The bar
  // brings the button back on every show, so it is hidden on every show.
  usePageShow(hideHomeButton)

  useEffect(() => {
    setNavigationTitle(openTitle ?? CONSENT_TITLE)
  }, [openTitle])

  useEffect(() => {
    if (!accepted) return
    void initializeAudioCache()
    reLaunch('/pages/learning/index')
  }, [accepted])

  if (accepted) {
    return <Text className='qn-legal-page__entering'>正在进入学习页…</Text>
  }
  return <ConsentPanel onAccepted={() => setAccepted(true)} onDocumentChange={setOpenTitle} />
}

export default function LegalDocumentPage() {
  const params = useRouteParams()
  const id = params.id
  const pageCase = legalPageCase(id)
  const document = pageCase === 'document' ? findLegalDocument(id) : null

  useEffect(() => {
    if (pageCase !== 'consent') setNavigationTitle(document ? document.title : CONSENT_TITLE)
  }, [pageCase, document])

  return (
    <View className='qn-page qn-legal-page'>
      {pageCase === 'consent' ? <ConsentPage /> : null}
      {document ? (
        <View className='qn-card qn-legal-page__paper'>
          <LegalDocumentView document={document} />
        </View>
      ) : null}
      {pageCase === 'missing' ? (
        <View className='qn-card qn-legal-page__paper'>
          <Text className='qn-legal-page__missing-title'>文件不可用</Text>
          <Text className='qn-legal-page__missing-text'>未找到对应的协议或隐私文件，请返回后重试。</Text>
        </View>
      ) : null}
    </View>
  )
}
