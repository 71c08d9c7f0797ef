import Taro from '@tarojs/taro'
import type { KeyValueStore } from './storageTypes'

type JsonTextMethods = Required<Pick<KeyValueStore, 'getJsonText' | 'setJsonText'>>
type LocalTexts = Pick<Storage, 'getItem' | 'setItem'>

// H5: the framework keeps a value in localStorage as the JSON text of `{ data: value }`, so a
// string is encoded a second time (every quote escaped) on each write and parsed on each read.
// A JSON text of an object or array goes in as it is instead: `{"data":` + text + `}` is that same
// form, which the framework still reads (as the object) and this module reads back without parsing.
const HEAD = '{"data":'
const OPEN_BRACE = 0x7b
const OPEN_BRACKET = 0x5b

const opensObjectOrArray = (text: string, at: number) => {
  const first = text.charCodeAt(at)
  return first === OPEN_BRACE || first === OPEN_BRACKET
}

/** JSON texts kept in the framework's form in `local`, read back without parsing. */
export function frameworkFormTexts(local: LocalTexts): JsonTextMethods {
  return {
    setJsonText(key, text) {
      // A string literal would read back as the string it encodes: such texts take the usual form.
      local.setItem(key, opensObjectOrArray(text, 0) ? `${HEAD}${text}}` : JSON.stringify({ data: text }))
    },
    getJsonText(key) {
      const stored = local.getItem(key)
      if (stored === null) return undefined
      if (stored.startsWith(HEAD) && stored.endsWith('}') && opensObjectOrArray(stored, HEAD.length)) return stored.slice(HEAD.length, -1)
      // Anything else reads as the framework reads it: a value it wrote (a string), or nothing.
      let item: unknown
      try {
        item = JSON.parse(stored)
      } catch {
        return undefined
      }
      if (typeof item !== 'object' || item === null || !('data' in item)) return undefined
      const value = (item as { data: unknown }).data
      return value === '' ? undefined : value
    },
  }
}

const PROBE_KEY = 'qinto.storage-form-check'

/**
 * Whether the framework keeps its values in `local` in the form above; only then are texts written
 * past it. Any other storage (another runtime, a framework that changed its form) goes through the
 * framework.
 */
export function frameworkKeepsForm(
  framework: { setStorageSync(key: string, value: unknown): void; removeStorageSync(key: string): void },
  local: LocalTexts,
): boolean {
  try {
    framework.setStorageSync(PROBE_KEY, 1)
    return local.getItem(PROBE_KEY) === `${HEAD}1}`
  } catch {
    return false
  } finally {
    try {
      framework.removeStorageSync(PROBE_KEY)
    } catch {
      // Storage refuses writes altogether; the texts go through the framework, which will say so.
    }
  }
}

let direct: JsonTextMethods | null | undefined

function directTexts(): JsonTextMethods | null {
  if (direct === undefined) {
    const local = typeof localStorage === 'undefined' ? null : localStorage
    // Each call spelled out: the build links `Taro.x` calls, not the object itself, to the framework.
    const framework = { setStorageSync: (key: string, value: unknown) => Taro.setStorageSync(key, value), removeStorageSync: (key: string) => Taro.removeStorageSync(key) }
    direct = local && frameworkKeepsForm(framework, local) ? frameworkFormTexts(local) : null
  }
  return direct
}

export const jsonTextMethods: JsonTextMethods = {
  setJsonText(key, text) {
    const texts = directTexts()
    if (texts) texts.setJsonText(key, text)
    else Taro.setStorageSync(key, text)
  },
  getJsonText(key) {
    const texts = directTexts()
    if (texts) return texts.getJsonText(key)
    const value = Taro.getStorageSync(key)
    return value === '' ? undefined : value
  },
}
