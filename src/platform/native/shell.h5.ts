import { Capacitor } from '@capacitor/core'
import { Browser } from '@capacitor/browser'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { NativeFileSystem, NativePlatform } from './shellTypes'

export type { NativeFileSystem, NativePlatform } from './shellTypes'

export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

export function nativePlatform(): NativePlatform {
  const platform = isNativeApp() ? Capacitor.getPlatform() : 'web'
  return platform === 'android' || platform === 'ios' ? platform : 'web'
}

const cacheFileSystem: NativeFileSystem = {
  async download(url, path) {
    const result = await Filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true })
    return result.path ?? (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
  },
  async size(path) {
    try {
      const stat = await Filesystem.stat({ path, directory: Directory.Cache })
      return stat.size
    } catch {
      return -1
    }
  },
  async uri(path) {
    return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Cache })
  },
  toLoadableUrl(fileUri) {
    return Capacitor.convertFileSrc(fileUri)
  },
}

/** The cache-directory file system, only inside the native shell. */
export function nativeFileSystem(): NativeFileSystem | null {
  return isNativeApp() ? cacheFileSystem : null
}

/**
 * Opens url outside the app: the system browser in the native shell, a new browsing context with
 * no opener and no referrer on a web page. Resolves false when that is not possible here.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    if (isNativeApp()) {
      await Browser.open({ url })
      return true
    }
    if (typeof document === 'undefined' || !document.body) return false
    const anchor = document.createElement('a')
    anchor.href = url
    anchor.target = '_blank'
    anchor.rel = 'noopener noreferrer'
    anchor.referrerPolicy = 'no-referrer'
    anchor.style.display = 'none'
    document.body.appendChild(anchor)
    anchor.click()
    anchor.remove()
    return true
  } catch {
    return false
  }
}
