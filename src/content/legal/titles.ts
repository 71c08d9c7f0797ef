// The documents' ids and titles alone: what the consent panel shows before any text is opened,
// without the texts themselves.

export type LegalDocumentId = 'privacy' | 'userAgreement' | 'childrenPrivacy' | 'collectionList'

export const LEGAL_DOCUMENT_TITLES: Record<LegalDocumentId, string> = {
  privacy: '隐私政策',
  userAgreement: '用户协议',
  childrenPrivacy: '儿童个人信息保护说明',
  collectionList: '隐私采集清单',
}
