import type { KeyValueStore } from './storageTypes'

// Mini program: the framework keeps a string as it is, so JSON texts need nothing of their own.
export const jsonTextMethods: Pick<KeyValueStore, 'getJsonText' | 'setJsonText'> = {}
