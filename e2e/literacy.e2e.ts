import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Request } from 'playwright-core'
import { SHOTS, expectAccessible, shotsAtWidths } from './support'
import { painted, useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession()

const progressReports = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/v1/learning/progress')).map((r) => r.postDataJSON())

describe('literacy course', () => {
  it('lists the lessons, opens a lesson on 点读, and a tapped character is heard and counted', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-lesson-card').first().waitFor()
    expect(await visible(page, '.qn-lesson-card').count()).toBeGreaterThan(40)
    await expect.poll(() => visible(page, '.qn-course__title').textContent()).toBe('已学习 0 个汉字')
    await page.screenshot({ path: path.join(SHOTS, 'course.png') })
    await expectAccessible(page, 'course')

    await visible(page, '.qn-lesson-card').first().click()
    await visible(page, '.qn-char-card').first().waitFor()
    expect(await visible(page, '.qn-unit__tab--active').textContent()).toBe('点读')
    const cards = visible(page, '.qn-char-card')
    const firstChar = (await cards.first().locator('.qn-literacy-char').textContent())?.trim()
    await page.screenshot({ path: path.join(SHOTS, 'unit-tap.png') })
    await expectAccessible(page, 'unit-tap')

    const report = page.waitForResponse((r) => r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST')
    await cards.first().click()
    expect((await report).status()).toBe(200)
    const audioAt = requests.findIndex((r) => r.url().includes('/static/audio/literacy/v1/literacy_char_0001.mp3'))
    const reportAt = requests.findIndex((r) => r.method() === 'POST' && r.url().endsWith('/v1/learning/progress'))
    expect(audioAt).toBeGreaterThanOrEqual(0)
    expect(audioAt).toBeLessThan(reportAt)
    expect(progressReports(requests)).toEqual([expect.objectContaining({ characterId: 'literacy_char_0001', lessonId: 1, mode: 'tap' })])
    expect(firstChar).toBeTruthy()

    await visible(page, '.qn-unit__back').click()
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 10_000 }).toBe('已学习 1 个汉字')
    await page.context().close()
  })

  it('follows the lesson along, and offers to continue from the stored character after leaving', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课') + '&mode=follow')
    await visible(page, '.qn-follow__play').waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'unit-follow-start.png') })
    await expectAccessible(page, 'unit-follow-start')
    await visible(page, '.qn-follow__play').click()
    await expect.poll(() => progressReports(requests).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
    await visible(page, '.qn-follow__play--playing').waitFor()
    await painted(page)
    await page.screenshot({ path: path.join(SHOTS, 'unit-follow.png') })
    await expectAccessible(page, 'unit-follow')
    const reported = progressReports(requests)
    expect(reported.slice(0, 2).map((r) => [r.characterId, r.mode])).toEqual([['literacy_char_0001', 'follow'], ['literacy_char_0002', 'follow']])

    await visible(page, '.qn-unit__tab').nth(1).click()
    await visible(page, '.qn-unit__tab').nth(0).click()
    const offer = visible(page, '.qn-follow__offer')
    await offer.waitFor()
    expect(await offer.textContent()).toContain('继续上次跟读')

    await visible(page, '.qn-unit__tab').nth(2).click()
    await page.screenshot({ path: path.join(SHOTS, 'unit-test-tab.png') })
    await expectAccessible(page, 'unit-test-tab')
    await page.context().close()
  })

  it('a lesson of 12 characters shows its 12 cards, no empty tiles and no page row', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课') + '&mode=follow')
    await visible(page, '.qn-follow__play').waitFor()
    expect(await visible(page, '.qn-follow__card').count()).toBe(12)
    expect(await page.locator('.qn-follow__card--empty').count()).toBe(0)
    expect(await visible(page, '.qn-follow__pager').count()).toBe(0)
    expect(await page.getByText('第 1 / 1 页').count()).toBe(0)
    expect(await visible(page, '.qn-follow__hint').textContent()).toBe('点击字卡开始跟读')
    // The cards end where the lesson ends: the row under them follows right after the last one.
    const last = (await visible(page, '.qn-follow__card').last().boundingBox())!
    const control = (await visible(page, '.qn-follow__control').boundingBox())!
    expect(control.y - (last.y + last.height)).toBeLessThan(60)
    await shotsAtWidths(page, 'unit-follow-12')
    await page.context().close()
  })

  it('a recording that fails to load shows the warning and reports nothing', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.route('**/static/audio/literacy/**', (route) => route.abort())
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_02&mode=follow')
    await visible(page, '.qn-follow__play').click()
    const warning = visible(page, '.qn-follow__warning')
    await warning.waitFor({ timeout: 10_000 })
    expect(((await warning.textContent()) ?? '').length).toBeGreaterThan(0)
    // The follow stops with the warning; a report it sent would have gone out by then.
    await expect.poll(() => visible(page, '.qn-follow__play--playing').count()).toBe(0)
    await painted(page)
    expect(progressReports(requests)).toEqual([])
    await page.context().close()
  })
})
