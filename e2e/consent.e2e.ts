import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { BUILDS, SHOTS, expectAccessible, presetConsent, toastText } from './support'
import { useBrowserSession } from './harness'

const { service, others, newPage } = useBrowserSession({ others: { badLink: { build: BUILDS.prodBadLink } } })
const badLinkService = others.badLink

const overlay = (page: Page) => page.locator('.qn-consent-overlay')
const storedConsent = (page: Page) => page.evaluate(() => localStorage.getItem('qinto_legal_consent'))

describe('consent gate', () => {
  it('covers the learning route on first open, shows a document and returns', async () => {
    const page = await newPage()
    await page.goto(service.url + '/')
    await overlay(page).waitFor()
    // The learning home opens underneath and sends a signed-out visitor on to the login page.
    expect(page.url()).toMatch(/#\/pages\/(learning|login)\/index/)
    await expect.poll(() => overlay(page).textContent()).toContain('使用前请确认')
    const dialog = page.getByRole('dialog', { name: '使用前请确认' })
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    await page.screenshot({ path: path.join(SHOTS, 'consent-panel.png') })
    await expectAccessible(page, 'the consent overlay')

    await dialog.getByRole('link', { name: '儿童个人信息保护说明' }).click()
    await expect.poll(() => overlay(page).locator('.qn-legal-doc__title').textContent()).toBe('儿童个人信息保护说明')
    await page.getByRole('dialog', { name: '儿童个人信息保护说明' }).waitFor()
    await expect.poll(() => overlay(page).locator('.qn-md h1').textContent()).toBe('Qinto儿童个人信息保护说明')
    expect(await overlay(page).innerText()).not.toContain('# Qinto')
    await page.screenshot({ path: path.join(SHOTS, 'consent-document.png') })
    await expectAccessible(page, 'the document view in the consent overlay')
    await overlay(page).getByText('返回确认页').click()
    await expect.poll(() => overlay(page).textContent()).toContain('已阅读并同意')
    await page.context().close()
  })

  it('is usable by keyboard alone: Tab stays in the dialog, Enter opens a document, the text scrolls by keys', async () => {
    const page = await newPage()
    await page.goto(service.url + '/')
    await overlay(page).waitFor()
    const dialog = page.getByRole('dialog', { name: '使用前请确认' })
    await dialog.getByRole('link', { name: '隐私政策' }).waitFor()
    const focusInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(await focusInDialog()).toBe(true)
    }
    await dialog.getByRole('link', { name: '隐私采集清单' }).focus()
    await page.keyboard.press('Enter')
    const region = page.getByRole('region', { name: '隐私采集清单全文' })
    // The text comes with a chunk of its own and is laid out after the region: a key pressed
    // before then has nothing to scroll.
    await region.locator('.qn-md h1').waitFor()
    await expect.poll(() => region.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await region.focus()
    const scrolled = () => region.evaluate((el) => el.scrollTop)
    expect(await scrolled()).toBe(0)
    await page.keyboard.press('PageDown')
    await expect.poll(scrolled).toBeGreaterThan(0)
    await page.context().close()
  })

  it('stores the acceptance, relaunches learning, and asks no more after a reload', async () => {
    const page = await newPage()
    await page.goto(service.url + '/#/pages/legal/index?id=privacy')
    await overlay(page).waitFor()
    const before = Date.now()
    await overlay(page).getByText('已阅读并同意').click()
    await overlay(page).waitFor({ state: 'detached' })
    await expect.poll(() => page.url()).toMatch(/#\/pages\/(learning|login)\/index/)
    const record = JSON.parse((await storedConsent(page)) ?? 'null')
    const stored = record && typeof record === 'object' && 'data' in record ? record.data : record
    expect(stored).toMatchObject({ version: '2026-09-17.v1', accepted: true })
    expect(stored.acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Date.parse(stored.acceptedAt)).toBeGreaterThanOrEqual(before - 1000)

    await page.reload()
    // The gate is decided as the app starts: once the route's page shows, an overlay would be up.
    await page.locator('.qn-auth__title, .qn-course-card').filter({ visible: true }).first().waitFor()
    expect(await overlay(page).count()).toBe(0)
    await page.context().close()
  })

  it('a release build with an unconfigured link cannot be accepted', async () => {
    const page = await newPage()
    await page.goto(badLinkService.url + '/')
    await overlay(page).waitFor()
    await expect.poll(() => overlay(page).textContent()).toContain('协议链接尚未配置，暂不能继续使用。')
    await expectAccessible(page, 'the consent overlay with its notice')
    const accept = overlay(page).locator('.qn-consent__accept')
    expect(await accept.textContent()).toBe('已阅读并同意')
    expect(await accept.getAttribute('class')).toContain('qn-button--dimmed')
    await accept.click()
    expect(await toastText(page)).toBe('协议链接未配置，暂不能继续')
    expect(await storedConsent(page)).toBeNull()
    expect(await overlay(page).count()).toBe(1)
    await page.context().close()
  })
})

describe('legal page', () => {
  it.each([
    ['privacy', '隐私政策', 'Qinto隐私政策', 'legal-privacy.png'],
    ['toString', '协议与隐私', '文件不可用', 'legal-missing.png'],
  ])('with id %s', async (id, _title, text, shot) => {
    const page = await newPage()
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/legal/index?id=' + encodeURIComponent(id))
    const paper = page.locator('.qn-legal-page__paper')
    await paper.waitFor()
    await expect.poll(() => paper.textContent()).toContain(text)
    expect(await overlay(page).count()).toBe(0)
    if (id === 'privacy') await expect.poll(() => page.title()).toBe('隐私政策')
    await page.screenshot({ path: path.join(SHOTS, shot) })
    await expectAccessible(page, `the legal page with id ${id}`)
    await page.context().close()
  })

  it.each([[375], [320]])('renders a document as headings and tables, fitting a %i px phone', async (width) => {
    const page = await newPage({ width })
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/legal/index?id=collectionList')
    const content = page.locator('.qn-legal-page__paper .qn-md')
    await content.locator('h1').waitFor()
    expect(await content.locator('h1').innerText()).toBe('Qinto隐私采集清单')
    expect(await content.locator('h2').first().innerText()).toBe('一、监护人账号信息')
    expect(await content.locator('table').first().locator('thead th').first().innerText()).toBe('信息类型')
    const text = await content.innerText()
    expect(text).not.toMatch(/^\s*#/m)
    expect(text).not.toContain('|')
    // No table reaches past the text column: nothing to scroll sideways.
    const overflow = await content.evaluate((el) => Math.max(...[...el.querySelectorAll('table')].map((t) => t.scrollWidth - el.clientWidth)))
    expect(overflow).toBeLessThanOrEqual(0)
    await content.locator('table').first().scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(SHOTS, `legal-table-${width}.png`) })
    await expectAccessible(page, `the legal page with a table at ${width} px`)
    await page.context().close()
  })

  it('without id shows the consent panel under the overlay and, once accepted, enters learning', async () => {
    const page = await newPage()
    await page.goto(service.url + '/#/pages/legal/index')
    await page.locator('.qn-legal-page .qn-consent').waitFor({ state: 'attached' })
    await expect.poll(() => page.title()).toBe('使用前请确认')
    await expectAccessible(page, 'the consent page under the overlay')
    await overlay(page).getByText('已阅读并同意').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/(learning|login)\/index/)
    expect(await storedConsent(page)).not.toBeNull()
    await page.context().close()
  })

  it('without id and with consent already given goes straight on to learning', async () => {
    const page = await newPage()
    await presetConsent(page, service.url)
    await page.goto(service.url + '/#/pages/legal/index')
    await expect.poll(() => page.url()).toMatch(/#\/pages\/(learning|login)\/index/)
    expect(await overlay(page).count()).toBe(0)
    await page.context().close()
  })
})

describe('host page', () => {
  it.each([[300, '20px'], [414, '22.08px'], [1000, '40px']])('width %i px gives a root font of %s', async (width, size) => {
    const page = await newPage({ width })
    await page.goto(service.url + '/')
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe(size)
    const html = await (await fetch(service.url + '/')).text()
    expect(html).toContain('<title>Qinto</title>')
    await page.context().close()
  })
})
