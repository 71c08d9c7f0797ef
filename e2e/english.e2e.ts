import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Request } from 'playwright-core'
import { SHOTS, expectAccessible } from './support'
import { useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const progressReports = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/v1/english/progress')).map((r) => r.postDataJSON() as { wordId: string; mode: string; lessonId: number })
const recordings = (requests: Request[]) => requests.filter((r) => r.url().includes('/static/audio/english/')).map((r) => r.url())

describe('English study', () => {
  it('learning home → course → lesson 1: follow plays the words in order, a tap plays one, the course counts them', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card--english').click()
    await expect.poll(() => visible(page, '.qn-lesson-card').count(), { timeout: 10_000 }).toBe(12)
    expect(await visible(page, '.qn-course__title').textContent()).toBe('已学习 0 个单词')
    expect(await visible(page, '.qn-english-course__percent').textContent()).toBe('课程进度 0%')
    await page.screenshot({ path: path.join(SHOTS, 'english-course.png'), fullPage: true })
    await expectAccessible(page, 'english-course')

    await visible(page, '.qn-lesson-card').first().click()
    await visible(page, '.qn-english-card').first().waitFor()
    expect(await visible(page, '.qn-english-unit__tab--active').textContent()).toBe('跟读')
    expect(await visible(page, '.qn-english-unit__count').textContent()).toBe('已学 0 / 67 个单词')
    await page.screenshot({ path: path.join(SHOTS, 'english-follow-start.png') })
    await expectAccessible(page, 'english-follow')

    await visible(page, '.qn-english-follow__play').click()
    await expect.poll(() => progressReports(requests).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
    await visible(page, '.qn-english-follow__play').click()
    await page.screenshot({ path: path.join(SHOTS, 'english-follow.png') })
    const followed = progressReports(requests)
    expect(followed.slice(0, 2)).toEqual([
      expect.objectContaining({ wordId: 'english_l01_001', mode: 'follow', lessonId: 1 }),
      expect.objectContaining({ wordId: 'english_l01_002', mode: 'follow', lessonId: 1 }),
    ])
    const heard = recordings(requests)
    expect(heard[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/audio\/english\/.+english_l01_001_/)
    expect(heard.findIndex((u) => u.includes('english_l01_002_'))).toBeGreaterThan(0)

    await visible(page, '.qn-english-unit__tab').nth(1).click()
    await visible(page, '.qn-english-card').nth(5).waitFor()
    const before = progressReports(requests).length
    await visible(page, '.qn-english-card').nth(5).click()
    await expect.poll(() => progressReports(requests).length, { timeout: 15_000 }).toBe(before + 1)
    expect(progressReports(requests).at(-1)).toMatchObject({ wordId: 'english_l01_006', mode: 'tap' })
    await page.screenshot({ path: path.join(SHOTS, 'english-tap.png') })
    await expectAccessible(page, 'english-tap')
    const learned = new Set(progressReports(requests).map((r) => r.wordId)).size
    await expect.poll(() => visible(page, '.qn-english-unit__count').textContent()).toBe(`已学 ${learned} / 67 个单词`)

    await visible(page, '.qn-english-unit__back').click()
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 10_000 }).toBe(`已学习 ${learned} 个单词`)
    expect(await visible(page, '.qn-lesson-card__meta').first().textContent()).toBe(`67 个单词 · 已完成 ${Math.round((learned / 67) * 100)}%`)

    await visible(page, '.qn-course__report-toggle').click()
    await visible(page, '.qn-english-report__total').first().waitFor({ timeout: 10_000 })
    const totals = await visible(page, '.qn-english-report__total').allTextContents()
    expect(totals[0]).toBe(`已学 ${learned} 词`)
    expect(totals[2]).toBe('点读 1 词次')
    await page.screenshot({ path: path.join(SHOTS, 'english-report.png'), fullPage: true })
    await expectAccessible(page, 'english-report')
    await page.context().close()
  })

  it('offline, continuous play stops at the first recording that cannot load and says why; online, play goes on from that word', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/packages/english/unit/index?lessonId=english_lesson_002')
    await visible(page, '.qn-english-card').first().waitFor({ timeout: 10_000 })
    const first = (await visible(page, '.qn-english-follow__word').textContent()) ?? ''
    expect(first).not.toBe('')

    await page.context().setOffline(true)
    await visible(page, '.qn-english-follow__play').click()
    const warning = visible(page, '.qn-english-follow__warning')
    await expect.poll(() => warning.count(), { timeout: 10_000 }).toBe(1)
    expect(await warning.textContent()).toBe(`网络已断开，${first} 的录音无法加载，未计入已听。联网后点击播放继续跟读。`)
    // Paused at that word: the run does not go on to the next ones.
    expect(await visible(page, '.qn-english-follow__status').textContent()).toBe('跟读已暂停')
    expect(await visible(page, '.qn-english-follow__count').textContent()).toBe('本次已听 0 / 70 个')
    expect(await visible(page, '.qn-english-follow__word').textContent()).toBe(first)
    expect(await visible(page, '.qn-english-follow__play').getAttribute('aria-label')).toBe('开始跟读')
    expect(recordings(requests).every((u) => u.includes('english_l02_001_'))).toBe(true)
    for (const width of [320, 390, 750]) {
      await page.setViewportSize({ width, height: 844 })
      await page.screenshot({ path: path.join(SHOTS, `english-follow-offline-${width}.png`) })
    }
    await page.setViewportSize({ width: 390, height: 844 })
    await expectAccessible(page, 'english-follow offline')

    await page.context().setOffline(false)
    await visible(page, '.qn-english-follow__play').click()
    await expect.poll(() => progressReports(requests).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1)
    expect(progressReports(requests)[0]).toMatchObject({ wordId: 'english_l02_001', mode: 'follow', lessonId: 2 })
    expect(await warning.count()).toBe(0)
    await page.context().close()
  })

  it('a word list that fails to load shows the error panel, and 重新加载 loads it', async () => {
    const page = await signedInPage()
    await page.route('**/js/english-units*', (route) => route.abort())
    await page.goto(service.url + '/#/packages/english/unit/index?lessonId=english_lesson_002&mode=tap')
    const panel = visible(page, '.qn-boundary--error')
    await panel.waitFor({ timeout: 10_000 })
    expect(await panel.textContent()).toContain('英语课程当前不可用，请稍后重试。')
    await page.unroute('**/js/english-units*')
    await visible(page, '.qn-boundary__action').click()
    await expect.poll(() => visible(page, '.qn-english-card').count(), { timeout: 10_000 }).toBe(70)
    await page.context().close()
  })

  it('a lesson that does not exist shows the error panel with the way back', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/english/unit/index?lessonId=english_lesson_099')
    const panel = visible(page, '.qn-boundary--error')
    await panel.waitFor({ timeout: 10_000 })
    expect(await panel.textContent()).toContain('ENGLISH_LESSON_NOT_FOUND')
    await expectAccessible(page, 'english-unit-error')
    await visible(page, '.qn-english-unit__back').click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/packages/english/course/index')
    await page.context().close()
  })
})
