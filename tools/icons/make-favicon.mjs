// Draws the H5 page's icon: the open book of the learning tab in white on a rounded square of the
// app's green, at 16, 32 and 48 pixels, as one ICO file of PNG images.
// Run with `node tools/icons/make-favicon.mjs`; the result is committed as src/assets/favicon.ico
// and copied into the H5 build, which links it from index.html.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SIZE, book, inRoundRect, png } from './shapes.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.resolve(here, '../../src/assets/favicon.ico')

// $color-primary and $color-on-primary of src/styles/tokens.scss.
const GREEN = [0x41, 0x6b, 0x5b]
const WHITE = [0xff, 0xff, 0xff]

/** The colour at a point of the 48-unit grid, or null outside the icon. */
function colourAt(x, y) {
  if (!inRoundRect(x, y, 0, 0, SIZE, SIZE, 10)) return null
  return book(x, y, true) ? WHITE : GREEN
}

function draw(size) {
  const rgba = Buffer.alloc(size * size * 4)
  const samples = 4
  const scale = SIZE / size
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0]
      let hits = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((x + (sx + 0.5) / samples) * scale, (y + (sy + 0.5) / samples) * scale)
          if (!colour) continue
          hits++
          for (let c = 0; c < 3; c++) sum[c] += colour[c]
        }
      }
      const o = (y * size + x) * 4
      for (let c = 0; c < 3; c++) rgba[o + c] = hits ? Math.round(sum[c] / hits) : 0
      rgba[o + 3] = Math.round((255 * hits) / (samples * samples))
    }
  }
  return png(rgba, size)
}

// ICO: a 6-byte header, a 16-byte entry per image, then the images (PNG data is allowed inside).
function ico(images) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = 6 + 16 * images.length
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16)
    entry[0] = size
    entry[1] = size
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(data.length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += data.length
    return entry
  })
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)])
}

const icon = ico([16, 32, 48].map((size) => ({ size, data: draw(size) })))
writeFileSync(out, icon)
console.log(`wrote ${out} (${icon.length} bytes)`)
