/*
 * Takes one two-stroke character through its three writing stages in a real browser, then through
 * the review that follows. Every stage is checked on screen and by its POST, and the database rows
 * are compared once all three are done. The steps build on one another: each stage is opened from
 * the result of the one before, and the last stage creates the memory state that the review part
 * needs. That state is then aged by hand, so the card falls due within the test run.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { SHOTS, expectAccessible, shotsAtWidths } from './support'
import { useBrowserSession, visible } from './harness'
import { drawStroke, strokeDataToPage } from './strokeDrawing'

const { service, signedIn } = useBrowserSession({ viewport: { width: 390, height: 844 } })

// 八: two strokes, on the first lesson's cards.
const BA_ID = 'literacy_char_0002'

/**
 * Reads the status line afresh at each call, which lets expect.poll follow it while the dialog
 * changes.
 */
const status = (page: Page) => visible(page, '.qn-strokes__status').textContent()


describe('writing from memory on the literacy cards', () => {
  it('goes 描红 → 提示写 → 默写, stores one result per written character, and the report says 会写', async () => {
    const { page, token } = await signedIn()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/pages/unit/index?unitId=literacy_lesson_01')
    const frame = visible(page, '.qn-char-card__frame').filter({ has: page.locator('.qn-literacy-char', { hasText: /^八$/ }) })
    await frame.locator('.qn-char-card__strokes').click()
    await expect.poll(() => status(page), { timeout: 10_000 }).toContain('共 2 画')

    await visible(page, '.qn-strokes__mode >> text=写一写').click()
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('描红：点“开始写”，共 2 画')
    await expectAccessible(page, 'writing-ready')
    // One list of points per stroke, in the stroke data's own coordinates. Drawing along these
    // lines is what the page accepts as right, so the test needs no hand-made coordinates.
    const data = (await (await fetch(`${service.url}/static/strokes/v1/${BA_ID}.json`)).json()) as { medians: number[][][] }

    // Must be called before the strokes are drawn: waitForResponse sees only answers that arrive
    // after the call. That is why each stage keeps the promise, writes, and awaits it last.
    const written = () => page.waitForResponse((r) => r.url().endsWith('/v1/strokes/writing') && r.request().method() === 'POST')
    // The mapping from data to page coordinates is taken again at each run, from the svg then on
    // show.
    const writeAll = async () => {
      const toPage = await strokeDataToPage(page, '.qn-writing .qn-strokes__box svg')
      for (const median of data.medians) await drawStroke(page, median.map(toPage))
    }

    // 描红: over the outline, both strokes right.
    await visible(page, '.qn-strokes__button >> text=开始写').click()
    await expect.poll(() => status(page)).toBe('描红：写第 1 画，共 2 画')
    let answer = written()
    await writeAll()
    expect((await answer).status()).toBe(200)
    await expect.poll(() => status(page)).toBe('写完了！共 2 画')
    // Both strokes were right, yet the count stays at 0: tracing over the outline does not make a
    // character count as known. It becomes 1 only after the stage from memory.
    await expect.poll(() => visible(page, '.qn-strokes__result').textContent()).toContain('已记入学习报告，会写 0 个字')
    // The child's own lines beside the model.
    expect(await visible(page, '.qn-writing__compare svg path').count()).toBeGreaterThanOrEqual(4)
    await shotsAtWidths(page, 'writing-compare', { part: '.qn-strokes__dialog' })

    // 提示写: the outline is gone; two misses on the first stroke show it, then it is written.
    await visible(page, '.qn-strokes__button >> text=下一关：提示写').click()
    await expect.poll(() => status(page)).toBe('提示写：写第 1 画，共 2 画')
    const toPage = await strokeDataToPage(page, '.qn-writing .qn-strokes__box svg')
    // The second stroke's line is drawn where the first is expected, so it is a well-formed stroke
    // that still has to be refused.
    const wrong = data.medians[1].map(toPage)
    await drawStroke(page, wrong)
    await expect.poll(() => status(page)).toBe('再试一次，写第 1 画，共 2 画')
    await drawStroke(page, wrong)
    await expect.poll(() => status(page)).toBe('看提示，写第 1 画，共 2 画')
    await page.screenshot({ path: path.join(SHOTS, 'writing-hinted.png') })
    await expectAccessible(page, 'writing-hinted')
    // The hint does not end the attempt. Both strokes are now drawn rightly, but the first had two
    // misses, so 1 of 2 counts as right at first try, with 1 hint.
    answer = written()
    await writeAll()
    await answer
    await expect.poll(() => visible(page, '.qn-strokes__result').textContent()).toContain('一次写对 1/2 画，看了 1 次提示。')

    // 默写: from memory, nothing shown.
    await visible(page, '.qn-strokes__button >> text=下一关：默写').click()
    await expect.poll(() => status(page)).toBe('默写：写第 1 画，共 2 画')
    await page.screenshot({ path: path.join(SHOTS, 'writing-free.png') })
    await expectAccessible(page, 'writing-free')
    answer = written()
    await writeAll()
    await answer
    await expect.poll(() => visible(page, '.qn-strokes__result').textContent()).toContain('已记入学习报告，会写 1 个字')
    await shotsAtWidths(page, 'writing-free-done', { part: '.qn-strokes__dialog' })

    const bodies = requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/v1/strokes/writing')).map((r) => r.postDataJSON() as { attemptId: string })
    // Three distinct ids mean that each stage was sent as an attempt of its own; a repeat under
    // the same id would not raise this count.
    expect(new Set(bodies.map((body) => body.attemptId)).size).toBe(3)
    // A second, read-only connection to the service's own file shows what was really stored,
    // independent of what the page says.
    const db = new Database(service.dbFile, { readonly: true })
    const rows = db.prepare('select character_id, stage, stroke_count, first_try_strokes, hint_count from writing_results order by created_at').all()
    db.close()
    expect(rows).toEqual([
      { character_id: BA_ID, stage: 'outline', stroke_count: 2, first_try_strokes: 2, hint_count: 0 },
      { character_id: BA_ID, stage: 'hinted', stroke_count: 2, first_try_strokes: 1, hint_count: 1 },
      { character_id: BA_ID, stage: 'free', stroke_count: 2, first_try_strokes: 2, hint_count: 0 },
    ])

    // The parent sees it in the literacy report.
    await page.keyboard.press('Escape')
    await page.goto(service.url + '/#/pages/course/index')
    await visible(page, '.qn-course__report-toggle').click()
    await expect.poll(() => visible(page, '.qn-report__totals').textContent(), { timeout: 10_000 }).toContain('会写 1 个字')
    expect(await visible(page, '.qn-report__totals').textContent()).toContain('会写：默写时没看提示、自己写完的字')
    await shotsAtWidths(page, 'writing-report', { part: '.qn-report__totals' })
    const report = await fetch(`${service.url}/v1/literacy/report`, { headers: { authorization: `Bearer ${token}` } })
    expect(((await report.json()) as { data: { writtenCount: number } }).data.writtenCount).toBe(1)

    // Writing is its own skill: 默写 graded it, and once it is due it comes back in 今日巩固 as writing.
    const states = new Database(service.dbFile)
    // Queries again at each call, so later checks see what the service has written in the
    // meantime.
    const card = () => states.prepare("select due, reps from memory_states where course = 'writing' and item_id = ?").get(BA_ID) as { due: string; reps: number }
    // Three results were stored but only one repetition counted: the outline and hinted stages
    // leave the memory state alone.
    expect(card().reps).toBe(1)
    // Puts the due time one second into the past, which makes the card due at once instead of
    // after its real interval.
    states.prepare("update memory_states set due = ? where course = 'writing'").run(new Date(Date.now() - 1000).toISOString())
    await page.goto(service.url + '/#/pages/today-review/index')
    const item = visible(page, '.qn-today__writing-item')
    await item.waitFor()
    // Named by its pinyin in the textbook's letters (ɑ), never by the character.
    const BA = 'b\u0251\u0304'
    expect(await item.getAttribute('aria-label')).toBe(`默写 ${BA}`)
    // The character itself would give the answer away, so the whole block is checked for it and
    // not just the label.
    expect(await visible(page, '.qn-today__writing').textContent()).not.toContain('八')
    await shotsAtWidths(page, 'writing-today', { fromTop: true })
    await item.click()
    await expect.poll(() => visible(page, '.qn-strokes__title').textContent(), { timeout: 10_000 }).toBe(`默写「${BA}」`)
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('默写：点“开始写”，共 2 画')
    await visible(page, '.qn-strokes__button >> text=开始写').click()
    answer = written()
    await writeAll()
    expect((await answer).status()).toBe(200)
    await expect.poll(() => visible(page, '.qn-strokes__result').textContent()).toContain('已记入学习报告')
    await page.keyboard.press('Escape')
    // A written item stays in the list and is marked as done, so the same locator still finds it.
    await expect.poll(() => item.getAttribute('aria-label')).toBe(`默写 ${BA}，已写`)
    await expectAccessible(page, 'writing-today-written')
    expect(card().reps).toBe(2)
    // 86,400,000 ms is one day: the due time went from a second ago to more than a day ahead, so
    // the review was graded and not merely recorded.
    expect(Date.parse(card().due)).toBeGreaterThan(Date.now() + 86_400_000)
    states.close()
    await page.context().close()
  })
})
