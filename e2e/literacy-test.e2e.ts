import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { SHOTS, expectAccessible, launchBrowser, newPhone, phonePage, presetSession, registerAccount, startService, type Service } from './support'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()])
})

const visible = (page: Page, selector: string) => page.locator(`${selector} >> visible=true`)
const LESSON_TEST = '/#/pages/unit/index?unitId=literacy_lesson_01&title=' + encodeURIComponent('第 1 课') + '&mode=test'

async function signedInPage(): Promise<Page> {
  const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
  const page = await phonePage(browser)
  await presetSession(page, service.url, session)
  return page
}

const lessonTest = (n: number) => LESSON_TEST.replace('literacy_lesson_01', 'literacy_lesson_' + String(n).padStart(2, '0')).replace(encodeURIComponent('第 1 课'), encodeURIComponent(`第 ${n} 课`))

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
async function answerFirstOption(page: Page) {
  const before = await questionNumber(page)
  // A tap right after a question appears is taken for a double tap on the one before.
  await page.waitForTimeout(320)
  await visible(page, '.qn-test__option').first().click()
  await expect.poll(async () => ((await visible(page, '.qn-test__score').count()) > 0 ? 'result' : await questionNumber(page))).not.toBe(before)
}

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
    await page.goto(service.url + '/#/pages/course/index')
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

    await page.goto(service.url + '/#/pages/course/index')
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
