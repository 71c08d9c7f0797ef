/// <reference types="@tarojs/taro" />

declare module '*.png'
declare module '*.scss'
declare module '*.css'

declare namespace NodeJS {
  interface ProcessEnv {
    NODE_ENV: 'development' | 'production' | 'test'
    TARO_ENV: 'weapp' | 'h5' | string
  }
}

declare const __QINTO_SETTINGS__: {
  apiBaseUrl: string
  audioBaseUrl: string
  legalDocumentUrls: string[]
  appEnvironment: string
  updateSiteBaseUrl: string
}

declare const __QINTO_LEGAL_SOURCES__: Array<{ id: string; sourcePath: string; sha256: string }>
declare const __QINTO_LEGAL_TEXTS__: import('../src/content/legal/richText').PackedLegalTexts
