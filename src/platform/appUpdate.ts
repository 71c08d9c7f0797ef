import type { AppUpdatePlugin } from './native/appUpdate/definitions'

// Mini program: no package to update and no address fragment.

export function isAndroidApp(): boolean {
  return false
}

function unsupported(): Promise<never> {
  return Promise.reject(Object.assign(new Error('当前客户端不支持应用内更新。'), { code: 'UPDATE_UNSUPPORTED' }))
}

export const appUpdateNative: AppUpdatePlugin = {
  getInstalledInfo: unsupported,
  getRelease: unsupported,
  openDownload: unsupported,
  addListener: unsupported,
}

export function onAddressFragmentChange(_listener: () => void): () => void {
  return () => undefined
}
