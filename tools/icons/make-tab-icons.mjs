// Draws the four 48 x 48 tab bar icons (learning and mine, normal and selected) as PNG files.
// Run with `node tools/icons/make-tab-icons.mjs`; the results are committed under src/assets/tab/.
import { deflateSync } from 'node:zlib'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SIZE = 48
const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.resolve(here, '../../src/assets/tab')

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
function png(rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE)
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0
    rgba.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r

// An open book: two pages with a spine gap; filled when selected, outlined otherwise.
function book(x, y, filled) {
  const left = inRoundRect(x, y, 6, 10, 23, 38, 3)
  const right = inRoundRect(x, y, 25, 10, 42, 38, 3)
  if (filled) return left || right
  const leftInner = inRoundRect(x, y, 9, 13, 20, 35, 1.5)
  const rightInner = inRoundRect(x, y, 28, 13, 39, 35, 1.5)
  return (left && !leftInner) || (right && !rightInner) || (y > 18 && y < 20 && ((x > 11 && x < 18) || (x > 30 && x < 37)))
}

// A person: head and shoulders.
function person(x, y, filled) {
  const head = inCircle(x, y, 24, 16, 8)
  const body = y >= 27 && y <= 41 && inRoundRect(x, y, 9, 27, 39, 55, 14)
  if (filled) return head || body
  const headInner = inCircle(x, y, 24, 16, 5)
  const bodyInner = y >= 30 && inRoundRect(x, y, 12, 30, 36, 55, 11) && y <= 38
  return (head && !headInner) || (body && !bodyInner)
}

function draw(shape, filled, color) {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
  const rgba = Buffer.alloc(SIZE * SIZE * 4)
  const samples = 4
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hits = 0
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++)
          if (shape(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples, filled)) hits++
      const o = (y * SIZE + x) * 4
      rgba[o] = r
      rgba[o + 1] = g
      rgba[o + 2] = b
      rgba[o + 3] = Math.round((255 * hits) / (samples * samples))
    }
  }
  return png(rgba)
}

const icons = {
  'learning.png': draw(book, false, '#6F7B72'),
  'learning-active.png': draw(book, true, '#18342F'),
  'mine.png': draw(person, false, '#6F7B72'),
  'mine-active.png': draw(person, true, '#18342F'),
}
for (const [name, data] of Object.entries(icons)) writeFileSync(path.join(outDir, name), data)
console.log(`wrote ${Object.keys(icons).length} icons to ${outDir}`)
