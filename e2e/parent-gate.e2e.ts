/*
 * Checks that a question for adults stands between the mine page and three actions: deleting the
 * account, opening the points page and opening the teacher application. Each test takes a
 * signed-in page from the shared session, triggers the entry, dismisses the gate once to see that
 * nothing opens, then answers it and expects the action to go on.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answerParentGate, parentGateNumberOf, shotsAtWidths } from './support'
import { useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const gate = (page: Page) => page.getByRole('dialog', { name: '请家长确认' })
/**
 * Reads the number out of the current prompt, so that two questions can be compared.
 */
const question = async (page: Page) => parentGateNumberOf((await gate(page).locator('.qn-parent-gate__prompt').textContent()) ?? '')
/**
 * The confirm button of Taro's own modal; finding it means the flow has got past the gate.
 */
const systemDialog = (page: Page) => page.locator('.taro-model__confirm >> visible=true')

describe('the adult check', () => {
  it('blocks account deletion until answered, then shows the deletion confirmation', async () => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-mine__tab').filter({ hasText: '设置' }).click()
    const deleteRow = visible(page, '.qn-mine__row').filter({ hasText: '注销账号' })

    // Escape closes it, and nothing else opens.
    await deleteRow.click()
    await gate(page).waitFor({ timeout: 10_000 })
    // Focus has to be inside the gate before the key press below. It is polled because focus may
    // arrive after the dialog is drawn.
    await expect.poll(() => page.evaluate(() => document.getElementById('qn-parent-gate')?.contains(document.activeElement) ?? false)).toBe(true)
    await page.keyboard.press('Escape')
    await gate(page).waitFor({ state: 'detached' })
    // count() does not wait, so it is read only after the gate has gone.
    expect(await systemDialog(page).count()).toBe(0)

    await deleteRow.click()
    await gate(page).waitFor()
    await shotsAtWidths(page, 'parent-gate')
    const first = await question(page)
    await answerParentGate(page, false)
    await gate(page).getByRole('alert').filter({ hasText: '答案不对' }).waitFor()
    // A wrong answer keeps the gate open and replaces the question.
    expect(await question(page)).not.toBe(first)
    expect(await systemDialog(page).count()).toBe(0)
    await shotsAtWidths(page, 'parent-gate-wrong')

    await answerParentGate(page)
    await systemDialog(page).filter({ hasText: '继续注销' }).waitFor({ timeout: 10_000 })
    expect(await gate(page).count()).toBe(0)
    // Cancelling here leaves the account in place.
    await page.locator('.taro-model__cancel >> visible=true').click()
  })

  // Each row gives the title text, the tab to open, the entry to click and the address expected
  // after the right answer.
  it.each([
    ['the points page', '概览', '.qn-mine__points-link', '#/pages/points/index'],
    ['the teacher application', '班级', '.qn-mine__row--card', '#/pages/teacher-redeem/index'],
  ])('stands before %s opened from the mine page', async (_name, tabTitle, entry, url) => {
    const page = await signedInPage()
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-mine__tab').filter({ hasText: tabTitle }).click()
    await visible(page, entry).click()
    await gate(page).waitFor({ timeout: 10_000 })
    await gate(page).getByRole('button', { name: '取消' }).click()
    await gate(page).waitFor({ state: 'detached' })
    // Cancelling must leave the page where it was.
    expect(page.url()).toContain('#/pages/mine/index')

    await visible(page, entry).click()
    await answerParentGate(page)
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain(url)
  })
})
