/*
 * Plays a teacher and a parent as two signed-in pages against one running service, and checks what
 * each sees after the other acts. The tests share that service and its database, so each registers
 * new phone numbers and mints its own teacher code. State that is not under test is set up by
 * plain HTTP calls; the steps under test go through the pages. A session has to be stored before a
 * page first loads the app, and every step waits on a response, a row or a text before the next
 * one relies on it. The last test also counts rows in the SQLite file, where a lost or doubled
 * report would show.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SHOTS, adminCommand, answerLiteracyFirstOption, expectAccessible, newPhone, presetSession, registerAccount, shotsAtWidths, toastText } from './support'
import { useBrowserSession, visible } from './harness'

// A teacher's way in and a day of work with one family: learn assignments that complete by
// studying, a teacher center that stays current, and completions that stay with their class.

const { service, newPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

/**
 * Runs the operator's command as a separate process on the database the service is using, and
 * blocks until it exits. A failing command throws here, so a test does not go on without its
 * teacher code.
 */
const admin = (...args: string[]): string[] => adminCommand(service, ...args)

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- set-up calls read whatever fields they asked the service for
async function call(token: string, route: string, body?: unknown): Promise<any> {
  // The address is read from `service` at each call, not when the module loads. Leaving out `body`
  // makes the call a GET; any body, even an empty object, makes it a POST.
  const response = await fetch(service.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Parsed before the status is checked, so that a refusal can be quoted in the error below.
  const answer = await response.json()
  // Any status but 200 stops the test at the set-up step that failed, rather than later at a page
  // that lacks the data.
  if (response.status !== 200) throw new Error(`${route}: ${response.status} ${JSON.stringify(answer)}`)
  return answer.data
}

/**
 * The page comes back signed in but still on a service address outside the app, so the caller has
 * to `goto` an app route next. Teacher and parent use the same origin and the same storage keys,
 * so they need pages with separate storage, or the second session would overwrite the first.
 */
async function pageFor(session: { token: string; refreshToken: string }): Promise<Page> {
  const page = await newPage()
  await presetSession(page, service.url, session)
  return page
}

/**
 * A locator is looked up again at each use, so it can be made before its row exists and still
 * finds the row after a re-render.
 */
const rowOf = (page: Page, title: string) => visible(page, '.qn-teacher__assignment').filter({ hasText: title })
/**
 * `hasText` matches part of the text: 一班 would also find a card named 识字一班. Class names used
 * together under one teacher must therefore not contain one another.
 */
const classCard = (page: Page, name: string) => visible(page, '.qn-teacher__class').filter({ hasText: name })

describe('A teacher’s day', () => {
  it('a new account says 我是老师 instead of adding a child, gets the role with a teacher code, and families see the name it gave', async () => {
    // One code is asked for, and the first line the command prints is taken whole as that code.
    const [code] = admin('mint-teacher-codes', '1')
    const teacher = await pageFor(await registerAccount(service.url, newPhone(), 'secret123'))
    // Without a child the app asks for one first, and offers the teacher's way in there.
    await teacher.goto(service.url + '/#/pages/learning/index')
    await visible(teacher, '.qn-onboarding__title').waitFor({ timeout: 10_000 })
    // More than pictures: at each width this also fails the test on serious or critical
    // accessibility findings. It puts the viewport back afterwards, so the steps that follow run
    // at the original size.
    await shotsAtWidths(teacher, 'onboarding-teacher')
    await visible(teacher, '.qn-onboarding__teacher-button').click()

    await visible(teacher, '.qn-teacher-redeem__picker-text').waitFor({ timeout: 10_000 })
    await visible(teacher, '.qn-auth__link').filter({ hasText: '我有备用教师开通码' }).click()
    await teacher.locator('input[placeholder="6位备用开通码（旧码可用）"] >> visible=true').fill(code)
    // Pressed with the name still empty, to see the refusal. The same code is accepted below once
    // a name is filled in, so this attempt must not use it up.
    await visible(teacher, '.qn-teacher-redeem__redeem').click()
    await expect.poll(() => visible(teacher, '.qn-auth__error').textContent()).toBe('请输入老师姓名。')
    await teacher.locator('input[aria-label="开通后家长看到的老师姓名"] >> visible=true').fill('王老师')
    await shotsAtWidths(teacher, 'teacher-redeem-code', { part: '.qn-teacher-redeem__fallback' })
    await visible(teacher, '.qn-teacher-redeem__redeem').click()
    // The toast is read before the teacher center is checked, since it goes away by itself while
    // the page stays.
    expect(await toastText(teacher)).toBe('已开通教师身份')
    // The teacher center opens by itself.
    await visible(teacher, '.qn-boundary--empty').filter({ hasText: '还没有班级' }).waitFor({ timeout: 10_000 })
    await teacher.locator('input[placeholder="输入班级名称,如「识字一班」"] >> visible=true').fill('识字一班')
    await visible(teacher, '.qn-teacher__create-button').click()
    // `textContent` waits for the new class's code to appear. The trimmed text is what the parent
    // joins with below, so this also proves that the code on show is a working one.
    const inviteCode = ((await visible(teacher, '.qn-teacher__code-value').textContent({ timeout: 10_000 })) ?? '').trim()

    // Back on the application page the account is a teacher already.
    await teacher.goto(service.url + '/#/pages/teacher-redeem/index')
    await visible(teacher, '.qn-teacher-redeem__open-button').waitFor({ timeout: 10_000 })
    await shotsAtWidths(teacher, 'teacher-redeem-open')
    await visible(teacher, '.qn-teacher-redeem__open-button').click()
    await classCard(teacher, '识字一班').waitFor({ timeout: 10_000 })

    const parentSession = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    // `registerAccount` creates the child but returns only the session, so the child's id is read
    // back here.
    const [child] = await call(parentSession.token, '/v1/children')
    await call(parentSession.token, '/v1/classes/join-by-code', { inviteCode, childId: child.id })
    const parent = await pageFor(parentSession)
    await parent.goto(service.url + '/#/pages/mine/index')
    await visible(parent, '.qn-mine__tab').filter({ hasText: '班级' }).click()
    // The whole list is compared, so a second row or a missing name fails too. It is polled
    // because the rows load after the tab is tapped.
    await expect.poll(() => visible(parent, '.qn-mine__muted').filter({ hasText: '老师：' }).allTextContents(), { timeout: 10_000 }).toEqual(['小明 · 老师：王老师'])
    await shotsAtWidths(parent, 'mine-classes-teacher-name')
    await Promise.all([teacher.context().close(), parent.context().close()])
  })

  it('learn work completes by studying; the teacher center keeps its class, its counts and its history without a reload', async () => {
    const [code] = admin('mint-teacher-codes', '1')
    const teacherSession = await registerAccount(service.url, newPhone(), 'secret123')
    // Redeemed by a direct call: the page for it has its own test above.
    await call(teacherSession.token, '/v1/teacher/redeem-code', { code, teacherName: '李老师' })
    const one = await call(teacherSession.token, '/v1/teacher/classes', { className: '一班' })
    // Stays empty at first: it is the class picked before the reload and later the one the student
    // is transferred to.
    await call(teacherSession.token, '/v1/teacher/classes', { className: '二班' })
    const parentSession = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const [child] = await call(parentSession.token, '/v1/children')
    await call(parentSession.token, '/v1/classes/join-by-code', { inviteCode: one.inviteCode, childId: child.id })

    // The teacher hands out lesson 1 to learn, its first characters in view, and three English words.
    const teacher = await pageFor(teacherSession)
    await teacher.goto(service.url + '/#/packages/english/teacher/index')
    await visible(teacher, '.qn-composer').waitFor({ timeout: 10_000 })
    expect(await visible(teacher, '.qn-composer__lesson').textContent()).toBe('第 1 课：扑八扔的一… 共 12 字')
    // Typing 2 and then 1 again shows that the preview follows the number. The assignment itself
    // is made with lesson 1.
    await teacher.locator('.qn-composer__input--number input >> visible=true').fill('2')
    await expect.poll(() => visible(teacher, '.qn-composer__lesson').textContent()).toBe('第 2 课：他这个中来… 共 12 字')
    await teacher.locator('.qn-composer__input--number input >> visible=true').fill('1')
    await shotsAtWidths(teacher, 'teacher-composer-literacy', { part: '.qn-composer' })
    await visible(teacher, '.qn-composer__submit').click()
    expect(await toastText(teacher)).toBe('已布置')
    await rowOf(teacher, '识字第 1 课 · 学习').waitFor({ timeout: 10_000 })
    await visible(teacher, '.qn-composer__tab').filter({ hasText: '英语' }).click()
    await visible(teacher, '.qn-composer__tab').filter({ hasText: '指定单词' }).click()
    for (const index of [0, 1, 2]) await visible(teacher, '.qn-composer__word').nth(index).click({ timeout: 10_000 })
    await visible(teacher, '.qn-composer__submit').click()
    // Waits for the row rather than the toast, which could still be the one left from the literacy
    // assignment.
    await rowOf(teacher, '英语指定 3 词 · 学习').waitFor({ timeout: 10_000 })
    // Completed students over students given the work: one child is in the class and has tapped
    // nothing yet, so 0/1.
    expect(await rowOf(teacher, '英语指定 3 词 · 学习').locator('.qn-teacher__completion').textContent()).toBe('0/1 完成 ›')

    // The child taps the three words in 点读: the card shows the assignment done.
    const family = await pageFor(parentSession)
    await family.goto(service.url + '/#/packages/english/course/index')
    const englishCard = visible(family, '.qn-assignment').filter({ hasText: '英语指定 3 词 · 学习' })
    await englishCard.locator('.qn-assignment__go').click({ timeout: 10_000 })
    await visible(family, '.qn-english-unit__tab').nth(1).click({ timeout: 10_000 })
    for (const index of [0, 1, 2]) {
      // The wait is set up before the tap, because a response that arrives before anyone waits for
      // it is missed. Checking the method keeps a read of the same route from being taken for the
      // report.
      const report = family.waitForResponse((r) => r.url().endsWith('/v1/english/progress') && r.request().method() === 'POST')
      await visible(family, '.qn-english-card').nth(index).click({ timeout: 10_000 })
      // Each report must be accepted before the next tap, so the card checked after the loop rests
      // on three stored reports.
      expect((await report).status()).toBe(200)
    }
    await visible(family, '.qn-english-unit__back').click()
    await englishCard.locator('.qn-assignment__done').waitFor({ timeout: 10_000 })
    expect(await englishCard.locator('.qn-assignment__done').textContent()).toBe('✓ 已完成')
    expect(await visible(family, '.qn-course__count').first().textContent()).toBe('1/1 完成')
    await shotsAtWidths(family, 'english-course-assignment-done', { part: '.qn-course__assignments' })

    // And taps every character of literacy lesson 1: that card is done too, nobody marked it.
    await family.goto(service.url + '/#/packages/literacy/course/index')
    const literacyCard = visible(family, '.qn-assignment').filter({ hasText: '识字第 1 课 · 学习' })
    // Seen before the lesson is opened, so that the done mark checked later is known to belong to
    // a card that was already on the page.
    await literacyCard.waitFor({ timeout: 10_000 })
    // Opened from the lesson list, not through the assignment's own button: the work has to
    // complete by what was studied, whichever way the child came in.
    await visible(family, '.qn-lesson-card').first().click()
    const cards = visible(family, '.qn-char-card')
    await cards.first().waitFor({ timeout: 10_000 })
    // The same 12 the composer announced for this lesson; the loop below depends on it to cover
    // every character.
    expect(await cards.count()).toBe(12)
    for (let index = 0; index < 12; index += 1) {
      const report = family.waitForResponse((r) => r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST')
      await cards.nth(index).click()
      expect((await report).status()).toBe(200)
    }
    await visible(family, '.qn-unit__back').click()
    await literacyCard.locator('.qn-assignment__done').waitFor({ timeout: 10_000 })

    // The teacher sees both at once: the completion page reads the service on every show.
    await rowOf(teacher, '英语指定 3 词 · 学习').locator('.qn-teacher__completion').click()
    await expect.poll(() => visible(teacher, '.qn-completions__count').textContent(), { timeout: 10_000 }).toBe('1 / 1 已完成')
    expect(await visible(teacher, '.qn-completions__tag').allTextContents()).toEqual(['✓ 已完成'])
    await shotsAtWidths(teacher, 'teacher-completions-english')
    await visible(teacher, '.qn-completions__back').click()
    // Polled because the row may still read 0/1 for a moment after the teacher comes back from the
    // completion page.
    await expect.poll(() => rowOf(teacher, '识字第 1 课 · 学习').locator('.qn-teacher__completion').textContent(), { timeout: 10_000 }).toBe('1/1 完成 ›')

    // The class picked last opens again after a reload.
    await classCard(teacher, '二班').locator('.qn-teacher__class-main').click()
    // Waits until 二班 is the current class before reloading; otherwise the reload could come before
    // the choice has taken effect.
    await expect.poll(() => visible(teacher, '.qn-teacher__class--current .qn-teacher__class-name').textContent(), { timeout: 10_000 }).toBe('二班')
    await teacher.reload()
    await visible(teacher, '.qn-composer').waitFor({ timeout: 10_000 })
    expect(await visible(teacher, '.qn-teacher__class--current .qn-teacher__class-name').textContent()).toBe('二班')
    // Back to 一班, where the student is. The summary row is awaited because the transfer button
    // sits inside it.
    await classCard(teacher, '一班').locator('.qn-teacher__class-main').click()
    await visible(teacher, '.qn-teacher__summary').filter({ hasText: '小明' }).waitFor({ timeout: 10_000 })

    // A transfer: the old class keeps its completed tasks and counts the student no more.
    await visible(teacher, '.qn-teacher__summary').filter({ hasText: '小明' }).locator('.qn-button--ghost').click()
    // The framework's sheet: its wrapper has no size of its own, its cells do.
    const cells = visible(teacher, '.taro__actionSheet .taro-actionsheet__cell')
    // The exact list shows the title and one target: 一班, the class the student is already in, is
    // not offered.
    await expect.poll(() => cells.allTextContents(), { timeout: 5000 }).toEqual(['将“小明”转入哪个班级？', '二班'])
    // The sheet fades in and slides up: the picture waits until it has come to rest.
    await expect
      .poll(() => teacher.evaluate(() => [...document.querySelectorAll('.taro__actionSheet, .taro__actionSheet *')].every((el) => el.getAnimations().length === 0)))
      .toBe(true)
    // Taken directly at the current size, since `shotsAtWidths` would resize the page under the
    // open sheet. That is why the accessibility check is called separately on the next line.
    await teacher.screenshot({ path: path.join(SHOTS, 'teacher-transfer-sheet-390.png') })
    await expectAccessible(teacher, 'transfer sheet')
    // Anchored at both ends, so only a cell that reads exactly 二班 is tapped.
    await cells.filter({ hasText: /^二班$/ }).click()
    await teacher.locator('.taro-model__confirm >> visible=true').click()
    expect(await toastText(teacher)).toBe('转班成功')
    await expect.poll(() => classCard(teacher, '一班').locator('.qn-teacher__muted').textContent(), { timeout: 10_000 }).toBe('0 名学生')
    // The transfer must not move the teacher along with the student: 一班 stays the open class, and
    // the two rows below are read from it.
    expect(await visible(teacher, '.qn-teacher__class--current .qn-teacher__class-name').textContent()).toBe('一班')
    // The card now says 0 students while the row still says 1/1: finished work keeps its student
    // in the count after the move.
    expect(await rowOf(teacher, '识字第 1 课 · 学习').locator('.qn-teacher__completion').textContent()).toBe('1/1 完成 ›')
    expect(await rowOf(teacher, '英语指定 3 词 · 学习').locator('.qn-teacher__completion').textContent()).toBe('1/1 完成 ›')
    expect(await classCard(teacher, '二班').locator('.qn-teacher__muted').textContent()).toBe('1 名学生')

    // A removal: the class card counts the student no more at once.
    await classCard(teacher, '二班').locator('.qn-teacher__class-main').click()
    await visible(teacher, '.qn-teacher__summary').filter({ hasText: '小明' }).locator('.qn-teacher__danger-button').click({ timeout: 10_000 })
    await teacher.locator('.taro-model__confirm >> visible=true').click()
    // Polled, because the toast from the transfer may still be there and `toastText` returns the
    // first one it finds.
    await expect.poll(() => toastText(teacher), { timeout: 5000 }).toBe('已移出班级')
    await expect.poll(() => classCard(teacher, '二班').locator('.qn-teacher__muted').textContent(), { timeout: 10_000 }).toBe('0 名学生')
    // Emptying the class must not switch the page to another one.
    expect(await visible(teacher, '.qn-teacher__class--current .qn-teacher__class-name').textContent()).toBe('二班')
    await shotsAtWidths(teacher, 'teacher-center-after-moves')
    await Promise.all([teacher.context().close(), family.context().close()])
  })

  it('a family’s day with the network dropped and restored: learn work and a test finished offline each complete once, and the teacher sees them without a reload', async () => {
    const [code] = admin('mint-teacher-codes', '1')
    const teacherSession = await registerAccount(service.url, newPhone(), 'secret123')
    await call(teacherSession.token, '/v1/teacher/redeem-code', { code, teacherName: '赵老师' })
    // Spelled with a k because `class` is a reserved word.
    const klass = await call(teacherSession.token, '/v1/teacher/classes', { className: '三班' })

    // The teacher gives lesson 2 to learn and to test, in the composer.
    const teacher = await pageFor(teacherSession)
    await teacher.goto(service.url + '/#/packages/english/teacher/index')
    await visible(teacher, '.qn-composer').waitFor({ timeout: 10_000 })
    await teacher.locator('.qn-composer__input--number input >> visible=true').fill('2')
    await expect.poll(() => visible(teacher, '.qn-composer__lesson').textContent()).toBe('第 2 课：他这个中来… 共 12 字')
    await visible(teacher, '.qn-composer__submit').click()
    await rowOf(teacher, '识字第 2 课 · 学习').waitFor({ timeout: 10_000 })
    // Matches the tab that reads exactly 测验, not one that merely contains the word.
    await visible(teacher, '.qn-composer__tab').filter({ hasText: /^测验$/ }).click()
    // Filled in again, so the test does not depend on the number surviving the change of tab.
    await teacher.locator('.qn-composer__input--number input >> visible=true').fill('2')
    await visible(teacher, '.qn-composer__submit').click()
    await rowOf(teacher, '识字第 2 课 · 测验').waitFor({ timeout: 10_000 })

    // The parent joins the child with the class code on the mine page.
    const parentSession = await registerAccount(service.url, newPhone(), 'secret123', '小红')
    // The id is also what the database counts at the end are limited to.
    const [child] = await call(parentSession.token, '/v1/children')
    const family = await pageFor(parentSession)
    await family.goto(service.url + '/#/pages/mine/index')
    await visible(family, '.qn-mine__tab').filter({ hasText: '班级' }).click()
    // Typed in lower case on purpose: joining must accept the code whatever its letter case.
    await family.locator('input[placeholder="输入6位班级码（旧码可用）"] >> visible=true').fill(klass.inviteCode.toLowerCase())
    await visible(family, '.qn-mine__form-button').click()
    await expect.poll(() => visible(family, '.qn-mine__row-title').allTextContents(), { timeout: 10_000 }).toContain('三班')

    // The child studies lesson 2: half of it online; for the rest the network drops while each
    // recording plays, so its report waits on the phone until the network is back.
    await family.goto(service.url + '/#/packages/literacy/course/index')
    const learnCard = visible(family, '.qn-assignment').filter({ hasText: '识字第 2 课 · 学习' })
    await learnCard.locator('.qn-assignment__go').click({ timeout: 10_000 })
    await visible(family, '.qn-unit__tab').nth(1).click({ timeout: 10_000 })
    const cards = visible(family, '.qn-char-card')
    await cards.first().waitFor({ timeout: 10_000 })
    expect(await cards.count()).toBe(12)
    // Cards 0 to 5 are tapped online, each report confirmed before the next tap; 6 to 11 are left
    // for the dropped network.
    for (let index = 0; index < 6; index += 1) {
      const report = family.waitForResponse((r) => r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST')
      await cards.nth(index).click()
      expect((await report).status()).toBe(200)
    }
    // Holds the idempotency keys of accepted reports. A report that is sent twice under one key
    // counts once, so the size is the number of distinct reports, not of requests.
    const stored = new Set<string>()
    // Attached only after the first six reports have been answered, so those are not in the set. A
    // listener is used because a waiting report may go out at any point in the loop below.
    family.on('response', (r) => {
      if (r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST' && r.status() === 200) stored.add(r.request().headers()['idempotency-key'] ?? '')
    })
    for (let index = 6; index < 12; index += 1) {
      // 206: the player asks for a range.
      const recording = family.waitForResponse((r) => r.url().includes('/static/audio/literacy/') && r.ok())
      await cards.nth(index).click()
      await recording
      // Cut only after the recording has been answered: any earlier and the recording itself could
      // not load. The switch acts on the family's browser context.
      await family.context().setOffline(true)
      await family.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/v1/learning/progress'), timeout: 10_000 })
      // Restored in every round, since the next card has to fetch its recording.
      await family.context().setOffline(false)
    }
    // Cards 6 to 11 make six keys. Polled, because the last report may still be on its way when
    // the loop ends.
    await expect.poll(() => stored.size, { timeout: 10_000 }).toBe(6)
    await visible(family, '.qn-unit__back').click()
    await learnCard.locator('.qn-assignment__done').waitFor({ timeout: 10_000 })

    // The lesson test, finished with the network gone: it sends itself when the network returns.
    const testCard = visible(family, '.qn-assignment').filter({ hasText: '识字第 2 课 · 测验' })
    await testCard.locator('.qn-assignment__go').click({ timeout: 10_000 })
    await visible(family, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click({ timeout: 10_000 })
    await visible(family, '.qn-test__start').click()
    // Takes the total out of the progress text: "/ 12 题" gives 12. Text without that pattern gives
    // NaN, which the next line rejects before the loop uses it.
    const questions = Number(/\/ (\d+) 题/.exec((await visible(family, '.qn-test__progress').textContent({ timeout: 10_000 })) ?? '')?.[1])
    expect(questions).toBe(12)
    // With 12 questions this answers eleven, i from 0 to 10, and leaves the last for when the
    // network is off.
    for (let i = 0; i < questions - 1; i += 1) await answerLiteracyFirstOption(family)
    await family.context().setOffline(true)
    await answerLiteracyFirstOption(family)
    // The score has to appear while still offline, so it cannot depend on an answer from the
    // service.
    await visible(family, '.qn-test__score').waitFor({ timeout: 10_000 })
    await family.getByText('网络暂时不可用，请检查连接后重试。').filter({ visible: true }).first().waitFor({ timeout: 10_000 })
    await family.context().setOffline(false)
    await visible(family, '.qn-test__saved').waitFor({ timeout: 10_000 })

    // The teacher, on the page left open, sees both completions when it shows them again.
    await rowOf(teacher, '识字第 2 课 · 测验').locator('.qn-teacher__completion').click()
    await expect.poll(() => visible(teacher, '.qn-completions__count').textContent(), { timeout: 10_000 }).toBe('1 / 1 已完成')
    await shotsAtWidths(teacher, 'teacher-completions-test')
    await visible(teacher, '.qn-completions__back').click()
    await expect.poll(() => rowOf(teacher, '识字第 2 课 · 学习').locator('.qn-teacher__completion').textContent(), { timeout: 10_000 }).toBe('1/1 完成 ›')
    expect(await rowOf(teacher, '识字第 2 课 · 测验').locator('.qn-teacher__completion').textContent()).toBe('1/1 完成 ›')

    // Nothing was lost or counted twice: twelve study reports, one stored test, two completions.
    const db = new Database(service.dbFile, { readonly: true })
    // The expectations run inside the `try` so that the database handle is closed even when one of
    // them fails.
    try {
      // Each query takes the child's id as its one parameter, which keeps rows from the other
      // tests out of the count, and must name its result `n`.
      const count = (sql: string) => (db.prepare(sql).get(child.id) as { n: number }).n
      expect(count("select count(*) as n from literacy_learning_events where child_id = ? and lesson_number = 2")).toBe(12)
      // Both counts are needed: 13 rows with 12 characters would mean one stored twice, and 12
      // rows with 11 characters one lost and another doubled.
      expect(count('select count(distinct character_id) as n from literacy_learning_events where child_id = ? and lesson_number = 2')).toBe(12)
      expect(count('select count(*) as n from literacy_test_attempts where child_id = ?')).toBe(1)
      // One completion for the learn assignment and one for the test.
      expect(count('select count(*) as n from assignment_completions where child_id = ?')).toBe(2)
    } finally {
      db.close()
    }
    await Promise.all([teacher.context().close(), family.context().close()])
  })
})
