import type { AndroidRelease, InstalledAppInfo } from '../../contracts/release'

// What the update prompt and the settings block say.

export const MESSAGE_UNAVAILABLE = '更新服务暂未开放，请稍后重试。'
export const MESSAGE_LATEST = '当前已是最新版本。'
export const MESSAGE_CHECK_FAILED = '暂时无法检查更新，请检查网络后重试。'
export const MESSAGE_OPENED_WEBSITE = '已打开官网下载页，请点击安卓下载，再从本次下载记录确认安装。'
export const MESSAGE_OPENED_BROWSER = '已打开浏览器下载，请从本次下载记录安装；安装完成后重新打开 App。'

/** The website's download page without scheme ("www.qinto.cn/download/"), named in the hand-off errors. */
export function downloadPageText(siteBaseUrl: string): string {
  let host: string
  try {
    host = new URL(siteBaseUrl).hostname
  } catch {
    host = siteBaseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/:?#]/)[0]
  }
  return host + '/download/'
}

const DOWNLOAD_ERRORS: Readonly<Record<string, (page: string) => string>> = {
  UPDATE_DOWNLOAD_INVALID: (page) => `更新地址或版本校验失败，请重新检查更新，或在浏览器访问 ${page}。`,
  UPDATE_INSTALLED_UNKNOWN: (page) => `无法读取当前安装版本，请重新打开 App 后重试，或从 ${page} 下载。`,
  UPDATE_ACTIVITY_UNAVAILABLE: (page) => `当前页面暂不可用，请返回 App 后重试，或在浏览器访问 ${page}。`,
  UPDATE_BROWSER_UNAVAILABLE: (page) => `未找到可用浏览器，请启用浏览器后重试，或自行访问 ${page}。`,
  UPDATE_BROWSER_BLOCKED: (page) => `系统阻止了跳转，请自行打开浏览器访问 ${page} 下载。`,
}

/** The message for a failed hand-off, by the plugin's error code. */
export function downloadErrorMessage(error: unknown, siteBaseUrl: string): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
  const page = downloadPageText(siteBaseUrl)
  const known = typeof code === 'string' && Object.prototype.hasOwnProperty.call(DOWNLOAD_ERRORS, code) ? DOWNLOAD_ERRORS[code] : null
  return known ? known(page) : `暂时无法打开更新页面，请重试，或在浏览器访问 ${page}。`
}

/** Package size in MB with one decimal: 52428800 bytes → "50.0". */
export function packageSizeText(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1)
}

export function releaseTitle(release: Pick<AndroidRelease, 'version'>): string {
  return '发现新版本 ' + release.version
}

/** "当前 1.3.0（130） → 新版 1.4.0（140） · " and "50.0 MB": the size is kept on one line. */
export function versionChangeParts(installed: InstalledAppInfo, release: AndroidRelease): [change: string, size: string] {
  return [`当前 ${installed.version}（${installed.build}） → 新版 ${release.version}（${release.build}） · `, `${packageSizeText(release.bytes)} MB`]
}

export function versionChangeLine(installed: InstalledAppInfo, release: AndroidRelease): string {
  return versionChangeParts(installed, release).join('')
}

export function installedVersionText(installed: InstalledAppInfo | null): string {
  return installed ? `${installed.version}（构建 ${installed.build}）` : '暂未读取到已安装版本'
}
