/*
 * Follows referral points from an invitee's purchase to a paid withdrawal, seen from the inviter's
 * points page. Three parties act on one service's data: the inviter's browser, the invitee's
 * browser, and operator scripts run as child processes. As the scripts change data behind the
 * page's back, it is opened afresh after them before its figures are read. The steps form one
 * chain, pending, available, held, paid, and can't be reordered.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT } from './builds'
import { SHOTS, expectAccessible, latestSmsCode, newPhone, presetConsent, presetSession, registerAccount, toastText } from './support'
import { useBrowserSession, visible } from './harness'

// Withdrawals open, as an operator who pays out would run the service.
const POINTS_ENV = { QINTO_WITHDRAWALS_ENABLED: '1', QINTO_POINT_VALUE_CENTS: '10', QINTO_WITHDRAWAL_MIN_POINTS: '100' }

const { service, newPage } = useBrowserSession({ viewport: { width: 390, height: 844 }, env: POINTS_ENV })

/**
 * Later entries win, so the point settings and the test service's database file override what the
 * shell has set; script and service then reckon with the same rates. Only stdout is returned, as
 * text, and a non-zero exit throws.
 */
const tsx = (script: string, args: string[]): string =>
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...POINTS_ENV, NODE_ENV: 'development', QINTO_DB_FILE: service.dbFile },
    encoding: 'utf8',
    // The operator's notes (counts, hints) go to stderr; the results to stdout.
    stdio: ['ignore', 'pipe', 'pipe'],
  })

/** `npm run admin -- …` on the test service's database, as the operator runs it. */
const admin = (...argv: string[]): string => tsx('server/src/admin/index.ts', argv)

const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"] >> visible=true`)
const figure = (page: Page, name: string) => visible(page, '.qn-points__figure').filter({ hasText: name }).locator('.qn-points__figure-value')

/**
 * The stop at about:blank forces a full load; with only the hash in play the browser would keep
 * the running document, and changes made by the operator scripts could stay unseen.
 */
async function openPoints(page: Page): Promise<void> {
  await page.goto('about:blank')
  await page.goto(service.url + '/#/pages/points/index')
  await visible(page, '.qn-points__code-text').waitFor({ timeout: 10_000 })
}

/** The page as it stands, top and ledger, at three phone and tablet widths, each looked at by axe. */
async function shots(page: Page, name: string): Promise<void> {
  // No toast over what is looked at.
  const toastShown = () => page.evaluate(() => Array.from(document.querySelectorAll('.taro__toast')).some((el) => getComputedStyle(el).display !== 'none'))
  // `some` on an empty list is false, so a page without toast elements passes at once.
  await expect.poll(toastShown, { timeout: 10_000 }).toBe(false)
  for (const width of [320, 390, 750]) {
    await page.setViewportSize({ width, height: 900 })
    // The ledger shot of the width before may have left the page scrolled down.
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) })
    // Needs at least one ledger row, or it waits until it times out; the first call therefore
    // comes after the purchase is booked.
    await visible(page, '.qn-points__row').last().scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}-ledger.png`) })
  }
  // The session's own size returns before the accessibility check and the taps that follow.
  await page.setViewportSize({ width: 390, height: 844 })
  await expectAccessible(page, name)
}

describe('points that really book', () => {
  it('an invitee’s purchase is pending, settles, is withdrawn on request and paid out by the operator', async () => {
    const inviterPhone = newPhone()
    const inviter = await registerAccount(service.url, inviterPhone, 'secret123', '小明')
    const page = await newPage()
    await presetSession(page, service.url, inviter)
    await openPoints(page)
    const code = (await visible(page, '.qn-points__code-text').textContent())?.trim() ?? ''
    expect(await figure(page, '待结算').textContent()).toBe('0')
    expect(await visible(page, '.qn-points__withdraw').textContent()).toBe('申请提现')
    // Nothing to pay out yet: dimmed, and a tap says why.
    expect(await visible(page, '.qn-points__withdraw').getAttribute('class')).toContain('qn-button--dimmed')
    // Playwright clicks only an enabled element, so the button has to be dimmed by its class and
    // still take taps.
    await visible(page, '.qn-points__withdraw').click()
    expect(await toastText(page)).toBe('暂无可提现的积分。')

    // The invitee registers in the app with the code.
    const inviteePhone = newPhone()
    const invitee = await newPage()
    await presetConsent(invitee, service.url)
    await invitee.goto(service.url + '/#/pages/register/index')
    await field(invitee, '设置密码（至少 6 位）').waitFor({ timeout: 10_000 })
    await field(invitee, '请输入手机号').fill(inviteePhone)
    await visible(invitee, '.qn-auth__code-button').click()
    await expect.poll(() => visible(invitee, '.qn-auth__notice').textContent()).toBe('验证码已发送')
    await field(invitee, '请输入验证码').fill(await latestSmsCode(service.url, inviteePhone))
    await field(invitee, '设置密码（至少 6 位）').fill('secret123')
    // Entered in lower case; the 已邀请 figure of 1 further down shows it still found its inviter.
    await field(invitee, '6位邀请码（选填，旧码可用）').fill(code.toLowerCase())
    await visible(invitee, '.qn-auth__submit').click()
    await expect.poll(() => invitee.url(), { timeout: 10_000 }).toContain('#/pages/onboarding/index')
    await invitee.context().close()

    // The payment system's notification did not come: the operator records the purchase.
    expect(admin('record-purchase', 'pay-e2e-0001', inviteePhone, '--amount-cents', '19900')).toContain('邀请人获得待结算奖励')
    // The same payment id again books nothing: pending stays 100 below, not 200.
    expect(admin('record-purchase', 'pay-e2e-0001', inviteePhone, '--amount-cents', '19900')).toContain('已记录过')
    await openPoints(page)
    expect(await figure(page, '待结算').textContent()).toBe('100')
    expect(await figure(page, '已邀请').textContent()).toBe('1')
    expect(await visible(page, '.qn-points__available').textContent()).toBe('0')
    expect(await visible(page, '.qn-points__row').first().textContent()).toContain('邀请购买奖励')
    await shots(page, 'points-pending')

    // Eight days on, the scheduled settlement makes it available.
    expect(JSON.parse(tsx('server/test/fixtures/settle-points.ts', [service.dbFile, '8']))).toEqual({ settled: 1 })
    await openPoints(page)
    expect(await visible(page, '.qn-points__available').textContent()).toBe('100')
    expect(await figure(page, '待结算').textContent()).toBe('0')
    // 100 points at 10 cents each are 1000 cents, ¥10.00, and just reach the minimum of 100 points
    // for a withdrawal.
    expect(await visible(page, '.qn-points__money').textContent()).toBe('可提现金额 ¥10.00')
    await shots(page, 'points-available')

    // The parent asks for the payout: the dialog names the amount, the points are held at once.
    await visible(page, '.qn-points__withdraw').click()
    const dialog = visible(page, '.taro-modal__content').first()
    await dialog.waitFor({ timeout: 10_000 })
    expect(await dialog.textContent()).toContain('100 积分（¥10.00）')
    await page.locator('.taro-model__confirm >> visible=true').filter({ hasText: '确认提现' }).click()
    expect(await toastText(page)).toBe('提现申请已提交')
    await expect.poll(() => visible(page, '.qn-points__available').textContent(), { timeout: 10_000 }).toBe('0')
    // A locator is looked up anew at each use, so this one still serves after the page is
    // reloaded. It must match one row: the payout changes the state of the deduction already
    // listed and adds no second one.
    const held = visible(page, '.qn-points__row').filter({ hasText: '提现扣减' })
    await expect.poll(() => held.textContent(), { timeout: 10_000 }).toContain('-100审核中')
    expect(await visible(page, '.qn-points__withdrawal').textContent()).toContain('有 100 积分的提现正在审核中')
    await shots(page, 'points-withdrawing')

    // The operator pays it out.
    const listed = admin('withdrawals')
    // The `m` flag lets `^` match at the start of any line of the listing, not just the first.
    const id = /^(withdrawal_\w+)/m.exec(listed)?.[1] ?? ''
    expect(listed).toContain('100 积分 = ¥10.00')
    expect(admin('approve-withdrawal', id)).toContain('打款 ¥10.00')
    await openPoints(page)
    await expect.poll(() => held.textContent(), { timeout: 10_000 }).toContain('-100已提现')
    expect(await visible(page, '.qn-points__amount--debit').textContent()).toBe('-100')
    // Still 0 after a single debit: the points left the balance at the request, and the payout
    // takes nothing more.
    expect(await visible(page, '.qn-points__available').textContent()).toBe('0')
    await shots(page, 'points-paid')
    await page.context().close()
  })
})
