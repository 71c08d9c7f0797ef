// Draws the four 48 x 48 tab bar icons (learning and mine, normal and selected) as PNG files.
// Run with `node tools/icons/make-tab-icons.mjs`; the results are committed under src/assets/tab/.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SIZE, book, inCircle, inRoundRect, png } from './shapes.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.resolve(here, '../../src/assets/tab')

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
