import { describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request, Route } from 'playwright-core'
import { SHOTS, expectAccessible, newPhone, presetSession, registerAccount, shotsAtWidths } from './support'
import { useBrowserSession, visible } from './harness'

// The development aids (the SMS outbox) are asked for by name.
const { service, newPage } = useBrowserSession({ ...{ viewport: { width: 390, height: 844 } }, env: { QINTO_DEV_AIDS: '1' } })

const NETWORK_WARNING = '网络暂时不可用，请检查连接后重试。'
const isReport = (r: Request) => r.method() === 'POST' && r.url().endsWith('/v1/learning/progress')

async function serviceGet(pathname: string, token: string) {
  const response = await fetch(service.url + pathname, { headers: { Authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: unknown }).data
}

/** Learning events the service stored, per character and mode. */
function storedEvents(): Array<{ character_id: string; mode: string; count: number }> {
  const db = new Database(service.dbFile, { readonly: true })
  try {
    return db
      .prepare('select character_id, mode, count(*) as count from literacy_learning_events group by character_id, mode order by character_id, mode')
      .all() as Array<{ character_id: string; mode: string; count: number }>
  } finally {
    db.close()
  }
}

describe('studying without a network', () => {
  it('keeps what a child heard offline, through a reload, and the service counts each report exactly once', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const [child] = (await serviceGet('/v1/children', session.token)) as Array<{ id: string }>
    const manifest = (await serviceGet('/v1/audio/literacy/manifest', session.token)) as { items: Array<{ characterId: string; lessonId: number }> }
    const lesson = manifest.items.filter((c) => c.lessonId === 1).map((c) => c.characterId)
    expect(lesson.length).toBeGreaterThan(5)

    const page = await newPage()
    await presetSession(page, service.url, session)
    // Follow-along resumes at the second to last character, so that it reports exactly two.
    await page.evaluate(
      ({ key, characterId }) => localStorage.setItem(key, JSON.stringify({ data: { characterId, completed: false } })),
      { key: `qinto.follow-position.v1:${child.id}:1`, characterId: lesson.at(-2)! },
    )
    const attempts: Request[] = []
    page.on('request', (r) => {
      if (isReport(r)) attempts.push(r)
    })

    await page.goto(service.url + '/#/packages/literacy/course/index')
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 15_000 }).toBe('已学习 0 个汉字')

    // No network for the reports. The first one reaches the service but its answer is lost on the way back.
    let lostAnswers = 0
    const offline = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue()
      if (lostAnswers === 0) {
        lostAnswers += 1
        await route.fetch()
      }
      return route.abort('internetdisconnected')
    }
    await page.route('**/v1/learning/progress', offline)

    await visible(page, '.qn-lesson-card').first().click()
    const cards = visible(page, '.qn-char-card')
    await cards.first().waitFor()
    // Each tap is heard to its end (its report fails and the warning shows) before the next one.
    const tapDone = async () =>
      (await visible(page, '.qn-char-card--tapped').count()) === 0 && (await visible(page, '.qn-unit__warning').count()) === 1
    for (let i = 0; i < 3; i++) {
      await cards.nth(i).click()
      await expect.poll(tapDone, { timeout: 15_000 }).toBe(true)
      expect(await visible(page, '.qn-unit__warning').textContent()).toBe(NETWORK_WARNING)
    }

    await visible(page, '.qn-unit__tab').nth(0).click()
    await visible(page, '.qn-follow__offer').waitFor()
    await visible(page, '.qn-button--primary').filter({ hasText: '继续跟读' }).click()
    await expect.poll(() => visible(page, '.qn-follow__play').getAttribute('aria-label'), { timeout: 20_000 }).toBe('重新开始跟读')
    await expect.poll(() => visible(page, '.qn-follow__warning').textContent(), { timeout: 10_000 }).toBe(NETWORK_WARNING)

    // Fully offline now: the course page cannot load again; it keeps its lessons, says so, and says what waits on the device.
    await page.context().setOffline(true)
    await visible(page, '.qn-unit__back').click()
    const waiting = visible(page, '.qn-pending__text')
    await expect.poll(() => waiting.first().textContent(), { timeout: 10_000 }).toBe('5 条学习记录待同步')
    await visible(page, '.qn-offline').waitFor({ timeout: 10_000 })
    expect(await visible(page, '.qn-lesson-card').count()).toBeGreaterThan(1)
    expect(await visible(page, '.qn-boundary').count()).toBe(0)
    await page.screenshot({ path: path.join(SHOTS, 'offline-course-waiting.png') })
    await expectAccessible(page, 'offline course page')

    // Back online (the reports still fail): the page loads again by itself.
    await page.context().setOffline(false)
    await expect.poll(() => visible(page, '.qn-offline').count(), { timeout: 2_000 }).toBe(0)
    // A reload loses nothing either.
    await page.reload()
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 15_000 }).toBe('已学习 1 个汉字')
    await expect.poll(() => waiting.first().textContent(), { timeout: 10_000 }).toBe('5 条学习记录待同步')
    await page.screenshot({ path: path.join(SHOTS, 'offline-course-reloaded.png') })
    await expectAccessible(page, 'course page with reports waiting')
    expect(storedEvents()).toEqual([{ character_id: lesson[0], mode: 'tap', count: 1 }])

    // Back online: the next successful request or the course page sends them, in order.
    await page.unroute('**/v1/learning/progress', offline)
    await visible(page, '.qn-course__back').click()
    await visible(page, '.qn-course-card--literacy').click()
    await expect.poll(() => visible(page, '.qn-course__title').textContent(), { timeout: 20_000 }).toBe('已学习 5 个汉字')
    await expect.poll(() => visible(page, '.qn-pending').count(), { timeout: 10_000 }).toBe(0)

    expect(storedEvents()).toEqual(
      [
        { character_id: lesson[0], mode: 'tap', count: 1 },
        { character_id: lesson[1], mode: 'tap', count: 1 },
        { character_id: lesson[2], mode: 'tap', count: 1 },
        { character_id: lesson.at(-2)!, mode: 'follow', count: 1 },
        { character_id: lesson.at(-1)!, mode: 'follow', count: 1 },
      ].sort((a, b) => (a.character_id < b.character_id ? -1 : 1)),
    )
    // Every attempt of a report carried the key of its first attempt, and the time it was made.
    const byItem = new Map<string, Set<string>>()
    for (const r of attempts) {
      const body = r.postDataJSON() as { characterId: string; mode: string; learnedAt: string; expectedChildId: string }
      expect(body.expectedChildId).toBe(child.id)
      const keys = byItem.get(body.characterId + body.mode) ?? new Set<string>()
      keys.add(`${r.headers()['idempotency-key']} ${body.learnedAt}`)
      byItem.set(body.characterId + body.mode, keys)
    }
    expect(byItem.size).toBe(5)
    expect([...byItem.values()].map((keys) => keys.size)).toEqual([1, 1, 1, 1, 1])
    expect(attempts.length).toBeGreaterThan(5)
    await page.context().close()
  })

  it('every page that reloads on show keeps what it had offline, with a slim notice, and loads again within 2 s of the network coming back', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小红')
    const page = await newPage()
    await presetSession(page, service.url, session)
    const offline = visible(page, '.qn-offline')
    /** Offline, the page keeps its own content below the notice; online again, it loads by itself. */
    const keptThenRecovers = async (name: string, content: string) => {
      await offline.waitFor({ timeout: 10_000 })
      expect(await offline.textContent()).toContain('网络未连接，正在显示上次加载的内容；联网后会自动更新。')
      expect(await visible(page, content).count()).toBeGreaterThan(0)
      expect(await visible(page, '.qn-boundary--error').count()).toBe(0)
      await shotsAtWidths(page, `offline-kept-${name}`, { fromTop: true })
      await page.context().setOffline(false)
      await expect.poll(() => offline.count(), { timeout: 2_000 }).toBe(0)
      expect(await visible(page, content).count()).toBeGreaterThan(0)
    }

    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card--literacy').waitFor({ timeout: 15_000 })

    // A page opened without a network has nothing to keep: it says it could not load, and loads once the network is back.
    // (Its code was fetched on an earlier visit: a page never opened cannot be shown offline at all.)
    await visible(page, '.qn-course-card--literacy').click()
    await visible(page, '.qn-lesson-card').first().waitFor({ timeout: 10_000 })
    await visible(page, '.qn-course__back').click()
    await page.context().setOffline(true)
    await visible(page, '.qn-course-card--literacy').click()
    await visible(page, '.qn-boundary--error').waitFor({ timeout: 10_000 })
    await page.context().setOffline(false)
    await expect.poll(() => visible(page, '.qn-lesson-card').count(), { timeout: 2_000 }).toBeGreaterThan(1)

    // The literacy lesson list and its open report, back from a lesson.
    await visible(page, '.qn-course__report-toggle').click()
    await visible(page, '.qn-report__total').first().waitFor({ timeout: 10_000 })
    await visible(page, '.qn-lesson-card').first().click()
    await visible(page, '.qn-unit__back').waitFor({ timeout: 10_000 })
    await page.context().setOffline(true)
    await visible(page, '.qn-unit__back').click()
    await offline.waitFor({ timeout: 10_000 })
    expect(await visible(page, '.qn-report__total').count()).toBeGreaterThan(0)
    await keptThenRecovers('course', '.qn-lesson-card')

    // The review notebook, shown again (the app back in the foreground) without a network.
    await visible(page, '.qn-course__review').click()
    await visible(page, '.qn-review__count').waitFor({ timeout: 10_000 })
    await page.context().setOffline(true)
    await toBackgroundAndBack(page)
    await keptThenRecovers('review', '.qn-review__count')

    // The learning home, back from a course page.
    await visible(page, '.qn-review__back').click()
    await visible(page, '.qn-lesson-card').first().waitFor({ timeout: 10_000 })
    await page.context().setOffline(true)
    await visible(page, '.qn-course__back').click()
    await keptThenRecovers('learning', '.qn-course-card')

    // Each course's lesson page, shown again (the app back in the foreground) without a network.
    for (const [address, content, name] of [
      ['/#/packages/literacy/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课'), '.qn-char-card', 'unit'],
      ['/#/packages/english/unit/index?lessonId=english_lesson_001', '.qn-english-card', 'english-unit'],
      ['/#/packages/math/unit/index?lessonId=math_lesson_001', '.qn-math-card', 'math-unit'],
    ]) {
      await page.goto(service.url + address)
      await visible(page, content).first().waitFor({ timeout: 15_000 })
      await page.context().setOffline(true)
      await toBackgroundAndBack(page)
      await keptThenRecovers(name, content)
    }
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-course-card').first().waitFor({ timeout: 15_000 })

    // The English and math lesson lists, back from a lesson.
    for (const [card, lesson, back, name] of [
      ['.qn-course-card--english', '.qn-lesson-card', '.qn-english-unit__back', 'english-course'],
      ['.qn-course-card--math_formula', '.qn-math-lesson', '.qn-math-unit__back', 'math-course'],
    ]) {
      await visible(page, card).click()
      await visible(page, lesson).first().click()
      await visible(page, back).waitFor({ timeout: 10_000 })
      await page.context().setOffline(true)
      await visible(page, back).click()
      await keptThenRecovers(name, lesson)
      await visible(page, '.qn-course__back').click()
      await visible(page, '.qn-course-card').first().waitFor({ timeout: 10_000 })
    }
    await page.context().close()
  })
})

/** The app goes to the background and comes back, as when the child switches apps. */
async function toBackgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true })
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
    }, state)
  }
}
