/*
 * Drives the app in a real browser against a running service and checks the screen against the
 * service's own SQLite file. The first test takes a lesson test, moves the stored times back a day
 * instead of waiting, and answers the round that falls due; the second changes a recall target and
 * opens the course report. Both tests share one browser and one service, but each registers its
 * own account. The state query does not filter by child, so the first test's counts hold only
 * while no other account has memory rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { answerLiteracyFirstOption, expectAccessible, launchBrowser, newPhone, phonePage, presetSession, registerAccount, shotsAtWidths, startService, type Service } from './support'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  // Both variables stay undefined if either start fails, so the optional calls let the teardown
  // finish without a second error.
  await Promise.all([browser?.close(), service?.stop()])
})

/**
 * Narrows the selector to elements on show, because hidden matches would make a click or text read
 * ambiguous and Playwright refuses those.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector} >> visible=true`)
const DAY_MS = 86_400_000

interface StateRow {
  item_id: string
  due: string
  reps: number
}

/**
 * Returns the rows of every child, through a new read-only connection on each call, so each call
 * sees what the service has written by then. The order by item_id matters: the round's item list
 * is sorted before it is compared with these rows.
 */
function memoryStates(): StateRow[] {
  const db = new Database(service.dbFile, { readonly: true })
  try {
    return db.prepare('select item_id, due, reps from memory_states order by item_id').all() as StateRow[]
  } finally {
    db.close()
  }
}

/** The service's clock moved a day on, as far as the memory is concerned: every stored time a day earlier. */
function aDayLater(): void {
  const db = new Database(service.dbFile)
  try {
    // A null time stays null. Others keep the fixed UTC format of toISOString, so
    // 2024-05-02T04:00:00.000Z becomes 2024-05-01T04:00:00.000Z and due times can still be
    // compared as plain text.
    const back = (iso: string | null) => (iso ? new Date(Date.parse(iso) - DAY_MS).toISOString() : iso)
    const states = db.prepare('select child_id, course, item_id, due, last_review from memory_states').all() as Array<Record<string, string>>
    // A state is addressed by child, course and item together; the item id alone could match
    // another child's row.
    const update = db.prepare('update memory_states set due = ?, last_review = ? where child_id = ? and course = ? and item_id = ?')
    for (const row of states) update.run(back(row.due), back(row.last_review), row.child_id, row.course, row.item_id)
    // The review log moves by the same day, so it stays in step with last_review in the states.
    const reviews = db.prepare('select id, reviewed_at from memory_reviews').all() as Array<Record<string, string>>
    const moveReview = db.prepare('update memory_reviews set reviewed_at = ? where id = ?')
    for (const row of reviews) moveReview.run(back(row.reviewed_at), row.id)
  } finally {
    db.close()
  }
}

/** The last moment of today's Beijing day. */
function endOfBeijingDay(now = Date.now()): string {
  // Adding eight hours lets the UTC getters read Beijing's calendar date, whatever time zone the
  // machine uses. For 2024-03-31T17:00Z they read 1 April; the next Beijing midnight is
  // 2024-04-01T16:00Z, so the result is 2024-04-01T15:59:59.999Z. Date.UTC carries a day past the
  // month's end into the next month.
  const beijing = new Date(now + 8 * 3600_000)
  const nextMidnight = Date.UTC(beijing.getUTCFullYear(), beijing.getUTCMonth(), beijing.getUTCDate() + 1) - 8 * 3600_000
  return new Date(nextMidnight - 1).toISOString()
}

describe('今日巩固', () => {
  it('brings back the next day exactly the items due, and answering them moves their due dates', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const page = await phonePage(browser, 390)
    await presetSession(page, service.url, session)

    // A lesson test answered with first options leaves some characters wrong.
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=test')
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    for (let i = 0; i < 12; i++) await answerLiteracyFirstOption(page)
    await visible(page, '.qn-test__saved').waitFor({ timeout: 15_000 })
    const tested = memoryStates()
    // One state per question answered. This list is kept to find, at the end, the items the round
    // left alone.
    expect(tested).toHaveLength(12)

    // Nothing is due on the day of the test.
    await page.goto(service.url + '/#/pages/today-review/index')
    await visible(page, '.qn-boundary').filter({ hasText: '今天没有需要巩固的内容' }).waitFor({ timeout: 15_000 })
    // The earliest due time falls tomorrow, which is why moving everything back one day is enough
    // to make something due.
    await expect.poll(async () => (await visible(page, '.qn-boundary').textContent()) ?? '').toMatch(/下一批将在 明天 \d\d:\d\d 到期/)
    await shotsAtWidths(page, 'memory-empty')

    aDayLater()
    const until = endOfBeijingDay()
    // Text comparison works as time comparison here, since both sides are UTC strings of the same
    // length and format.
    const due = memoryStates().filter((row) => row.due <= until)
    expect(due.length).toBeGreaterThan(0)
    // Some items must remain not due; with all twelve due, the round could ignore due dates and
    // still pass.
    expect(due.length).toBeLessThan(12)

    // The learning home and the course page show the count and lead to the round.
    await page.goto(service.url + '/#/pages/learning/index')
    await visible(page, '.qn-memory-entry__hint').filter({ hasText: `今天有 ${due.length} 项该复习了` }).waitFor({ timeout: 15_000 })
    await shotsAtWidths(page, 'memory-learning-home')
    await page.goto(service.url + '/#/packages/literacy/course/index')
    const entry = visible(page, '.qn-memory-entry').filter({ hasText: `今天有 ${due.length} 项该复习了` })
    await entry.waitFor({ timeout: 15_000 })
    await shotsAtWidths(page, 'memory-course-entry', { part: '.qn-memory-entry' })
    // The wait is registered before the click, otherwise the answer could arrive before anyone
    // listens for it.
    const roundAnswer = page.waitForResponse((response) => response.url().includes('/v1/memory/today'))
    await entry.click()
    const offered = (await (await roundAnswer).json()).data.questions.map((q: { itemId: string }) => q.itemId)
    // Only the offered ids need sorting, on a copy; the due rows already come ordered from the
    // query.
    expect([...offered].sort()).toEqual(due.map((row) => row.item_id))
    await visible(page, '.qn-test__progress').filter({ hasText: `第 1 / ${due.length} 题 · 看拼音选汉字` }).waitFor()
    await shotsAtWidths(page, 'memory-question')

    for (let i = 0; i < due.length; i++) {
      await visible(page, '.qn-test__progress').filter({ hasText: `第 ${i + 1} / ${due.length} 题` }).waitFor()
      // The first option may be right or wrong. The checks after the round hold for both, so the
      // test needs no answer key.
      await visible(page, '.qn-test__option').first().click()
      await visible(page, '.qn-test__feedback').waitFor()
      if (i === 0) await shotsAtWidths(page, 'memory-feedback')
      await visible(page, '.qn-today__next').click()
    }
    await visible(page, '.qn-test__result-title').filter({ hasText: '今日巩固完成' }).waitFor({ timeout: 15_000 })
    await shotsAtWidths(page, 'memory-done')

    const after = new Map(memoryStates().map((row) => [row.item_id, row]))
    for (const row of due) {
      expect(after.get(row.item_id)!.reps).toBe(2)
      // Even a wrongly answered item must move past the end of today, or the round would offer it
      // again.
      expect(after.get(row.item_id)!.due > until).toBe(true)
    }
    // Items that were not due keep the single repetition from the lesson test, so the round
    // touched nothing else.
    for (const row of tested.filter((state) => !due.some((d) => d.item_id === state.item_id))) expect(after.get(row.item_id)!.reps).toBe(1)

    // Nothing is left for today.
    await visible(page, '.qn-button').filter({ hasText: '看看还有没有' }).click()
    await visible(page, '.qn-boundary').filter({ hasText: '今天没有需要巩固的内容' }).waitFor({ timeout: 15_000 })
  })

  it('the parent sets a recall target per child on the mine page, and the report shows the memory figures', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小红')
    const page = await phonePage(browser, 390)
    await presetSession(page, service.url, session)

    await page.goto(service.url + '/#/pages/mine/index')
    const block = visible(page, '.qn-recall')
    await block.filter({ hasText: '小红的记忆目标' }).waitFor({ timeout: 15_000 })
    // A new child starts on 标准, so the later 牢固 can only come from the click.
    await expect.poll(async () => visible(page, '.qn-recall__choice--on').textContent()).toContain('标准')
    await visible(page, '.qn-recall__choice').filter({ hasText: '牢固' }).click()
    await expect.poll(async () => visible(page, '.qn-recall__choice--on').textContent()).toContain('牢固')
    await shotsAtWidths(page, 'memory-recall-target', { part: '.qn-recall' })
    await expectAccessible(page, 'mine page with the recall target')
    const db = new Database(service.dbFile, { readonly: true })
    const stored = db.prepare('select desired_retention from memory_settings').all() as Array<{ desired_retention: number }>
    db.close()
    // The table may hold rows of other children, hence contain rather than equal. The choice 牢固 is
    // stored as 0.95.
    expect(stored.map((row) => row.desired_retention)).toContain(0.95)

    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-course__report-toggle').filter({ hasText: '学习次数与测验记录' }).click()
    // This account has taken no test, so the figure is zero.
    await visible(page, '.qn-memory-figures').filter({ hasText: '0 字记得牢' }).waitFor({ timeout: 15_000 })
    await shotsAtWidths(page, 'memory-report', { part: '.qn-memory-figures' })
  })
})
