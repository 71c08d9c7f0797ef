import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { LICENCE_NAME, OUTPUT_DIR, SOURCE_DIR, STROKE_DIR, buildCourseStrokeFiles } from './build'
import { buildStrokeFiles } from './strokeFiles'

const GOOD = { strokes: ['M 1 2 L 3 4 Z', 'M 5 6 Q 7 8 9 10 Z'], medians: [[[1, 2], [3, 4]], [[5, 6], [9, 10]]], radStrokes: [1] }

describe('stroke files', () => {
  it('are committed exactly as the build makes them, one per course character, with the licence', () => {
    const { files, missing, broken } = buildCourseStrokeFiles()
    expect(missing).toEqual([])
    expect(broken).toEqual([])
    expect(files.size).toBe(2485)
    expect(readdirSync(OUTPUT_DIR).sort()).toEqual([...files.keys()].sort())
    for (const [name, text] of files) expect(readFileSync(path.join(OUTPUT_DIR, name), 'utf8'), name).toBe(text)
    expect(readFileSync(path.join(STROKE_DIR, LICENCE_NAME), 'utf8')).toBe(readFileSync(path.join(SOURCE_DIR, LICENCE_NAME), 'utf8'))
  })

  it('name their character and keep its strokes in writing order', () => {
    const de = JSON.parse(readFileSync(path.join(OUTPUT_DIR, 'literacy_char_0004.json'), 'utf8'))
    expect(de.character).toBe('的')
    expect(de.strokes).toHaveLength(8)
    expect(de.medians).toHaveLength(8)
  })

  it('report characters without data or with unusable data and make no file for them', () => {
    const sources: Record<string, unknown> = {
      好: GOOD,
      缺: null,
      短: { ...GOOD, medians: GOOD.medians.slice(1) },
      错: { ...GOOD, radStrokes: [2] },
      坏: { ...GOOD, strokes: ['M 1 2 <script>', 'M 5 6 Z'] },
    }
    const rows = Object.keys(sources).map((char, i) => ({ id: `literacy_char_000${i + 1}`, char }))
    const result = buildStrokeFiles(rows, (char) => sources[char])
    expect([...result.files.keys()]).toEqual(['literacy_char_0001.json'])
    expect(JSON.parse(result.files.get('literacy_char_0001.json')!)).toEqual({ character: '好', ...GOOD })
    expect(result.missing).toEqual(['literacy_char_0002 缺'])
    expect(result.broken.map((line) => line.split(':')[0])).toEqual(['literacy_char_0003 短', 'literacy_char_0004 错', 'literacy_char_0005 坏'])
  })
})
