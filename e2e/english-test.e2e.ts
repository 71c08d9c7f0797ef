import { describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { SHOTS, answerFirstOption, answerLiteracyFirstOption, expectAccessible, shotsAtWidths } from './support'
import { shownWithin, useBrowserSession, visible } from './harness'

const { service, signedIn } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const LESSON_TEST = '/#/packages/english/unit/index?lessonId=english_lesson_001&mode=test'

async function serviceGet(pathname: string, token: string) {
  const response = await fetch(service.url + pathname, { headers: { Authorization: `Bearer ${token}` } })
  return (await response.json()) as { data: { items?: unknown[]; wrongWords?: Array<{ wordId: string }> } }
}

const heading = (page: Page) => visible(page, '.qn-english-test__progress').textContent().then((t) => (t ?? '').replace(/ · .*/, ''))

/** Answers the question on show with its first option and waits for the next. */
const answerFirst = (page: Page) => answerFirstOption(page, 'qn-english-test')

async function startLessonTest(page: Page) {
  await page.goto(service.url + LESSON_TEST)
  await visible(page, '.qn-english-test__choice').filter({ hasText: '本课时检测' }).click()
  await visible(page, '.qn-english-test__start').click()
  await visible(page, '.qn-english-test__option').first().waitFor({ timeout: 15_000 })
}

/**
 * Correct-to-continue: the first option, and after a miss the option the page then marks right;
 * waits for the next question or the result. A tap the page did not take (it came within the new
 * question's settling time) is repeated.
 */
async function answerCorrectToContinue(page: Page) {
  const before = await heading(page)
  const feedback = visible(page, '.qn-english-test__feedback')
  do await visible(page, '.qn-english-test__option').first().click()
  while (!(await shownWithin(feedback, 1000)))
  if ((await visible(page, '.qn-english-test__feedback--right').count()) === 0) {
    await visible(page, '.qn-english-test__option--correct').click()
    await visible(page, '.qn-english-test__feedback--right').waitFor()
  }
  await expect.poll(async () => ((await visible(page, '.qn-english-test__score').count()) > 0 ? 'result' : await heading(page)), { timeout: 10_000 }).not.toBe(before)
}

async function storedCheckpoint(page: Page) {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('qinto.test-checkpoint.v1:english:'))
    if (!key) return null
    const stored = JSON.parse(localStorage.getItem(key)!).data
    return (typeof stored === 'string' ? JSON.parse(stored) : stored) as { questions: unknown[]; selections: string[] }
  })
}

describe('English tests and the review notebook', () => {
  let shared: { page: Page; token: string }
  // The answer sheet the first test uploaded.
  let stored: Record<string, unknown> & { answers: Array<Record<string, unknown>> }

  it('a lesson test offline at its end waits on the device, survives a reload and is stored once by 重新同步', async () => {
    // The page goes on to the later tests of this file.
    shared = await signedIn({ keep: true })
    const { page, token } = shared
    const uploads: Request[] = []
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/v1/english/tests') && uploads.push(r))
    await startLessonTest(page)
    expect(await heading(page)).toBe('第 1 / 67 题')
    await page.screenshot({ path: path.join(SHOTS, 'english-test-question.png') })
    await expectAccessible(page, 'english-test-question')
    await page.route('**/v1/english/tests', (route) => route.abort())
    for (let i = 0; i < 67; i++) await answerFirst(page)
    await visible(page, '.qn-english-test__resync').waitFor({ timeout: 10_000 })

    // On its start the app sends the waiting result on its own; it does not get through either.
    await page.reload()
    await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(2)
    await visible(page, '.qn-english-test__resync').waitFor({ timeout: 15_000 })
    await page.unroute('**/v1/english/tests')
    await visible(page, '.qn-english-test__resync').click()
    await visible(page, '.qn-english-test__saved').waitFor({ timeout: 15_000 })
    expect(await page.locator('text=错题明细 >> visible=true').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'english-test-result.png'), fullPage: true })
    await expectAccessible(page, 'english-test-result')

    const history = await serviceGet('/v1/english/tests?before=', token)
    expect(history.data.items).toHaveLength(1)
    const attemptId = uploads[0].postDataJSON().clientAttemptId
    expect(new Set(uploads.map((r) => `${r.postDataJSON().clientAttemptId} ${r.headers()['idempotency-key']}`))).toEqual(new Set([`${attemptId} test_${attemptId}`]))
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qinto.english.pending-test.v2:')))).toEqual([])
    stored = uploads[0].postDataJSON()
  }, 180_000)

  it('a waiting result kept in an older form is sent by itself once the network is back; one the service would refuse is told to the parent', async () => {
    const { page, token } = shared
    const uploads: Request[] = []
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/v1/english/tests') && uploads.push(r))
    const key = `qinto.english.pending-test.v2:${stored.expectedChildId}`
    const put = (name: string, value: unknown) => page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify({ data: v })), [name, value] as const)
    /** The same answer sheet under another attempt id (every question and option id carries it). */
    const asAttempt = (sheet: Record<string, unknown>, id: string) => JSON.parse(JSON.stringify(sheet).split(String(stored.clientAttemptId)).join(id))

    // As an older app kept it: the lesson as its decimal text and an empty assignment, which the app's own check refuses.
    const older = { ...asAttempt(stored, 'english-1767225600000-olderfrm'), lessonId: '1', assignmentId: null }
    await page.route('**/v1/english/tests', (route) => route.abort('internetdisconnected'))
    await put(key, older)
    await page.reload()
    await visible(page, '.qn-english-test__resync').waitFor({ timeout: 15_000 })
    await expect.poll(() => uploads.length, { timeout: 15_000 }).toBe(1)
    await page.unroute('**/v1/english/tests')
    await page.context().setOffline(true)
    await page.context().setOffline(false)
    await visible(page, '.qn-english-test__saved').waitFor({ timeout: 5_000 })
    expect(uploads.at(-1)!.postDataJSON()).toMatchObject({ clientAttemptId: older.clientAttemptId, lessonId: 1 })
    expect('assignmentId' in uploads.at(-1)!.postDataJSON()).toBe(false)
    expect(new Set(uploads.map((r) => r.headers()['idempotency-key']))).toEqual(new Set([`test_${older.clientAttemptId}`]))

    // One the service refuses (its first question belongs to no attempt), and one moved aside by an older app that it takes.
    const broken = asAttempt(stored, 'english-1767225600000-brokenxx')
    broken.answers[0].questionId = 'another_q1'
    const aside = asAttempt(stored, 'english-1767225600000-asidexxx')
    await put(key, broken)
    await put(key + '.unreadable.2', aside)
    await page.reload()
    const notice = visible(page, '.qn-english-test__notice')
    await notice.waitFor({ timeout: 15_000 })
    expect(await notice.textContent()).toBe(
      '本机有一份英语测验答卷（第 1 课 · 本课时检测 · 67 题 · 2026-01-01 08:00）服务未能接收：题目编号与本次测验不一致，请重新完成测验。' +
        '未能同步，成绩没有计入。这份答卷已原样另存在本机，不会被覆盖；可以重新测验。',
    )
    // Back at the test's setup: the child can take a new test.
    await visible(page, '.qn-english-test__start').waitFor()
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k + '.unreadable.2'), key), { timeout: 15_000 }).toBeNull()
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k + '.unreadable')!).data.clientAttemptId, key)).toBe(broken.clientAttemptId)
    const attempts = ((await serviceGet('/v1/english/tests?before=', token)).data.items as Array<{ clientAttemptId?: string }>).length
    expect(attempts).toBe(3)
    await shotsAtWidths(page, 'english-test-unsendable', { fromTop: true })
  }, 60_000)

  it('leaving at question 6 and coming back continues there with the same options', async () => {
    const { page } = await signedIn()
    await startLessonTest(page)
    for (let i = 0; i < 5; i++) await answerFirst(page)
    expect(await heading(page)).toBe('第 6 / 67 题')
    const options = await visible(page, '.qn-english-test__option').allTextContents()
    await page.goto('about:blank')
    await page.goto(service.url + LESSON_TEST)
    // A tap on 继续上次测验 right as the page settles is at times not taken (the page then still
    // offers it); a person taps again, and so does this test until the question shows.
    const progress = visible(page, '.qn-english-test__progress')
    await expect
      .poll(
        async () => {
          if ((await progress.count()) === 0) await page.getByText('继续上次测验').filter({ visible: true }).first().click({ timeout: 5_000 })
          return (await progress.count()) > 0 ? heading(page) : ''
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('第 6 / 67 题')
    expect(await visible(page, '.qn-english-test__option').allTextContents()).toEqual(options)
    await page.context().close()
  })

  it('a placement test over all 1029 words starts and checkpoints its first answers', async () => {
    const { page } = await signedIn()
    await page.goto(service.url + LESSON_TEST)
    await visible(page, '.qn-english-test__choice').filter({ hasText: '学前摸底' }).click()
    await visible(page, '.qn-english-test__start').click()
    await visible(page, '.qn-english-test__option').first().waitFor({ timeout: 30_000 })
    expect(await heading(page)).toBe('第 1 / 1029 题')
    for (let i = 0; i < 3; i++) await answerFirst(page)
    const checkpoint = await storedCheckpoint(page)
    expect(checkpoint?.questions).toHaveLength(1029)
    expect(checkpoint?.selections).toHaveLength(3)

    // Lesson 2: the placement test waits above, and lesson 2's own test starts beside it.
    await page.goto('about:blank')
    await page.goto(service.url + LESSON_TEST.replace('english_lesson_001', 'english_lesson_002'))
    const waiting = visible(page, '.qn-test-resume__scope')
    await waiting.first().waitFor({ timeout: 15_000 })
    expect(await waiting.allTextContents()).toEqual(['学前摸底 · 整套课程 · 已答 3 / 1029 题'])
    const placement = visible(page, '.qn-english-test__choice').filter({ hasText: '学前摸底' })
    expect(await placement.getAttribute('aria-disabled')).toBe('true')
    await shotsAtWidths(page, 'english-test-waiting')
    await visible(page, '.qn-english-test__start').click()
    await visible(page, '.qn-english-test__option').first().waitFor({ timeout: 15_000 })
    expect(await heading(page)).toMatch(/^第 1 \/ \d+ 题$/)
    expect(await heading(page)).not.toBe('第 1 / 1029 题')
    await page.context().close()
  })

  it('the review notebook groups wrong characters by due day, lists wrong English words, replays one and practises them', async () => {
    const { page, token } = shared
    // A literacy lesson test answered with first options leaves wrong characters, due tomorrow.
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=test')
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    for (let i = 0; i < 12; i++) await answerLiteracyFirstOption(page)
    await visible(page, '.qn-test__saved').waitFor({ timeout: 15_000 })
    // Two of them fall due today and one on a later day, as after earlier reviews.
    const db = new Database(service.dbFile)
    const rows = db.prepare('select character_id from literacy_review_items order by character_id').all() as Array<{ character_id: string }>
    expect(rows.length).toBeGreaterThanOrEqual(3)
    const today = new Date(Date.now() - 60_000).toISOString()
    const later = new Date(Date.now() + 5 * 86_400_000).toISOString()
    db.prepare('update literacy_review_items set due_at = ? where character_id in (?, ?)').run(today, rows[0].character_id, rows[1].character_id)
    db.prepare('update literacy_review_items set due_at = ? where character_id = ?').run(later, rows[2].character_id)
    db.close()

    await page.goto(service.url + '/#/packages/english/review/index')
    await visible(page, '.qn-review__group').first().waitFor({ timeout: 10_000 })
    const labels = await visible(page, '.qn-review__group-label').allTextContents()
    expect(labels[0]).toBe('今天')
    expect(labels).toContain('明天')
    expect(labels.at(-1)).toMatch(/^\d+月\d+日$/)
    await page.screenshot({ path: path.join(SHOTS, 'review-literacy.png'), fullPage: true })
    await expectAccessible(page, 'review-literacy')

    const wrong = (await serviceGet('/v1/english/progress', token)).data.wrongWords ?? []
    expect(wrong.length).toBeGreaterThan(0)
    await visible(page, '.qn-review__tab').filter({ hasText: '英语' }).click()
    await expect.poll(() => visible(page, '.qn-english-card').count(), { timeout: 10_000 }).toBe(wrong.length)
    await page.screenshot({ path: path.join(SHOTS, 'review-english.png'), fullPage: true })
    await expectAccessible(page, 'review-english')
    const recording = page.waitForRequest((r) => r.url().includes('/static/audio/english/'))
    await visible(page, '.qn-english-card').first().click()
    await recording

    const uploads: Request[] = []
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/v1/english/tests') && uploads.push(r))
    await visible(page, '.qn-review__practice-button').click()
    await visible(page, '.qn-english-test__start').click()
    await visible(page, '.qn-english-test__option').first().waitFor({ timeout: 15_000 })
    await expectAccessible(page, 'review-practice')
    for (let i = 0; i < 10 && (await visible(page, '.qn-english-test__score').count()) === 0; i++) await answerCorrectToContinue(page)
    await visible(page, '.qn-english-test__saved').waitFor({ timeout: 15_000 })
    expect(uploads.map((r) => r.postDataJSON())).toEqual([expect.objectContaining({ schemaVersion: 2, testKind: 'review', source: 'review', scope: 'course' })])
    await page.context().close()
  })
})
