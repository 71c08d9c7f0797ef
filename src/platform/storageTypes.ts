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
