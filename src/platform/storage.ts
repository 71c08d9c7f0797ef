import Taro from '@tarojs/taro'
import { jsonTextMethods } from './storageText'

/** Synchronous key-value store. Every operation may throw (quota, disabled storage); callers decide. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /**
   * Optional, for large JSON texts (what JSON.stringify made of an object or array): kept in a form
   * that needs no second encoding. The text comes back from `getJsonText` as it was given.
   */
  setJsonText?(key: string, text: string): void
  /** What `get` returns, except that a JSON text (or an object or array value) comes back as text. */
  getJsonText?(key: string): unknown
  /** Optional: every key the store holds. */
  keys?(): string[]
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
  keys() {
    return Taro.getStorageInfoSync().keys
  },
  ...jsonTextMethods,
}
