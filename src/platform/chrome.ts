import Taro from '@tarojs/taro'

// The mini program's own navigation bar controls.

/**
 * Hides the bar's "back to home" button, which the mini program shows whenever the bottom page of
 * the stack is not the home page. It comes back on every show, so call this from the page's show.
 */
export function hideHomeButton(): void {
  try {
    const task = Taro.hideHomeButton()
    if (task && typeof task.then === 'function') task.then(undefined, () => undefined)
  } catch {
    // An old base library without the button has nothing to hide.
  }
}
