import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SHOTS, expectAccessible, latestSmsCode, newPhone, outboxCount, presetConsent, registerAccount, shotsAtWidths, toastText } from './support'
import { useBrowserSession } from './harness'

const { service, others, newPage } = useBrowserSession({
  others: { shortLived: { env: { QINTO_ACCESS_TOKEN_TTL_SECONDS: '2' } }, quickResend: { env: { QINTO_SMS_RESEND_SECONDS: '1' } } },
})
const { shortLived, quickResend } = others

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()
// Pages under the one on show stay in the document, hidden; only the visible field counts.
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"] >> visible=true`)
/** While one page slides over another, both pages' fields may be visible: fill the one left showing. */
async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await expect.poll(() => field(page, placeholder).count(), { timeout: 10_000 }).toBe(1)
  await field(page, placeholder).fill(value)
}
const onRoute = (page: Page, route: string) => expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/' + route + '/index')

async function courseTitles(page: Page): Promise<string[]> {
  const cards = page.locator('.qn-course-card__title')
  await cards.first().waitFor()
  return cards.allTextContents()
}

describe('the way in', () => {
  it('consent, registration, first child, course list; then sign out and back in by password', async () => {
    const page = await newPage()
    const phone = newPhone()
    await page.goto(service.url + '/')
    await page.locator('.qn-consent-overlay').getByText('已阅读并同意').click()
    await onRoute(page, 'login')
    await page.screenshot({ path: path.join(SHOTS, 'login.png') })
    await expectAccessible(page, 'login')
    await visibleText(page, '还没有账号？去注册').click()
    await onRoute(page, 'register')
    // The register page has rendered and the sign-in page under it is hidden: only then is the one
    // visible phone field and code button the register page's own.
    await field(page, '设置密码（至少 6 位）').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.locator('.qn-auth__code-button >> visible=true').count(), { timeout: 10_000 }).toBe(1)

    await fill(page, '请输入手机号', phone)
    await visibleText(page, '获取验证码').click()
    expect(await page.locator('.qn-auth__notice >> visible=true').textContent()).toBe('验证码已发送')
    await expect.poll(() => page.locator('.qn-auth__code-button >> visible=true').textContent()).toMatch(/^\d+s$/)
    await shotsAtWidths(page, 'register-code-sent')
    await fill(page, '请输入验证码', await latestSmsCode(service.url, phone))
    await fill(page, '设置密码（至少 6 位）', 'secret123')
    await fill(page, '6位邀请码（选填，旧码可用）', '')
    await page.screenshot({ path: path.join(SHOTS, 'register.png') })
    await expectAccessible(page, 'register')
    await visibleText(page, '注册并登录').click()
    await onRoute(page, 'onboarding')

    await field(page, '6 位班级码（选填）').pressSequentially('ab c')
    await expect.poll(() => field(page, '6 位班级码（选填）').inputValue()).toBe('ABC')
    await fill(page, '6 位班级码（选填）', '')
    await fill(page, '请由监护人填写', '小明')
    await page.screenshot({ path: path.join(SHOTS, 'onboarding.png') })
    await expectAccessible(page, 'onboarding')
    await visibleText(page, '开始学习').click()
    await onRoute(page, 'learning')
    expect(await courseTitles(page)).toEqual(['Zeffa识汉字', 'Zeffa记单词', 'Zeffa记公式'])
    await page.screenshot({ path: path.join(SHOTS, 'learning.png') })
    await expectAccessible(page, 'learning')

    await page.evaluate(() => ['auth_token', 'auth_refresh_token', 'auth_token_expires_at'].forEach((k) => localStorage.removeItem(k)))
    await page.reload()
    await onRoute(page, 'login')
    await visibleText(page, '密码登录').click()
    await fill(page, '请输入手机号', phone)
    await fill(page, '请输入密码', 'secret123')
    await page.locator('.qn-auth__submit >> visible=true').click()
    await onRoute(page, 'learning')
    expect(await courseTitles(page)).toHaveLength(3)
    await page.context().close()
  })

  it('an account without a child lands on onboarding after signing in', async () => {
    const phone = newPhone()
    await registerAccount(service.url, phone, 'secret123')
    const page = await newPage()
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/login/index')
    await visibleText(page, '密码登录').click()
    await fill(page, '请输入手机号', phone)
    await fill(page, '请输入密码', 'secret123')
    await page.locator('.qn-auth__submit >> visible=true').click()
    await onRoute(page, 'onboarding')
    await page.context().close()
  })

  it('an account with a child signs in by SMS code and lands on the learning tab', async () => {
    const phone = newPhone()
    await registerAccount(quickResend.url, phone, 'secret123', '小兰')
    const page = await newPage()
    await presetConsent(page, quickResend.url)
    await page.goto(quickResend.url + '/#/pages/login/index')
    await fill(page, '请输入手机号', phone)
    // The registration's code went out just now: ask again until the next one is allowed.
    await expect.poll(async () => {
      await visibleText(page, '获取验证码').click()
      return outboxCount(quickResend.url, phone)
    }, { timeout: 10_000, interval: 1100 }).toBe(2)
    await fill(page, '请输入验证码', await latestSmsCode(quickResend.url, phone))
    await page.locator('.qn-auth__submit >> visible=true').click()
    await onRoute(page, 'learning')
    expect(await courseTitles(page)).toHaveLength(3)
    await page.context().close()
  })

  it('a wrong SMS code shows the service message; a 10-digit phone sends nothing', async () => {
    const phone = newPhone()
    await registerAccount(service.url, phone, 'secret123', '小红')
    const page = await newPage()
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/login/index')
    await fill(page, '请输入手机号', phone.slice(0, 10))
    await visibleText(page, '获取验证码').click()
    expect(await toastText(page)).toBe('请输入 11 位手机号')
    expect(await outboxCount(service.url, phone.slice(0, 10) + '0')).toBe(0)
    expect(await outboxCount(service.url, phone)).toBe(1)

    await fill(page, '请输入手机号', phone)
    await fill(page, '请输入验证码', '000000')
    await page.locator('.qn-auth__submit >> visible=true').click()
    const error = page.locator('.qn-auth__error')
    await error.waitFor()
    const message = (await error.textContent()) ?? ''
    expect(message).toMatch(/[\u4e00-\u9fa5]/)
    expect(message).not.toBe('登录失败，请稍后重试。')
    expect(page.url()).toContain('#/pages/login/index')
    await page.context().close()
  })

  it('a sent code is told in the form, covering no field and readable; a wrong password is told once', async () => {
    const phone = newPhone()
    await registerAccount(quickResend.url, phone, 'secret123', '小红')
    const page = await newPage({ width: 390, height: 844 })
    await presetConsent(page, quickResend.url)
    await page.goto(quickResend.url + '/#/pages/login/index')
    await fill(page, '请输入手机号', phone)
    // The registration's code went out just now: wait for the next one to be allowed.
    await expect.poll(async () => {
      await visibleText(page, '获取验证码').click()
      return outboxCount(quickResend.url, phone)
    }, { timeout: 10_000, interval: 1100 }).toBe(2)
    const notice = page.locator('.qn-auth__notice >> visible=true')
    expect(await notice.textContent()).toBe('验证码已发送')
    expect(await page.locator('.taro__toast >> visible=true').count()).toBe(0)
    // Nothing the parent fills in or taps lies under it.
    const box = (await notice.boundingBox())!
    for (const control of await page.locator('.qn-auth__input >> visible=true, .qn-auth__code-button >> visible=true, .qn-auth__submit >> visible=true').all()) {
      const other = (await control.boundingBox())!
      const apart = box.y + box.height <= other.y || other.y + other.height <= box.y || box.x + box.width <= other.x || other.x + other.width <= box.x
      expect(apart).toBe(true)
    }
    await shotsAtWidths(page, 'login-code-sent')

    await visibleText(page, '密码登录').click()
    await fill(page, '请输入密码', 'not-the-password')
    await page.locator('.qn-auth__submit >> visible=true').click()
    const error = page.locator('.qn-auth__error >> visible=true')
    await error.waitFor()
    expect(await error.textContent()).toBe('手机号或密码错误。')
    expect(await page.getByText('手机号或密码错误。').filter({ visible: true }).count()).toBe(1)
    expect(await page.locator('.taro__toast >> visible=true').count()).toBe(0)
    await shotsAtWidths(page, 'login-wrong-password')
    await page.context().close()
  })

  it('忘记密码: a sign-in by SMS code, a new password, then the new password signs in', async () => {
    const phone = newPhone()
    await registerAccount(quickResend.url, phone, 'forgotten1', '小兰')
    const page = await newPage({ width: 390, height: 844 })
    await presetConsent(page, quickResend.url)
    await page.goto(quickResend.url + '/#/pages/login/index')
    await visibleText(page, '密码登录').click()
    await visibleText(page, '忘记密码？').click()
    await visibleText(page, '忘记密码：先用验证码登录，登录后设置新密码。').waitFor()
    await fill(page, '请输入手机号', phone)
    await expect.poll(async () => {
      await visibleText(page, '获取验证码').click()
      return outboxCount(quickResend.url, phone)
    }, { timeout: 10_000, interval: 1100 }).toBe(2)
    await shotsAtWidths(page, 'login-forgot-password')
    await fill(page, '请输入验证码', await latestSmsCode(quickResend.url, phone))
    await page.locator('.qn-auth__submit >> visible=true').click()
    await field(page, '新密码（至少 6 位）').waitFor()
    expect(page.url()).toContain('#/pages/login/index')
    await shotsAtWidths(page, 'login-new-password')
    await fill(page, '新密码（至少 6 位）', 'remembered2')
    await visibleText(page, '保存新密码').click()
    await onRoute(page, 'learning')
    expect(await courseTitles(page)).toHaveLength(3)

    // Signed out, the new password signs in and the forgotten one does not.
    await page.evaluate(() => ['auth_token', 'auth_refresh_token', 'auth_token_expires_at'].forEach((k) => localStorage.removeItem(k)))
    await page.reload()
    await onRoute(page, 'login')
    await visibleText(page, '密码登录').click()
    await fill(page, '请输入手机号', phone)
    await fill(page, '请输入密码', 'forgotten1')
    await page.locator('.qn-auth__submit >> visible=true').click()
    await page.locator('.qn-auth__error >> visible=true').waitFor()
    await fill(page, '请输入密码', 'remembered2')
    await page.locator('.qn-auth__submit >> visible=true').click()
    await onRoute(page, 'learning')
    await page.context().close()
  })

  it('an expired access token is refreshed once and the page still loads', async () => {
    const phone = newPhone()
    const session = await registerAccount(shortLived.url, phone, 'secret123', '小刚')
    const page = await newPage()
    await presetConsent(page, shortLived.url)
    await page.evaluate((s) => {
      localStorage.setItem('auth_token', JSON.stringify({ data: s.token }))
      localStorage.setItem('auth_refresh_token', JSON.stringify({ data: s.refreshToken }))
    }, session)
    // Until the service refuses the access token as expired.
    await expect.poll(async () => (await fetch(shortLived.url + '/v1/me/context', { headers: { Authorization: `Bearer ${session.token}` } })).status, { timeout: 10_000, interval: 250 }).toBe(401)
    const refreshes: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/auth/refresh')) refreshes.push(request.url())
    })
    await page.goto(shortLived.url + '/#/pages/learning/index')
    expect(await courseTitles(page)).toHaveLength(3)
    expect(refreshes).toHaveLength(1)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('auth_token') ?? '{}').data)
    expect(stored).not.toBe(session.token)
    await page.context().close()
  })
})
