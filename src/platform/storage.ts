import Taro from '@tarojs/taro'
import { jsonTextMethods } from './storageText'
import type { KeyValueStore } from './storageTypes'

// The interface lives in its own module so the per-runtime text methods can name it without a cycle.
export type { KeyValueStore }

export const storage: KeyValueStore = {
  get(key) {
    const value = Taro.getStorageSync(key)
    // The framework answers "" for a missing key.
    return value === '' ? undefined : value
  },
  set(key, value) {
    Taro.setStorageSync(key, value)
  },
  remove(key) {
    Taro.removeStorageSync(key)
  },
  keys() {
    return Taro.getStorageInfoSync().keys
  },
  ...jsonTextMethods,
}
