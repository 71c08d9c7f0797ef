// Just enough of the sfnt (TrueType/OpenType) container to read the name table and to replace it.

export type SfntTables = { version: number; tables: Map<string, Uint8Array> }

export type NameRecord = { platformId: number; encodingId: number; languageId: number; nameId: number; value: string }

/** The names that identify a font to users and systems; the ones a renamed derivative must replace. */
export type FontNames = { family: string; subfamily: string; uniqueId: string; fullName: string; postScriptName: string }

const WINDOWS = 3
const WINDOWS_UNICODE_BMP = 1
const WINDOWS_EN_US = 0x0409
// Name ids 1-4 and 6 are the font's own names; 16-18, 21, 22 and 25 are alternative forms of them.
const IDENTIFYING_NAME_IDS = new Set([1, 2, 3, 4, 6, 16, 17, 18, 21, 22, 25])

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

export function readSfnt(bytes: Uint8Array): SfntTables {
  const data = view(bytes)
  const version = data.getUint32(0)
  if (version !== 0x00010000 && version !== 0x4f54544f && version !== 0x74727565) throw new Error('not an sfnt font')
  const tables = new Map<string, Uint8Array>()
  for (let i = 0, count = data.getUint16(4); i < count; i++) {
    const record = 12 + 16 * i
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4))
    const offset = data.getUint32(record + 8)
    const length = data.getUint32(record + 12)
    if (offset + length > bytes.byteLength) throw new Error(`table ${tag} lies outside the font`)
    tables.set(tag, bytes.subarray(offset, offset + length))
  }
  return { version, tables }
}

/** Sum of the big-endian 32-bit words of the bytes, zero-padded to a multiple of four. */
export function tableChecksum(bytes: Uint8Array): number {
  let sum = 0
  const padded = new Uint8Array((bytes.byteLength + 3) & ~3)
  padded.set(bytes)
  const data = view(padded)
  for (let i = 0; i < padded.byteLength; i += 4) sum = (sum + data.getUint32(i)) >>> 0
  return sum
}

/** Lays the tables out again with a fresh directory, checksums and head.checkSumAdjustment. */
export function writeSfnt({ version, tables }: SfntTables): Uint8Array {
  const tags = [...tables.keys()].sort()
  const count = tags.length
  const entrySelector = Math.floor(Math.log2(count))
  const searchRange = 2 ** entrySelector * 16
  let size = 12 + 16 * count
  const offsets = tags.map((tag) => {
    const offset = size
    size += (tables.get(tag)!.byteLength + 3) & ~3
    return offset
  })
  const out = new Uint8Array(size)
  const data = view(out)
  data.setUint32(0, version)
  data.setUint16(4, count)
  data.setUint16(6, searchRange)
  data.setUint16(8, entrySelector)
  data.setUint16(10, count * 16 - searchRange)
  tags.forEach((tag, i) => {
    const table = tables.get(tag)!.slice()
    // The adjustment is part of head but is left out of head's own checksum.
    if (tag === 'head') view(table).setUint32(8, 0)
    out.set(table, offsets[i])
    const record = 12 + 16 * i
    for (let k = 0; k < 4; k++) out[record + k] = tag.charCodeAt(k)
    data.setUint32(record + 4, tableChecksum(table))
    data.setUint32(record + 8, offsets[i])
    data.setUint32(record + 12, table.byteLength)
  })
  const head = tags.indexOf('head')
  if (head >= 0) data.setUint32(offsets[head] + 8, (0xb1b0afba - tableChecksum(out)) >>> 0)
  return out
}

/** Problems with the directory checksums or head.checkSumAdjustment; empty when the font is consistent. */
export function checksumProblems(bytes: Uint8Array): string[] {
  const data = view(bytes)
  const problems: string[] = []
  let headOffset = -1
  for (let i = 0, count = data.getUint16(4); i < count; i++) {
    const record = 12 + 16 * i
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4))
    const offset = data.getUint32(record + 8)
    const table = bytes.slice(offset, offset + data.getUint32(record + 12))
    if (tag === 'head') {
      headOffset = offset
      view(table).setUint32(8, 0)
    }
    if (tableChecksum(table) !== data.getUint32(record + 4)) problems.push(`checksum of ${tag}`)
  }
  if (headOffset >= 0) {
    const copy = bytes.slice()
    view(copy).setUint32(headOffset + 8, 0)
    if (((0xb1b0afba - tableChecksum(copy)) >>> 0) !== data.getUint32(headOffset + 8)) problems.push('head.checkSumAdjustment')
  }
  return problems
}

function decodeName(platformId: number, encodingId: number, bytes: Uint8Array): string {
  // Unicode and Windows strings are UTF-16BE; Macintosh Roman is ASCII-compatible, which our names are.
  if (platformId === 0 || (platformId === WINDOWS && (encodingId === 0 || encodingId === 1 || encodingId === 10))) {
    let text = ''
    for (let i = 0; i + 1 < bytes.byteLength; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1])
    return text
  }
  return String.fromCharCode(...bytes)
}

export function readNames(bytes: Uint8Array): NameRecord[] {
  const name = readSfnt(bytes).tables.get('name')
  if (!name) return []
  const data = view(name)
  const storage = data.getUint16(4)
  const records: NameRecord[] = []
  for (let i = 0, count = data.getUint16(2); i < count; i++) {
    const at = 6 + 12 * i
    const platformId = data.getUint16(at)
    const encodingId = data.getUint16(at + 2)
    const length = data.getUint16(at + 8)
    const offset = storage + data.getUint16(at + 10)
    records.push({
      platformId,
      encodingId,
      languageId: data.getUint16(at + 4),
      nameId: data.getUint16(at + 6),
      value: decodeName(platformId, encodingId, name.subarray(offset, offset + length)),
    })
  }
  return records
}

/** A format 0 name table holding the records as Windows Unicode strings. */
export function buildNameTable(records: NameRecord[]): Uint8Array {
  const sorted = [...records].sort(
    (a, b) => a.platformId - b.platformId || a.encodingId - b.encodingId || a.languageId - b.languageId || a.nameId - b.nameId,
  )
  const encoded = sorted.map((record) => {
    if (record.platformId !== WINDOWS) throw new Error('only Windows name records are written')
    const bytes = new Uint8Array(record.value.length * 2)
    for (let i = 0; i < record.value.length; i++) view(bytes).setUint16(2 * i, record.value.charCodeAt(i))
    return bytes
  })
  const storage = 6 + 12 * sorted.length
  const table = new Uint8Array(storage + encoded.reduce((sum, bytes) => sum + bytes.byteLength, 0))
  const data = view(table)
  data.setUint16(0, 0)
  data.setUint16(2, sorted.length)
  data.setUint16(4, storage)
  let offset = 0
  sorted.forEach((record, i) => {
    const at = 6 + 12 * i
    data.setUint16(at, record.platformId)
    data.setUint16(at + 2, record.encodingId)
    data.setUint16(at + 4, record.languageId)
    data.setUint16(at + 6, record.nameId)
    data.setUint16(at + 8, encoded[i].byteLength)
    data.setUint16(at + 10, offset)
    table.set(encoded[i], storage + offset)
    offset += encoded[i].byteLength
  })
  return table
}

/**
 * Gives the font new identifying names. Of the original records only the Windows English ones whose
 * ids are in `keepNameIds` (copyright, version, licence) survive; every identifying name is rewritten.
 */
export function renameFont(bytes: Uint8Array, names: FontNames, keepNameIds: readonly number[]): Uint8Array {
  const font = readSfnt(bytes)
  const kept = readNames(bytes).filter(
    (record) =>
      record.platformId === WINDOWS &&
      record.encodingId === WINDOWS_UNICODE_BMP &&
      record.languageId === WINDOWS_EN_US &&
      keepNameIds.includes(record.nameId) &&
      !IDENTIFYING_NAME_IDS.has(record.nameId),
  )
  const own = (nameId: number, value: string): NameRecord => ({
    platformId: WINDOWS,
    encodingId: WINDOWS_UNICODE_BMP,
    languageId: WINDOWS_EN_US,
    nameId,
    value,
  })
  const records = [
    ...kept,
    own(1, names.family),
    own(2, names.subfamily),
    own(3, names.uniqueId),
    own(4, names.fullName),
    own(6, names.postScriptName),
  ]
  const tables = new Map(font.tables)
  tables.set('name', buildNameTable(records))
  return writeSfnt({ version: font.version, tables })
}

/** The records that name the font (as opposed to copyright, version and licence texts). */
export function identifyingNames(bytes: Uint8Array): NameRecord[] {
  return readNames(bytes).filter((record) => IDENTIFYING_NAME_IDS.has(record.nameId))
}
