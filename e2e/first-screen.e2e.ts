import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SHOTS, answerLiteracyFirstOption, expectAccessible, presetConsent } from './support'
import { useBrowserSession, visible } from './harness'

const { service, newPage, signedInPage } = useBrowserSession()

/** Once the page is parsed and painted (scripts held back, its load waits for them). */
async function parsedAndPainted(page: Page): Promise<void> {
  await page.locator('#app').waitFor({ state: 'attached' })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** Holds back every script of the app until `release` is called; `asked` lists their files. */
async function holdScripts(page: Page): Promise<{ release: () => void; asked: string[] }> {
  let release = () => {}
  const asked: string[] = []
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/js/**', async (route) => {
    asked.push(new URL(route.request().url()).pathname)
    await released
    await route.continue()
  })
  return { release, asked }
}

interface Drawn {
  texts: string[]
  title: { x: number; y: number; width: number; height: number }
}

/** The drawing's texts and title box, or the app page's, by the page's own class names. */
function drawn(page: Page, scope: string, prefix: string, title: string): Promise<Drawn | null> {
  return page.evaluate(
    ({ scope, prefix, title }) => {
      const element = document.querySelector(`${scope} .${prefix}${title}`)
      if (!element || !(element as HTMLElement).offsetParent) return null
      const box = element.getBoundingClientRect()
      const block = element.parentElement!
      const texts = [...block.children].map((child) => child.textContent ?? '')
      return { texts, title: { x: box.x, y: box.y, width: box.width, height: box.height } }
    },
    { scope, prefix, title },
  )
}

// Where the largest paint came from, as each was reported.
const PAINT_LOG = `
  window.__largest = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__largest.push(entry.element ? (entry.element.closest('#first-screen') ? 'drawing' : entry.element.className) : 'gone');
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`

describe('the first screen', () => {
  it.each([
    ['sign-in page', '#/pages/login/index', false, 'qn-auth__title'],
    ['learning home', '#/pages/learning/index', true, 'qn-learning__title'],
  ])('draws the top of the %s before the app’s code has come, exactly where the page then draws it', async (name, hash, signedIn, title) => {
    const page = signedIn ? await signedInPage() : await newPage()
    if (!signedIn) await presetConsent(page, service.url)
    await page.addInitScript(PAINT_LOG)
    const { release, asked } = await holdScripts(page)
    await page.goto(service.url + '/' + hash, { waitUntil: 'commit' })
    await parsedAndPainted(page)
    const drawing = await drawn(page, '#first-screen', 'first-screen-', title)
    expect(drawing?.title.width).toBeGreaterThan(100)
    // The app's code is on its way while the drawing shows.
    expect(asked.some((file) => /^\/js\/app\.[0-9a-f]{8}\.js$/.test(file))).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, `first-screen-${name.replace(/ /g, '-')}.png`) })
    release()
    await visible(page, `#app .${title}`).waitFor()
    const app = await drawn(page, '#app', '', title)
    expect(app?.texts).toEqual(drawing?.texts)
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(app?.title[side]).toBeCloseTo(drawing!.title[side], 1)
    // The page's own title, no larger, is no new largest paint; and the drawing is gone.
    expect(await page.evaluate(() => (window as unknown as { __largest: string[] }).__largest)).toEqual(['drawing'])
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-first-screen'))).toBe(false)
    await expectAccessible(page, name)
    await page.context().close()
  })

  it('draws no learning home without a sign-in, as the app goes on to the sign-in page', async () => {
    const page = await newPage()
    await presetConsent(page, service.url)
    const { release } = await holdScripts(page)
    await page.goto(service.url + '/', { waitUntil: 'commit' })
    await parsedAndPainted(page)
    expect(await page.locator('#first-screen [data-route] >> visible=true').count()).toBe(0)
    release()
    await visible(page, '#app .qn-auth__title').waitFor()
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    await page.context().close()
  })

  it('comes compressed, with hashed files kept for a year and the page asked for again', async () => {
    const page = await signedInPage()
    const scripts: string[] = []
    const answers = new Map<string, Record<string, string>>()
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (url.origin !== service.url) return
      answers.set(url.pathname, response.headers())
      if (url.pathname.endsWith('.js')) scripts.push(url.pathname)
    })
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-learning__title').waitFor()
    expect(answers.get('/')).toMatchObject({ 'cache-control': 'no-cache', 'content-encoding': 'br', vary: 'accept-encoding' })
    const app = scripts.find((s) => /^\/js\/app\.[0-9a-f]{8}\.js$/.test(s))!
    expect(answers.get(app)).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'content-encoding': 'br' })
    expect(answers.get(app)?.etag).toBeTruthy()
    // Neither the course document nor any carousel code is part of the first screen.
    expect(scripts.some((s) => s.includes('literacy-course'))).toBe(false)
    const bodies = await Promise.all(scripts.map((s) => fetch(service.url + s).then((r) => r.text())))
    expect(bodies.some((text) => text.includes('swiper-slide'))).toBe(false)
    await page.context().close()
  })

  it('turns the follow-along pages by swipe and by button, with the page label following', async () => {
    const page = await signedInPage()
    // Lesson 65 has 44 characters: three pages of 20.
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_65&mode=follow')
    await visible(page, '.qn-follow__play').waitFor()
    const label = visible(page, '.qn-follow__page-label')
    await expect.poll(() => label.textContent()).toContain('第 1 / 3 页')
    // A swipe: the pager scrolled one page across, as a finger would.
    await page.locator('.qn-follow__pages').evaluate((pager) => pager.scrollBy({ left: pager.clientWidth, behavior: 'instant' }))
    await expect.poll(() => label.textContent(), { timeout: 5000 }).toContain('第 2 / 3 页')
    await visible(page, 'text=下一页').click()
    await expect.poll(() => label.textContent()).toContain('第 3 / 3 页')
    // The pager comes to rest exactly on the third page.
    const offset = () => page.locator('.qn-follow__pages').evaluate((pager) => pager.scrollLeft / pager.clientWidth)
    await expect.poll(offset, { timeout: 5000 }).toBeCloseTo(2, 2)
    await page.screenshot({ path: path.join(SHOTS, 'follow-pager.png') })
    await expectAccessible(page, 'follow-pager')
    await page.context().close()
  })

  it('keeps a test checkpoint as one ASCII JSON text that the framework still reads', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=test')
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    await visible(page, '.qn-test__option').first().waitFor()
    await answerLiteracyFirstOption(page)
    const stored = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.startsWith('qinto.test-checkpoint.v1:literacy:'))
        return key ? localStorage.getItem(key) : null
      })
    await expect.poll(async () => JSON.parse((await stored()) ?? '{}').data?.selections?.length).toBe(1)
    const text = (await stored())!
    expect(text.startsWith('{"data":{"schema":1,')).toBe(true)
    expect([...text].every((c) => c.charCodeAt(0) < 0x80)).toBe(true)
    await page.context().close()
  })
})
