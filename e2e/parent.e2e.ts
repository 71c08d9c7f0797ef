import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT } from './builds'
import { SHOTS, answerLiteracyFirstOption, answerParentGate, expectAccessible, latestSmsCode, newPhone, presetSession, registerAccount } from './support'
import { useBrowserSession, visible } from './harness'

const { service, newPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

async function call(pathname: string, body?: unknown, token?: string) {
  const response = await fetch(service.url + pathname, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as { data: Record<string, unknown> } }
}

/** A class with its teacher, made in the service's database as the service's own tests make one. */
function makeClass(name: string, code: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/test/fixtures/make-class.ts'), service.dbFile, name, code], { cwd: ROOT })
}

const tab = (page: Page, title: string) => visible(page, '.qn-mine__tab').filter({ hasText: title }).click()
const confirmDialog = async (page: Page, text: string) => {
  const button = page.locator('.taro-model__confirm >> visible=true').filter({ hasText: text })
  await button.waitFor({ timeout: 10_000 })
  await button.click()
}

describe("the parent's side", () => {
  it('switches, adds and joins on the mine page, logs out, and deletes the account with a way back', async () => {
    const phone = newPhone()
    const session = await registerAccount(service.url, phone, 'secret123', '小明')
    const second = await call('/v1/children', { nickname: '小红', ageLabel: '', gradeLabel: '' }, session.token)
    const page = await newPage()
    await presetSession(page, service.url, session)
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-mine__tab').first().waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'mine-overview.png'), fullPage: true })
    await expectAccessible(page, 'mine-overview')

    await tab(page, '孩子')
    await visible(page, '.qn-mine__child').filter({ hasText: '小红' }).click()
    await expect.poll(async () => (await call('/v1/me/context', undefined, session.token)).body.data.activeChildId, { timeout: 10_000 }).toBe(second.body.data.id)
    await expect.poll(() => visible(page, '.qn-mine__child--current').textContent()).toContain('小红')
    await visible(page, '.qn-mine__head-action').click()
    await page.locator('input[placeholder="孩子名字"] >> visible=true').fill('小刚')
    await visible(page, '.qn-mine__form-button').click()
    await expect.poll(() => visible(page, '.qn-mine__child').count(), { timeout: 10_000 }).toBe(3)
    await page.screenshot({ path: path.join(SHOTS, 'mine-children.png'), fullPage: true })
    await expectAccessible(page, 'mine-children')

    // The learning home follows the child chosen here.
    await page.locator('.taro-tabbar__tabbar').getByText('学习').click()
    await visible(page, '.qn-course-card').first().waitFor()
    await page.locator('.taro-tabbar__tabbar').getByText('我的').click()

    makeClass('一班', 'QNB234')
    await tab(page, '班级')
    await page.locator('input[placeholder="输入6位班级码（旧码可用）"] >> visible=true').fill('qnb 234')
    await visible(page, '.qn-mine__form-button').click()
    await expect.poll(() => visible(page, '.qn-mine__row-title').allTextContents(), { timeout: 10_000 }).toContain('一班')
    await page.screenshot({ path: path.join(SHOTS, 'mine-classes.png'), fullPage: true })
    await expectAccessible(page, 'mine-classes')

    await tab(page, '设置')
    await page.screenshot({ path: path.join(SHOTS, 'mine-settings.png'), fullPage: true })
    await expectAccessible(page, 'mine-settings')
    await visible(page, '.qn-mine__row').filter({ hasText: '退出登录' }).click()
    await confirmDialog(page, '确定')
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/login/index')
    expect(await page.evaluate(() => [localStorage.getItem('auth_token'), localStorage.getItem('auth_refresh_token')])).toEqual([null, null])

    // Signed in again: the account deletion asks twice, then the cooling-off state; signing in undoes it.
    const login = await call('/v1/auth/login/password', { phone, password: 'secret123' })
    await presetSession(page, service.url, { token: String(login.body.data.token), refreshToken: String(login.body.data.refreshToken) })
    await page.goto(service.url + '/#/pages/mine/index')
    await tab(page, '设置')
    await visible(page, '.qn-mine__row').filter({ hasText: '注销账号' }).click()
    await answerParentGate(page)
    await confirmDialog(page, '继续注销')
    await confirmDialog(page, '确认注销')
    await confirmDialog(page, '知道了')
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/login/index')
    expect((await call('/v1/auth/login/password', { phone, password: 'secret123' })).body).toMatchObject({ code: 'ACCOUNT_DELETION_PENDING' })

    await visible(page, '.qn-auth__tab').filter({ hasText: '密码登录' }).click()
    await page.locator('input[placeholder="请输入手机号"] >> visible=true').fill(phone)
    await page.locator('input[placeholder="请输入密码"] >> visible=true').fill('secret123')
    await visible(page, '.qn-auth__submit').click()
    await confirmDialog(page, '撤销注销')
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/learning/index')
    expect((await call('/v1/auth/login/password', { phone, password: 'secret123' })).status).toBe(200)
    await page.context().close()
  })

  it("the weekly report shows today's study and the day's test with its answers", async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const page = await newPage()
    await presetSession(page, service.url, session)
    // Two characters heard, then a lesson test answered with first options.
    await page.goto(service.url + '/#/packages/literacy/unit/index?unitId=literacy_lesson_01&mode=tap')
    for (const index of [0, 1]) {
      const report = page.waitForResponse((r) => r.url().endsWith('/v1/learning/progress') && r.request().method() === 'POST')
      await visible(page, '.qn-char-card').nth(index).click()
      await report
    }
    await visible(page, '.qn-unit__tab').nth(2).click()
    await visible(page, '.qn-test__choice').filter({ hasText: '看字选拼音' }).click()
    await visible(page, '.qn-test__start').click()
    for (let i = 0; i < 12; i++) await answerLiteracyFirstOption(page)
    await visible(page, '.qn-test__saved').waitFor({ timeout: 15_000 })

    await page.goto('about:blank')
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-growth__toggle').click()
    const today = visible(page, '.qn-growth__day').filter({ hasText: '今天' })
    await today.waitFor({ timeout: 10_000 })
    const lines = await today.locator('.qn-growth__day-line').allTextContents()
    expect(lines.join(' ')).toMatch(/[1-9]/)
    await page.screenshot({ path: path.join(SHOTS, 'mine-weekly.png'), fullPage: true })
    await expectAccessible(page, 'mine-weekly')
    await today.locator('.qn-growth__day-tests').click()
    const attempt = visible(page, '.qn-test-history__attempt').first()
    await attempt.waitFor({ timeout: 10_000 })
    expect(await visible(page, '.qn-test-history__attempt').count()).toBe(1)
    await attempt.click()
    await visible(page, '.qn-test-history__score').waitFor({ timeout: 10_000 })
    expect(await page.locator('text=逐题结果 >> visible=true').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'mine-test-detail.png'), fullPage: true })
    await expectAccessible(page, 'mine-test-detail')
    await page.context().close()
  })

  it('the points page shows the invitation code, and an account registered with it counts once', async () => {
    const inviter = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const page = await newPage()
    await presetSession(page, service.url, inviter)
    await page.goto(service.url + '/#/pages/points/index')
    const code = (await visible(page, '.qn-points__code-text').textContent())?.trim() ?? ''
    expect(code).toMatch(/^[A-Z0-9]{6,}$/)
    await page.screenshot({ path: path.join(SHOTS, 'points.png'), fullPage: true })
    await expectAccessible(page, 'points')

    // The invitee's registration, sent twice with one Idempotency-Key as a retry would.
    const phone = newPhone()
    await call('/v1/auth/sms/send', { phone, purpose: 'register' })
    const smsCode = await latestSmsCode(service.url, phone)
    const body = JSON.stringify({ phone, code: smsCode, password: 'secret123', inviteCode: code })
    for (let i = 0; i < 2; i++) {
      await fetch(service.url + '/v1/auth/register', { method: 'POST', headers: { 'content-type': 'application/json', 'Idempotency-Key': 'invitee-1' }, body })
    }
    await page.reload()
    await visible(page, '.qn-points__figure-value').first().waitFor()
    const referral = await call('/v1/referrals/me', undefined, inviter.token)
    expect(referral.body.data.inviteeCount).toBe(1)
    await page.context().close()
  })
})
