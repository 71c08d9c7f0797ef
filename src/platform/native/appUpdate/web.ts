import type { AppUpdatePlugin } from './definitions'

function unsupported(): Error & { code: string } {
  return Object.assign(new Error('当前客户端不支持应用内更新。'), { code: 'UPDATE_UNSUPPORTED' })
}

/** A web page and the iOS app install nothing from a package: every operation says so. */
export const appUpdateWeb: AppUpdatePlugin = {
  getInstalledInfo: async () => {
    throw unsupported()
  },
  getRelease: async () => {
    throw unsupported()
  },
  openDownload: async () => {
    throw unsupported()
  },
  addListener: async () => {
    throw unsupported()
  },
}
