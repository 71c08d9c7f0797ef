import type { AndroidReleaseManifest } from '../../contracts/release'

export const SITE = 'https://www.qinto.cn'
export const SHA = 'a'.repeat(12) + '0123456789abcdef'.repeat(3) + '0'.repeat(4)

/** A manifest the app accepts; cases change one thing. */
export function goodManifest(overrides: { version?: string; build?: number; sha256?: string; bytes?: number; notes?: unknown[] } = {}): AndroidReleaseManifest {
  const version = overrides.version ?? '1.4.0'
  const build = overrides.build ?? 140
  const sha256 = overrides.sha256 ?? SHA
  return {
    schemaVersion: 1,
    channel: 'official',
    enabled: true,
    android: {
      packageName: 'com.qinto.app',
      version,
      build,
      bytes: overrides.bytes ?? 52_428_800,
      sha256,
      url: `${SITE}/app-test/downloads/qinto-android-${version}-${build}-${sha256.slice(0, 12)}.apk`,
    },
    notes: (overrides.notes ?? ['新增识字闯关', '修复若干问题']) as string[],
  }
}
