// Shared by the icon scripts: a PNG encoder for square RGBA images and shapes drawn in a 48 x 48
// grid (a shape answers whether a point lies inside it).
import { deflateSync } from 'node:zlib'

export const SIZE = 48

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** A square RGBA image of `size` pixels a side as PNG bytes. */
export function png(rgba, size = SIZE) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
export const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r

// An open book: two pages with a spine gap; filled when selected, outlined otherwise.
export function book(x, y, filled) {
  const left = inRoundRect(x, y, 6, 10, 23, 38, 3)
  const right = inRoundRect(x, y, 25, 10, 42, 38, 3)
  if (filled) return left || right
  const leftInner = inRoundRect(x, y, 9, 13, 20, 35, 1.5)
  const rightInner = inRoundRect(x, y, 28, 13, 39, 35, 1.5)
  return (left && !leftInner) || (right && !rightInner) || (y > 18 && y < 20 && ((x > 11 && x < 18) || (x > 30 && x < 37)))
}

