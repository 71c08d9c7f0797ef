import Taro from '@tarojs/taro'

/** Synchronous key-value store. Every operation may throw (quota, disabled storage); callers decide. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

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
}
