import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page, Request } from 'playwright-core'
import { SHOTS, expectAccessible, shotsAtWidths } from './support'
import { useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const learnedReports = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/v1/math/progress')).map((r) => r.postDataJSON() as { formulaId: string; lessonId: number })
const recordings = (requests: Request[]) =>
  requests.filter((r) => r.url().includes('/static/audio/math/v1/files/')).map((r) => r.url().split('/').pop() as string)

/** The page is no wider than the phone: nothing makes it scroll sideways. */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

describe('Math formulas', () => {
  it('course → lesson 1: staircase drawn, a tap is heard and counted, 连读本课 plays titles and formulas in order', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card--math_formula').click()
    await expect.poll(() => visible(page, '.qn-math-lesson').count(), { timeout: 10_000 }).toBe(11)
    expect(await visible(page, '.qn-course__title').textContent()).toBe('已学习 0 条公式')
    expect(await visible(page, '.qn-math-lesson__topic').first().textContent()).toBe('部分—整体')
    expect(await visible(page, '.qn-math-lesson__subtopic').first().textContent()).toBe('加法与减法')
    expect(await visible(page, '.qn-lesson-card__meta').first().textContent()).toBe('6 个小节 · 55 条公式')
    expect(await visible(page, '.qn-math-lesson').nth(7).textContent()).toContain('长方体、正方体、柱体、圆锥')
    expect(await fitsWidth(page)).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'math-course.png'), fullPage: true })
    await expectAccessible(page, 'math-course')

    await visible(page, '.qn-math-lesson').first().click()
    await expect.poll(() => visible(page, '.qn-math-section').count(), { timeout: 10_000 }).toBe(6)
    expect(await visible(page, '.qn-math-unit__count').textContent()).toBe('已学 0 / 55 条 · 0%')
    const rows = visible(page, '.qn-math-stairs__row')
    expect(await rows.count()).toBe(9)
    const cellsPerRow = await rows.evaluateAll((list) => list.map((row) => row.querySelectorAll('.qn-math-stairs__expr').length))
    expect(cellsPerRow).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(await visible(page, '.qn-math-stairs__row').last().locator('.qn-math-stairs__expr').allTextContents()).toEqual(
      Array.from({ length: 9 }, (_, i) => `${i + 1}+9`),
    )
    expect(await fitsWidth(page)).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'math-unit.png'), fullPage: true })
    await visible(page, '.qn-math-stairs').screenshot({ path: path.join(SHOTS, 'math-staircase.png') })
    await expectAccessible(page, 'math-unit')

    // One formula: its recording, then its learned report once it ends.
    await visible(page, '.qn-math-card').first().click()
    await expect.poll(() => learnedReports(requests).length, { timeout: 20_000 }).toBe(1)
    expect(recordings(requests)).toEqual(['math_l01_s01_01.mp3'])
    expect(learnedReports(requests)[0]).toMatchObject({ formulaId: 'math_l01_s01_01', lessonId: 1 })
    await expect.poll(() => visible(page, '.qn-math-unit__count').textContent()).toBe('已学 1 / 55 条 · 2%')

    // Continuous play: section title, its formulas, the next title, …; what was learned stays counted.
    // Every count the header shows from here on is written down, to see that none goes back.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { mathCounts: string[] }).mathCounts = [])
      const header = document.querySelector('.qn-math-unit__header')!
      new MutationObserver(() => {
        const text = document.querySelector('.qn-math-unit__count')?.textContent ?? ''
        if (text && seen.at(-1) !== text) seen.push(text)
      }).observe(header, { subtree: true, childList: true, characterData: true })
    })
    await visible(page, '.qn-math-unit__auto').click()
    expect(await visible(page, '.qn-math-unit__auto').textContent()).toBe('暂停连读')
    expect(await visible(page, '.qn-math-unit__count').textContent()).toBe('已学 1 / 55 条 · 2%')
    expect(await visible(page, '.qn-math-section__count').first().textContent()).toBe('已学 1 / 1 条')
    await expect.poll(() => learnedReports(requests).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(4)
    await visible(page, '.qn-math-unit__auto').click()
    expect(await visible(page, '.qn-math-unit__auto').textContent()).toBe('继续连读')
    // Paused: nothing reads as playing, and the count is every formula heard so far.
    await expect.poll(() => visible(page, '.qn-math-card--playing, .qn-math-stairs__cell--playing, .qn-math-section__play--playing').count()).toBe(0)
    expect(await page.getByText('播放中…').filter({ visible: true }).count()).toBe(0)
    const heard = () => new Set(learnedReports(requests).map((r) => r.formulaId)).size
    const countLine = (n: number) => `已学 ${n} / 55 条 · ${Math.round((n / 55) * 100)}%`
    await expect.poll(async () => (await visible(page, '.qn-math-unit__count').textContent()) === countLine(heard())).toBe(true)
    const counts = await page.evaluate(() => (window as unknown as { mathCounts: string[] }).mathCounts)
    const numbers = counts.map((text) => Number(/已学 (\d+)/.exec(text)?.[1]))
    expect(numbers.every((n, i) => i === 0 || n >= numbers[i - 1])).toBe(true)
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(1)
    await expectAccessible(page, 'math-unit paused')
    const pausedAt = heard()
    // Fetched in playing order; one heard before may be replayed from the browser's media cache (the
    // recordings answer Range requests), so each file counts once. The reports show it was heard again.
    expect([...new Set(recordings(requests))].slice(1, 5)).toEqual(['math_l01_s01.mp3', 'math_l01_s02.mp3', 'math_l01_s02_01.mp3', 'math_l01_s02_02.mp3'])
    expect(learnedReports(requests).slice(1, 4).map((r) => r.formulaId)).toEqual(['math_l01_s01_01', 'math_l01_s02_01', 'math_l01_s02_02'])
    // The section now playing was scrolled to just below the sticky header.
    const lastTitle = recordings(requests).filter((file) => /^math_l01_s\d\d\.mp3$/.test(file)).at(-1) as string
    const headerBottom = await visible(page, '.qn-math-unit__header').evaluate((el) => el.getBoundingClientRect().bottom)
    const sectionTop = () => page.locator('#math-section-' + lastTitle.replace('.mp3', '')).evaluate((el) => el.getBoundingClientRect().top)
    // The scroll animates for 260 ms and may still be under way.
    await expect.poll(async () => Math.abs((await sectionTop()) - (headerBottom + 8)), { timeout: 3_000 }).toBeLessThanOrEqual(2)
    await page.screenshot({ path: path.join(SHOTS, 'math-unit-playing.png') })
    // Still paused: the same state at each width (resizing moves the page, so this comes after the scroll check).
    await shotsAtWidths(page, 'math-unit-paused')
    // The service kept every one of them: a reload shows the same count.
    await page.reload()
    await expect.poll(() => visible(page, '.qn-math-unit__count').textContent(), { timeout: 10_000 }).toBe(countLine(pausedAt))

    const learned = new Set(learnedReports(requests).map((r) => r.formulaId)).size
    await visible(page, '.qn-math-unit__back').click()
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 10_000 }).toBe(`已学习 ${learned} 条公式`)
    await page.context().close()
  })

  it('lesson 9 draws its fractions stacked and its long statements within the phone width', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/math/unit/index?lessonId=math_lesson_009')
    await expect.poll(() => visible(page, '.qn-math-section').count(), { timeout: 10_000 }).toBe(9)
    const fraction = visible(page, '.qn-math-fraction').first()
    const [top, bottom] = await Promise.all([
      fraction.locator('.qn-math-fraction__top').boundingBox(),
      fraction.locator('.qn-math-fraction__bottom').boundingBox(),
    ])
    expect(top && bottom && bottom.y >= top.y + top.height - 1).toBe(true)
    expect(await fitsWidth(page)).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'math-unit-fractions.png'), fullPage: true })
    await expectAccessible(page, 'math-unit-fractions')
    await page.context().close()
  })

  it('an old address of a lesson (a stored link, before the course pages moved) still opens it', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/math-unit/index?lessonId=math_lesson_009')
    await expect.poll(() => visible(page, '.qn-math-section').count(), { timeout: 10_000 }).toBe(9)
    await expectAccessible(page, 'math-unit-old-address')
    await page.context().close()
  })

  it('a lesson that does not exist shows a Chinese error and the way back', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/math/unit/index?lessonId=math_lesson_099')
    const panel = visible(page, '.qn-boundary--error')
    await panel.waitFor({ timeout: 10_000 })
    expect(await panel.textContent()).toContain('公式课程当前不可用，请稍后重试。')
    await visible(page, '.qn-math-unit__back').click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/packages/math/course/index')
    await page.context().close()
  })
})
