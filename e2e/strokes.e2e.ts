import { describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { SHOTS, expectAccessible } from './support'
import { painted, useBrowserSession, visible } from './harness'
import { drawStroke, strokeDataToPage } from './strokeDrawing'

const { service, signedIn } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const DE_ID = 'literacy_char_0004'
const scripts = (requests: Request[]) => requests.filter((r) => r.resourceType() === 'script').map((r) => r.url())
const posts = (requests: Request[], suffix: string) => requests.filter((r) => r.method() === 'POST' && r.url().endsWith(suffix))

/** The frame of the card showing this character on the 点读 tab. */
const cardFrame = (page: Page, char: string) =>
  visible(page, '.qn-char-card__frame').filter({ has: page.locator('.qn-literacy-char', { hasText: new RegExp(`^${char}$`) }) })

const status = (page: Page) => visible(page, '.qn-strokes__status').textContent()

/** How strongly the writer's highlight layer (its third group, over the outline and the character) shows, 0 to 1. */
function highlightStrength(): number {
  const group = document.querySelectorAll<SVGGElement>('.qn-strokes__box svg > g > g')[2]
  if (!group || group.style.display === 'none') return 0
  const strokes = [...group.querySelectorAll<SVGPathElement>('path')].map((p) => Number(p.style.opacity || '0'))
  return Number(group.style.opacity || '1') * Math.max(0, ...strokes)
}

/** Waits until the hint (a stroke flashed in the highlight layer) shows at full strength. */
async function hintShown(page: Page): Promise<void> {
  await defineStrength(page)
  await page.waitForFunction(() => (window as unknown as StrengthWindow).__highlightStrength() >= 0.9, undefined, { timeout: 10_000, polling: 'raf' })
}

interface StrengthWindow {
  __highlightStrength: () => number
  __flashPeak: number
}

// The page's policy refuses eval, so the probe is put on the page once (an evaluate is not eval in
// the page) and the waits below are functions, not strings.
async function defineStrength(page: Page): Promise<void> {
  await page.evaluate(`window.__highlightStrength = ${highlightStrength.toString()}`)
}

/** From now on, notes the strongest the highlight layer shows (the writer's closing flash). */
async function watchFlash(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const strength = ${highlightStrength.toString()}
    window.__flashPeak = 0
    const sample = () => {
      window.__flashPeak = Math.max(window.__flashPeak, strength())
      requestAnimationFrame(sample)
    }
    sample()
  })()`)
}

/** Waits until the flash `watchFlash` looked out for has shown and faded. */
async function flashFaded(page: Page): Promise<void> {
  await defineStrength(page)
  await page.waitForFunction(
    () => {
      const probe = window as unknown as StrengthWindow
      return probe.__flashPeak >= 0.9 && probe.__highlightStrength() === 0
    },
    undefined,
    { timeout: 10_000, polling: 'raf' },
  )
}


describe('stroke order on the literacy cards', () => {
  it('watches 的 drawn in 8 strokes, traces it from the data, and the service records the trace once', async () => {
    const { page, token } = await signedIn()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))

    // The learning home loads neither the writer nor the view.
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card--literacy').waitFor()
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课'))
    const frame = cardFrame(page, '的')
    await frame.waitFor()
    expect(scripts(requests).filter((url) => url.includes('stroke-writer'))).toEqual([])
    await page.screenshot({ path: path.join(SHOTS, 'strokes-cards.png') })
    await expectAccessible(page, 'unit-tap-with-strokes')

    const control = frame.locator('.qn-char-card__strokes')
    expect(await control.getAttribute('aria-label')).toBe('的 笔顺')
    await control.click()
    const dialog = visible(page, '.qn-strokes__dialog')
    await dialog.waitFor()
    expect(await visible(page, '.qn-strokes__title').textContent()).toBe('「的」的笔顺')
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('正在演示笔顺，共 8 画')
    expect(scripts(requests).filter((url) => url.includes('stroke-writer'))).toHaveLength(1)
    expect(requests.filter((r) => r.url().endsWith(`/static/strokes/v1/${DE_ID}.json`))).toHaveLength(1)
    // The card's recording plays with the view, and hearing it there reports no tap. The player
    // asks for the file on its own turn, so it may come just after the status shows.
    await expect.poll(() => requests.some((r) => r.url().includes(`/static/audio/literacy/v1/${DE_ID}.mp3`)), { timeout: 5_000 }).toBe(true)

    await visible(page, '.qn-strokes__speed >> text=快').click()
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('演示完成，共 8 画')
    expect(await visible(page, '.qn-strokes__box svg').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'strokes-watch.png') })
    await expectAccessible(page, 'strokes-watch')

    await visible(page, '.qn-strokes__mode >> text=描一描').click()
    await expect.poll(() => status(page)).toBe('描一描：第 1 画，共 8 画')
    const data = (await (await fetch(`${service.url}/static/strokes/v1/${DE_ID}.json`)).json()) as { medians: number[][][] }
    expect(data.medians).toHaveLength(8)
    const toPage = await strokeDataToPage(page, '.qn-strokes__box svg')
    // Three times the wrong stroke: a hint after the second miss, the outline after the third.
    const wrong = data.medians[5].map(toPage)
    for (const [miss, text] of [[1, '再试一次，'], [2, '看提示，'], [3, '照着字的轮廓']] as const) {
      await drawStroke(page, wrong)
      await expect.poll(() => status(page)).toBe(`${text}描第 1 画，共 8 画`)
      if (miss === 2) {
        await hintShown(page)
        await page.screenshot({ path: path.join(SHOTS, 'strokes-hint.png') })
      }
    }
    const reported = page.waitForResponse((r) => r.url().endsWith('/v1/strokes/traces') && r.request().method() === 'POST')
    for (const [index, median] of data.medians.entries()) {
      if (index === data.medians.length - 1) await watchFlash(page)
      await drawStroke(page, median.map(toPage))
      if (index < data.medians.length - 1) await expect.poll(() => status(page)).toBe(`描一描：第 ${index + 2} 画，共 8 画`)
    }
    expect((await reported).status()).toBe(200)
    await expect.poll(() => status(page)).toBe('完成！共 8 画')
    expect(await visible(page, '.qn-strokes__status--done').count()).toBe(1)
    expect(await visible(page, '.qn-strokes__result').textContent()).toContain('描错 3 次')
    await expect.poll(() => visible(page, '.qn-strokes__result').textContent()).toContain('已记入学习报告')
    // The writer's closing flash over the character has faded.
    await flashFaded(page)
    await page.screenshot({ path: path.join(SHOTS, 'strokes-traced.png') })
    await expectAccessible(page, 'strokes-traced')

    // Escape closes the view and gives focus back to the control it was opened from.
    await page.keyboard.press('Escape')
    await expect.poll(() => visible(page, '.qn-strokes__dialog').count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('的 笔顺')

    const traces = posts(requests, '/v1/strokes/traces')
    expect(traces.map((r) => r.postDataJSON())).toEqual([
      expect.objectContaining({ characterId: DE_ID, lessonId: 1, strokeCount: 8, mistakeCount: 3, traceId: expect.stringMatching(/^trace_/) }),
    ])
    expect(posts(requests, '/v1/learning/progress')).toEqual([])
    const db = new Database(service.dbFile, { readonly: true })
    const rows = db.prepare('select character_id, stroke_count from literacy_traces').all()
    const learned = db.prepare('select count(*) as n from literacy_learned').get() as { n: number }
    db.close()
    expect(rows).toEqual([{ character_id: DE_ID, stroke_count: 8 }])
    expect(learned.n).toBe(0)

    // The parent sees it in the literacy report.
    const report = await fetch(`${service.url}/v1/literacy/report`, { headers: { authorization: `Bearer ${token}` } })
    expect(((await report.json()) as { data: { tracedCount: number } }).data.tracedCount).toBe(1)
    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-course__report-toggle').click()
    await expect.poll(() => visible(page, '.qn-report__totals').textContent(), { timeout: 10_000 }).toContain('描一描 1 字')
    await page.context().close()
  })

  it('opens on a long press of the card without playing it as a tap, and keyboard users reach every control', async () => {
    const { page } = await signedIn()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01')
    const frame = cardFrame(page, '八')
    await frame.waitFor()
    const card = frame.locator('.qn-char-card')
    // Held until the press counts as long, which opens the view; the finger lifts after.
    await card.dispatchEvent('touchstart')
    await visible(page, '.qn-strokes__dialog').waitFor()
    await card.dispatchEvent('touchend')
    // The click a browser may send at the end of a long press is part of it.
    await card.dispatchEvent('click')
    expect(await visible(page, '.qn-strokes__title').textContent()).toBe('「八」的笔顺')
    await expect.poll(() => status(page), { timeout: 10_000 }).toContain('共 2 画')
    // A tap would have started the card's recording as it was handled, long before the stroke data came.
    await painted(page)
    expect(await visible(page, '.qn-char-card--tapped').count()).toBe(0)
    expect(posts(requests, '/v1/learning/progress')).toEqual([])

    // Tab stays inside the view; Enter on 描一描 starts the trace.
    const names: string[] = []
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab')
      names.push((await page.evaluate(() => document.activeElement?.textContent ?? '')).trim())
    }
    expect(names).toEqual(expect.arrayContaining(['关闭', '看笔顺', '描一描', '重播', '慢', '中', '快']))
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.qn-strokes__dialog')))).toBe(true)
    for (let i = 0; i < 20 && (await page.evaluate(() => document.activeElement?.textContent?.trim())) !== '描一描'; i++) await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => status(page)).toBe('描一描：第 1 画，共 2 画')
    await page.keyboard.press('Escape')
    await expect.poll(() => visible(page, '.qn-strokes__dialog').count()).toBe(0)
    await page.context().close()
  })
})
