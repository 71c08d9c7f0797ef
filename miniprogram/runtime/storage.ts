// The mini program's key-value storage as the client keeps it: every value is stored serialized
// (a read gives a copy, never the object written), a value and its key may take at most 1 MB,
// all of them together at most 10 MB, and a write beyond either limit fails as the client's does.

export const KEY_LIMIT = 1024 * 1024
export const TOTAL_LIMIT = 10 * 1024 * 1024

/** How the client stores a value: strings as they are, everything else as JSON text. */
interface Entry {
  kind: 'string' | 'json'
  text: string
}

/** The client counts a key and its serialized value in characters. */
const sizeOf = (key: string, entry: Entry) => key.length + entry.text.length

function serialize(api: string, value: unknown): Entry {
  if (typeof value === 'string') return { kind: 'string', text: value }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new Error(`${api}:fail parameter error: parameter.data should be a serializable value`)
  }
  return { kind: 'json', text: JSON.stringify(value) }
}

export class MiniStorage {
  private readonly entries = new Map<string, Entry>()
  /** Keys in the order the app wrote them, for the test's own look. */
  readonly writes: string[] = []

  constructor(private readonly limits = { key: KEY_LIMIT, total: TOTAL_LIMIT }) {}

  /** What the client answers for a key it does not hold: an empty string. */
  get(key: string): unknown {
    const entry = this.entries.get(key)
    if (!entry) return ''
    return entry.kind === 'string' ? entry.text : JSON.parse(entry.text)
  }

  /** Throws an Error whose message is the client's errMsg when the write does not fit. */
  set(key: string, value: unknown, api = 'setStorageSync'): void {
    if (typeof key !== 'string' || key === '') throw new Error(`${api}:fail parameter error: parameter.key should be String instead of ${typeof key}`)
    const entry = serialize(api, value)
    const size = sizeOf(key, entry)
    if (size > this.limits.key) throw new Error(`${api}:fail:entry size limit reached`)
    const previous = this.entries.get(key)
    const others = this.usedSize() - (previous ? sizeOf(key, previous) : 0)
    if (others + size > this.limits.total) throw new Error(`${api}:fail exceed storage max size 10Mb`)
    this.entries.set(key, entry)
    this.writes.push(key)
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }

  keys(): string[] {
    return [...this.entries.keys()]
  }

  usedSize(): number {
    let total = 0
    for (const [key, entry] of this.entries) total += sizeOf(key, entry)
    return total
  }

  /** The client's getStorageInfoSync answer; sizes in KB. */
  info() {
    return { keys: this.keys(), currentSize: Math.ceil(this.usedSize() / 1024), limitSize: Math.floor(this.limits.total / 1024) }
  }
}
