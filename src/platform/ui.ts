import Taro from '@tarojs/taro'
import { APP_COLORS } from './appColors'

export type ToastIcon = 'success' | 'none'

/** One-line toast; errors use no icon, successes the success icon. */
export function showToast(title: string, icon: ToastIcon = 'none', duration = 2000): void {
  Taro.showToast({ title, icon, duration }).then(undefined, () => undefined)
}

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/** Resolves true when the user confirmed; a dialog that could not be shown counts as not confirmed. */
export async function showModal(options: ModalOptions): Promise<boolean> {
  try {
    const result = await Taro.showModal({
      title: options.title,
      content: options.content,
      showCancel: options.showCancel ?? true,
      ...(options.confirmText ? { confirmText: options.confirmText } : {}),
      ...(options.cancelText ? { cancelText: options.cancelText } : {}),
      // The framework's defaults are a bright green and pure black; the app's colours instead.
      confirmColor: options.confirmColor || APP_COLORS.primary,
      cancelColor: options.cancelColor || APP_COLORS.ink,
    })
    return Boolean(result.confirm)
  } catch {
    return false
  }
}

/** Resolves the tapped index, or -1 when the sheet was dismissed; `title` is shown above the items. */
export async function showActionSheet(itemList: string[], title?: string): Promise<number> {
  try {
    const result = await Taro.showActionSheet(title ? { itemList, alertText: title } : { itemList })
    return result.tapIndex
  } catch {
    return -1
  }
}

export function showLoading(title: string): void {
  Taro.showLoading({ title, mask: true }).then(undefined, () => undefined)
}

export function hideLoading(): void {
  try {
    Taro.hideLoading()
  } catch {
    // nothing to hide
  }
}
