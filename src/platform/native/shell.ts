import type { NativeFileSystem, NativePlatform } from './shellTypes'

export type { NativeFileSystem, NativePlatform } from './shellTypes'

// Mini program: there is no native shell.
export function isNativeApp(): boolean {
  return false
}

export function nativePlatform(): NativePlatform {
  return 'web'
}

export function nativeFileSystem(): NativeFileSystem | null {
  return null
}

/** Opening a page outside the app is not possible in the mini-program runtime. */
export async function openExternalUrl(_url: string): Promise<boolean> {
  return false
}
