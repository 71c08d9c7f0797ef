import Taro from '@tarojs/taro'

/** Resolves true when the text reached the clipboard. */
export async function copyToClipboard(data: string): Promise<boolean> {
  try {
    await Taro.setClipboardData({ data })
    return true
  } catch {
    return false
  }
}
