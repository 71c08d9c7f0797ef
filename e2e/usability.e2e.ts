import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { answerBy, answerLiteracyFirstOption, expectAccessible, newPhone, presetConsent, presetSession, registerAccount, shotsAtWidths } from './support'
import { painted, useBrowserSession, visible } from './harness'

const { service, newPage, signedInPage } = useBrowserSession()

const LESSON = '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课')

/** Presses Tab until the focused element matches, as a keyboard user would; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, backwards = false, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const reached = await page.evaluate((s) => {
      const active = document.activeElement
      return Boolean(active && active.matches(s) && (active as HTMLElement).offsetParent !== null)
    }, selector)
    if (reached) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

const openPages = (page: Page) => page.locator('.taro_page').count()
const progressReports = (requests: Request[]) => requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/v1/learning/progress'))

describe('usable by touch and keyboard', () => {
  it('a tap on the lower half of a field types into it', async () => {
    const page = await newPage({ width: 390, height: 844 })
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/login/index')
    const box = visible(page, '.qn-auth__input').first()
    await box.waitFor()
    const rect = await box.boundingBox()
    if (!rect) throw new Error('no field box')
    await page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height * 0.85)
    await page.keyboard.type('13800000000')
    expect(await page.locator('input[placeholder="请输入手机号"] >> visible=true').inputValue()).toBe('13800000000')
    await expectAccessible(page, 'login')
    await page.context().close()
  })

  it('a double-tapped course card opens one page; an unknown address lands on the learning tab', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card').first().waitFor()
    await expectAccessible(page, 'learning')
    expect(await openPages(page)).toBe(1)
    await visible(page, '.qn-course-card').first().dblclick()
    await visible(page, '.qn-lesson-card').first().waitFor()
    // A second navigation would have put its page in the document before this one's lessons came
    // from the service.
    await painted(page)
    expect(await openPages(page)).toBe(2)
    await expectAccessible(page, 'course')

    await page.goto('about:blank')
    await page.goto(service.url + '/#/pages/no-such-page/index')
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/learning/index')
    await visible(page, '.qn-course-card').first().waitFor()
    expect(await visible(page, '.taro-tabbar__tabbar').count()).toBe(1)
    await page.context().close()
  })

  it('a second tap at the card\'s place, landing on the page the first one opened, opens nothing more', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/learning/index')
    const card = visible(page, '.qn-course-card').first()
    await card.waitFor()
    const box = (await card.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.mouse.click(x, y)
    // The course page is on show, with something to tap where the finger is; the second tap of a
    // quick double tap comes now.
    await expect.poll(async () => (await openPages(page)) === 2 && (await page.evaluate(([px, py]) => {
      const hit = document.elementFromPoint(px, py)
      return Boolean(hit?.closest('.taro_page:last-child [role="button"], .taro_page:last-child [role="link"], .taro_page:last-child button'))
    }, [x, y])), { interval: 10 }).toBe(true)
    await page.mouse.click(x, y)
    // A page the tap opened would be on the stack once the course page has its lessons and the
    // screen has been drawn twice since.
    await visible(page, '.qn-lesson-card').first().waitFor()
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await openPages(page)).toBe(2)
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/learning/index')
    await page.context().close()
  })

  it('the page has an icon: /favicon.ico answers, and no request of a load answers 404', async () => {
    const page = await signedInPage()
    const missing: string[] = []
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url())
    })
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card').first().waitFor()
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '')
    expect(icon).toBe(service.url + '/favicon.ico')
    const answer = await fetch(icon)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('image/x-icon')
    const bytes = new Uint8Array(await answer.arrayBuffer())
    expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0])
    expect(missing).toEqual([])
    await page.context().close()
  })

  it('two children of a family have avatars of their own', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    await fetch(service.url + '/v1/children', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ nickname: '小红', ageLabel: '', gradeLabel: '' }),
    })
    const page = await newPage({ width: 390, height: 844 })
    await presetSession(page, service.url, session)
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-mine__tab').filter({ hasText: '孩子' }).click()
    const avatars = visible(page, '.qn-mine__child-avatar')
    await expect.poll(() => avatars.count()).toBe(2)
    expect((await avatars.allTextContents()).map((t) => t.trim())).toEqual(['明', '红'])
    const grounds = await avatars.evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).backgroundColor))
    expect(new Set(grounds).size).toBe(2)
    await shotsAtWidths(page, 'mine-children')
    await page.context().close()
  })

  it('the review notebook keeps the tab chosen last through a reload', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/english/review/index')
    const selected = () => visible(page, '.qn-review__tab[aria-selected="true"]').textContent().then((t) => t?.trim())
    await expect.poll(selected).toBe('汉字')
    await visible(page, '.qn-review__tab').filter({ hasText: '英语' }).click()
    await expect.poll(selected).toBe('英语')
    await page.reload()
    await expect.poll(selected, { timeout: 10_000 }).toBe('英语')
    await visible(page, '.qn-review__tab').filter({ hasText: '汉字' }).click()
    await expect.poll(selected).toBe('汉字')
    await page.reload()
    await expect.poll(selected, { timeout: 10_000 }).toBe('汉字')
    await page.context().close()
  })

  it('Tab reaches a character card and Enter plays it', async () => {
    const page = await signedInPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    await page.goto(service.url + LESSON + '&mode=tap')
    await visible(page, '.qn-char-card').first().waitFor()
    await expectAccessible(page, 'unit-tap')
    await tabTo(page, '.qn-char-card')
    const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))
    expect(label).toBeNull()
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/^\S+\s*\S$/)
    const report = page.waitForResponse((r) => r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST')
    await page.keyboard.press('Enter')
    expect((await report).status()).toBe(200)
    expect(progressReports(requests).map((r) => r.postDataJSON().mode)).toEqual(['tap'])

    // the tabs are tabs to a screen reader, with the one on show selected; Space opens another
    const selectedTab = () => visible(page, '.qn-unit__tab[aria-selected="true"]').textContent().then((t) => t?.trim())
    expect(await selectedTab()).toBe('点读')
    await tabTo(page, '.qn-unit__tab', true)
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('测验')
    await page.keyboard.press('Space')
    await expect.poll(selectedTab).toBe('测验')
    await visible(page, '.qn-test__choice').first().waitFor()
    await page.context().close()
  })

  it('two quick taps answer one question; Tab and Enter answer with the keyboard', async () => {
    const page = await signedInPage()
    await page.goto(service.url + LESSON + '&mode=test')
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    await visible(page, '.qn-test__option').first().waitFor()
    await expectAccessible(page, 'test-question')
    const progress = () => visible(page, '.qn-test__progress').textContent().then((t) => (t ?? '').replace(/ · .*/, ''))
    expect(await progress()).toBe('第 1 / 12 题')

    // The first tap once the question takes it; the second at once on the question it brings (well
    // within its settling time). A taken answer is stored as the tap is handled.
    await answerLiteracyFirstOption(page)
    await visible(page, '.qn-test__option').first().click()
    await painted(page)
    expect(await progress()).toBe('第 2 / 12 题')
    const answered = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('qinto.test-checkpoint.v1:literacy:'))
      const stored = key ? JSON.parse(localStorage.getItem(key)!).data : null
      const checkpoint = typeof stored === 'string' ? JSON.parse(stored) : stored
      return checkpoint?.selections?.length ?? -1
    })
    expect(answered).toBe(1)

    await tabTo(page, '.qn-test__option')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^选项 \d：/)
    // Enter on the option, again while the question is still settling.
    await answerBy(page, 'qn-test', () => page.keyboard.press('Enter'))
    expect(await progress()).toBe('第 3 / 12 题')
    await page.context().close()
  })
})
