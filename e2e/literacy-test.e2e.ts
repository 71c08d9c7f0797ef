import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SHOTS, answerLiteracyFirstOption, expectAccessible, shotsAtWidths } from './support'
import { useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession()

const lessonTest = (n: number) =>
  `/#/packages/literacy/unit/index?unitId=literacy_lesson_${String(n).padStart(2, '0')}&title=${encodeURIComponent(`第 ${n} 课`)}&mode=test`
const LESSON_TEST = lessonTest(1)

async function startLessonTest(page: Page, address = LESSON_TEST) {
  await page.goto(service.url + address)
  await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
  await visible(page, '.qn-test__start').click()
  await visible(page, '.qn-test__option').first().waitFor()
}

async function questionNumber(page: Page): Promise<string> {
  return ((await visible(page, '.qn-test__progress').textContent()) ?? '').replace(/ · .*/, '')
}

/** Taps the first option and waits for the next question (or the result after the last). */
const answerFirstOption = answerLiteracyFirstOption

async function optionLabels(page: Page): Promise<string[]> {
  return (await visible(page, '.qn-test__option').allTextContents()).map((t) => t.trim())
}

async function storedCheckpoint(page: Page) {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('qinto.test-checkpoint.v1:literacy:'))
    if (!key) return null
    const stored = JSON.parse(localStorage.getItem(key)!).data
    return typeof stored === 'string' ? JSON.parse(stored) : stored
  })
}

describe('literacy test', () => {
  it('a 12-character lesson test runs to the result with per-question details', async () => {
    const page = await signedInPage()
    await startLessonTest(page)
    expect(await questionNumber(page)).toBe('第 1 / 12 题')
    await page.screenshot({ path: path.join(SHOTS, 'test-question.png') })
    await expectAccessible(page, 'test-question')
    for (let i = 0; i < 12; i++) await answerFirstOption(page)
    await expect.poll(() => visible(page, '.qn-test__saved').count(), { timeout: 10_000 }).toBe(1)
    expect(await visible(page, '.qn-test__score').textContent()).toMatch(/^\d+ \/ 12$/)
    expect(await page.locator('text=逐题结果 >> visible=true').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'test-result.png'), fullPage: true })
    await expectAccessible(page, 'test-result')

    // A fresh load of the course page, as after reopening the app.
    await page.goto('about:blank')
    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-lesson-card').first().waitFor()
    await visible(page, '.qn-course__report-toggle').filter({ hasText: '学习次数与测验记录' }).click()
    const record = visible(page, '.qn-report__record').filter({ hasText: '本课时检测 · 第 1 课时' }).first()
    await record.waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'course-report.png'), fullPage: true })
    await expectAccessible(page, 'course-report')
    await record.click()
    await page.getByText('‹ 返回测验记录').filter({ visible: true }).first().waitFor({ state: 'attached' })
    expect(await page.locator('text=逐题结果 >> visible=true').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'course-report-detail.png'), fullPage: true })
    await expectAccessible(page, 'course-report-detail')
    await page.context().close()
  })

  it('leaving after 5 answers and coming back continues at question 6 with the same options', async () => {
    const page = await signedInPage()
    await startLessonTest(page)
    for (let i = 0; i < 5; i++) await answerFirstOption(page)
    const checkpoint = await storedCheckpoint(page)
    expect(checkpoint.selections).toHaveLength(5)
    const sixth = (checkpoint.questions[5][4] as string[][]).map((option) => option[1])

    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-lesson-card').first().waitFor()
    await page.goto(service.url + LESSON_TEST)
    const resume = page.getByText('继续上次测验').filter({ visible: true }).first()
    await resume.waitFor()
    await page.screenshot({ path: path.join(SHOTS, 'test-resume.png') })
    await expectAccessible(page, 'test-resume')
    await resume.click()
    expect(await questionNumber(page)).toBe('第 6 / 12 题')
    expect(await optionLabels(page)).toEqual(sixth)
    await page.context().close()
  })

  it('a whole-course test waits while a lesson test is taken and saved, and comes back with its answers', async () => {
    const page = await signedInPage()
    await page.goto(service.url + lessonTest(2))
    await visible(page, '.qn-test__choice').filter({ hasText: '学前摸底' }).click()
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    await visible(page, '.qn-test__option').first().waitFor({ timeout: 60_000 })
    expect(await questionNumber(page)).toBe('第 1 / 2485 题')
    for (let i = 0; i < 4; i++) await answerFirstOption(page)

    // Lesson 1's test tab: the whole-course test is offered, and a lesson test can start beside it.
    await page.goto(service.url + '/#/packages/literacy/course/index')
    await visible(page, '.qn-lesson-card').first().waitFor()
    await page.goto(service.url + LESSON_TEST)
    const waiting = visible(page, '.qn-test-resume__scope')
    await waiting.first().waitFor()
    expect(await waiting.allTextContents()).toEqual(['学前摸底 · 整套课程 · 已答 4 / 2485 题'])
    const wholeChoice = visible(page, '.qn-test__choice').filter({ hasText: '学前摸底' })
    expect(await wholeChoice.getAttribute('aria-disabled')).toBe('true')
    expect(await visible(page, '.qn-test__choice[aria-pressed="true"]').first().textContent()).toContain('本课时检测')
    await shotsAtWidths(page, 'test-waiting-whole')
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    await visible(page, '.qn-test__option').first().waitFor()
    expect(await questionNumber(page)).toBe('第 1 / 12 题')
    for (let i = 0; i < 12; i++) await answerFirstOption(page)
    await visible(page, '.qn-test__saved').waitFor({ timeout: 10_000 })

    // Later (a fresh load): the whole-course test is still there with its 4 answers, kept as an
    // earlier version of the app kept it, under its one key per course and child.
    await page.evaluate(() => {
      const own = Object.keys(localStorage).find((k) => k.endsWith(':diagnostic') && k.startsWith('qinto.test-checkpoint.v1:literacy:'))!
      localStorage.setItem(own.slice(0, -':diagnostic'.length), localStorage.getItem(own)!)
      localStorage.removeItem(own)
    })
    await page.goto('about:blank')
    await page.goto(service.url + lessonTest(3))
    await waiting.first().waitFor()
    expect(await waiting.allTextContents()).toEqual(['学前摸底 · 整套课程 · 已答 4 / 2485 题'])
    await visible(page, '.qn-test-resume__action').filter({ hasText: '继续上次测验' }).click()
    expect(await questionNumber(page)).toBe('第 5 / 2485 题')
    await answerFirstOption(page)
    const kept = await storedCheckpoint(page)
    expect([kept.kind, kept.selections.length]).toEqual(['diagnostic', 5])
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qinto.test-checkpoint.v1:')).map((k) => k.split(':').length))).toEqual([3])
    await page.context().close()
  })

  it('discarding a waiting test asks first with the count of answers it deletes, and leaves the other test', async () => {
    const page = await signedInPage()
    await page.goto(service.url + LESSON_TEST)
    await visible(page, '.qn-test__choice').filter({ hasText: '学前摸底' }).click()
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    await visible(page, '.qn-test__option').first().waitFor({ timeout: 60_000 })
    for (let i = 0; i < 3; i++) await answerFirstOption(page)
    await page.goto('about:blank')
    await startLessonTest(page)
    for (let i = 0; i < 2; i++) await answerFirstOption(page)
    await page.goto('about:blank')
    await page.goto(service.url + LESSON_TEST)
    const waiting = visible(page, '.qn-test-resume__scope')
    await waiting.nth(1).waitFor()
    expect(await waiting.allTextContents()).toEqual(['学前摸底 · 整套课程 · 已答 3 / 2485 题', '第 1 课时检测 · 已答 2 / 12 题'])
    // Both kinds wait: nothing new starts here until one of them is finished or discarded.
    expect(await visible(page, '.qn-test__start').count()).toBe(0)
    await shotsAtWidths(page, 'test-waiting-both')

    const discardWhole = visible(page, '.qn-test-resume').filter({ hasText: '学前摸底' }).locator('.qn-test-resume__action', { hasText: '放弃本次' })
    await discardWhole.click()
    const dialog = page.locator('.taro-modal__content >> visible=true')
    await dialog.waitFor()
    // The dialog fades in; its colours are its own once it is fully shown.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.taro__modal')!).opacity)).toBe('1')
    expect(await dialog.textContent()).toContain('将删除本机这份测验的 3 道已答记录')
    await shotsAtWidths(page, 'test-discard-ask')
    await dialog.getByText('继续保留').click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await waiting.count()).toBe(2)
    await discardWhole.click()
    await dialog.waitFor()
    await dialog.getByText('放弃测验').click()
    await expect.poll(() => waiting.allTextContents()).toEqual(['第 1 课时检测 · 已答 2 / 12 题'])
    expect(await visible(page, '.qn-test__choice[aria-pressed="true"]').first().textContent()).toContain('学前摸底')
    const stored = await storedCheckpoint(page)
    expect([stored.kind, stored.selections.length]).toEqual(['practice', 2])
    await page.context().close()
  })

  it('a result the service did not confirm waits on the device, survives a reload and is stored once', async () => {
    const page = await signedInPage()
    let uploads = 0
    let attemptId = ''
    const keys = new Set<string>()
    await page.route('**/v1/learning/test-result', async (route) => {
      uploads += 1
      attemptId = route.request().postDataJSON().clientAttemptId
      keys.add(route.request().headers()['idempotency-key'])
      if (uploads === 1) {
        // The service cannot be reached at all.
        await route.abort('connectionrefused')
      } else if (uploads === 2) {
        // The service stores the result, but its answer is lost on the way back.
        await route.fetch()
        await route.abort('connectionreset')
      } else {
        await route.continue()
      }
    })
    await startLessonTest(page)
    for (let i = 0; i < 12; i++) await answerFirstOption(page)
    const resend = page.getByText('重新同步', { exact: true }).filter({ visible: true }).first()
    await resend.waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'test-resend.png'), fullPage: true })
    await expectAccessible(page, 'test-resend')

    // On its start the app sends the waiting result on its own; the answer is lost again.
    await page.reload()
    await expect.poll(() => uploads, { timeout: 10_000 }).toBe(2)
    await resend.waitFor({ timeout: 10_000 })
    await resend.click()
    await visible(page, '.qn-test__saved').waitFor({ timeout: 10_000 })
    expect(await visible(page, '.qn-test__saved').textContent()).toBe('测验结果已保存')
    expect(uploads).toBe(3)
    // Every upload of the attempt carried one key: the last was answered from the stored result.
    expect(keys).toEqual(new Set([`test_${attemptId}`]))

    const response = await fetch(`${service.url}/v1/dev/test-attempts?clientAttemptId=${encodeURIComponent(attemptId)}`)
    expect((await response.json()).data.count).toBe(1)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pending-test') || k.includes('test-checkpoint')))).toEqual([])
    await page.context().close()
  })

  it('a test finished offline sends itself once the network is back, and once the app is back in the foreground', async () => {
    const page = await signedInPage()
    const uploads: Array<{ key: string; attemptId: string }> = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/v1/learning/test-result')) uploads.push({ key: r.headers()['idempotency-key'], attemptId: r.postDataJSON().clientAttemptId })
    })
    const saved = visible(page, '.qn-test__saved')
    const resend = page.getByText('重新同步', { exact: true }).filter({ visible: true }).first()
    const storedCount = async (attemptId: string) =>
      (await (await fetch(`${service.url}/v1/dev/test-attempts?clientAttemptId=${encodeURIComponent(attemptId)}`)).json()).data.count

    // Lesson 2, its last answer given with the network gone.
    await startLessonTest(page, lessonTest(2))
    for (let i = 0; i < 11; i++) await answerFirstOption(page)
    await page.context().setOffline(true)
    await answerFirstOption(page)
    await resend.waitFor({ timeout: 10_000 })
    expect(await page.getByText('网络暂时不可用，请检查连接后重试。').filter({ visible: true }).count()).toBe(1)
    await page.context().setOffline(false)
    await saved.waitFor({ timeout: 5_000 })
    expect(uploads).toHaveLength(1)
    expect(await storedCount(uploads[0].attemptId)).toBe(1)

    // Lesson 3: the service cannot be reached (the network itself stays up, so no network event);
    // the result goes when the app comes back to the foreground.
    await page.route('**/v1/learning/test-result', (route) => route.abort('connectionrefused'))
    await startLessonTest(page, lessonTest(3))
    const questions = Number(/\/ (\d+) 题/.exec((await visible(page, '.qn-test__progress').textContent()) ?? '')?.[1])
    for (let i = 0; i < questions; i++) await answerFirstOption(page)
    await resend.waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'test-waiting-offline.png'), fullPage: true })
    await expectAccessible(page, 'test result waiting')
    await page.unroute('**/v1/learning/test-result')
    await page.evaluate(() => {
      for (const visibility of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true })
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
      }
    })
    await saved.waitFor({ timeout: 5_000 })
    const third = uploads.filter((u) => u.attemptId !== uploads[0].attemptId)
    // The refused try never reached the service; the one after it went with the same key.
    expect(third.length).toBeGreaterThanOrEqual(1)
    expect(new Set(third.map((u) => u.key))).toEqual(new Set([`test_${third[0].attemptId}`]))
    expect(await storedCount(third[0].attemptId)).toBe(1)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pending-test') || k.includes('test-checkpoint')))).toEqual([])
    await page.context().close()
  })
})
