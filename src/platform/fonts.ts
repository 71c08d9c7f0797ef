import Taro from '@tarojs/taro'
import { settings } from './settings'

let requested = false

// Mini program: the character face is fetched once from the service instead of travelling in the
// package; until it arrives the characters show in the fallback face.
export function loadLiteracyFont(): void {
  if (requested) return
  requested = true
  Taro.loadFontFace({
    family: 'QnLiteracyKai',
    source: `url("${settings.apiBaseUrl}/static/fonts/QnLiteracyKai.woff2")`,
    global: true,
  } as Taro.loadFontFace.Option).then(undefined, () => {
    requested = false
  })
}
