import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_COLORS } from '../../src/app/appConfig'

const TOKENS_FILE = path.join(__dirname, '../../src/styles/tokens.scss')

/** `$name: value;` lines of the token sheet, with `$other` references resolved. */
function readColorTokens(source: string): Map<string, string> {
  const raw = new Map<string, string>()
  for (const match of source.matchAll(/^\$([\w-]+):\s*([^;]+);/gm)) raw.set(match[1], match[2].trim())
  const resolve = (name: string, seen: string[] = []): string => {
    const value = raw.get(name)
    if (value === undefined) throw new Error(`no token $${name}`)
    if (!value.startsWith('$')) return value
    if (seen.includes(name)) throw new Error(`token cycle at $${name}`)
    return resolve(value.slice(1), [...seen, name])
  }
  return new Map([...raw.keys()].map((name) => [name, resolve(name)]))
}

/** WCAG 2 relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex)
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`)
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1].slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const tokens = readColorTokens(readFileSync(TOKENS_FILE, 'utf8'))
const color = (name: string) => {
  const value = tokens.get(name)
  if (!value) throw new Error(`no token $${name}`)
  return value
}

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#416B5B', '#416B5B', 1],
  ])('%s on %s is %s:1', (fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2)
  })

  it('rejects a colour it cannot read', () => {
    expect(() => contrastRatio('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toThrow(/RRGGBB/)
  })
})

// Foreground and ground of every text the styles draw; 3:1 only for what is not text.
const PAIRS: Array<[fg: string, bg: string, min: number]> = [
  ['color-ink', 'color-paper', 4.5],
  ['color-ink', 'color-card', 4.5],
  ['color-ink', 'color-support-soft', 4.5],
  ['color-ink', 'color-primary-soft', 4.5],
  ['color-muted', 'color-paper', 4.5],
  ['color-muted', 'color-card', 4.5],
  ['color-muted', 'color-support-soft', 4.5],
  ['color-muted', 'color-primary-soft', 4.5],
  ['color-primary', 'color-paper', 4.5],
  ['color-primary', 'color-card', 4.5],
  ['color-primary', 'color-primary-soft', 4.5],
  ['color-on-primary', 'color-primary', 4.5],
  ['color-on-primary', 'color-ink', 4.5],
  ['color-on-primary-muted', 'color-primary', 4.5],
  ['color-on-primary-muted', 'color-primary-deep', 4.5],
  ['color-support', 'color-support-soft', 4.5],
  ['color-danger', 'color-danger-soft', 4.5],
  ['color-danger', 'color-paper', 4.5],
  ['color-danger', 'color-card', 4.5],
  ['color-warning', 'color-warning-soft', 4.5],
  ['color-english', 'color-card', 4.5],
  ['color-math', 'color-card', 4.5],
  ['color-dimmed-ink', 'color-dimmed', 4.5],
  ['color-placeholder', 'color-card', 4.5],
  ...([1, 2, 3, 4, 5, 6, 7, 8] as const).map((n): [string, string, number] => ['color-on-primary', `color-child-${n}`, 4.5]),
  ['color-focus', 'color-paper', 3],
  ['color-focus', 'color-card', 3],
]

describe('colour tokens', () => {
  it.each(PAIRS)('$%s on $%s reaches %s:1', (fg, bg, min) => {
    expect(contrastRatio(color(fg), color(bg))).toBeGreaterThanOrEqual(min)
  })

  // The configuration's colours (tab bar, window, system dialogs) are the same tokens.
  it.each([
    ['windowBackground', 'color-paper'],
    ['navigationBarBackground', 'color-paper'],
    ['tabText', 'color-muted'],
    ['tabSelected', 'color-ink'],
    ['tabBackground', 'color-card'],
    ['primary', 'color-primary'],
    ['ink', 'color-ink'],
  ] as const)('APP_COLORS.%s is $%s', (key, token) => {
    expect(APP_COLORS[key].toUpperCase()).toBe(color(token).toUpperCase())
  })
})
