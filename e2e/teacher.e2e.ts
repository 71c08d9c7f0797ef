import { describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SHOTS, adminCommand, expectAccessible, toastText } from './support'
import { useBrowserSession, visible } from './harness'

const { service, signedInPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

const admin = (...args: string[]): string[] => adminCommand(service, ...args)

/** A page signed in to a new account, with a first child when named. */
const signedIn = (childName?: string): Promise<Page> => signedInPage({ child: childName ?? null })

const assignmentTitles = (page: Page) => visible(page, '.qn-assignment__title').allTextContents()

describe('Teachers', () => {
  it('a teacher code opens the teacher center; a class, its code, a parent joining, assignments, completions and a revoke', async () => {
    const [code] = admin('mint-teacher-codes', '1')
    expect(code).toMatch(/^[A-Z0-9]{6}$/)

    const teacher = await signedIn()
    await teacher.goto(service.url + '/#/pages/teacher-redeem/index')
    await visible(teacher, '.qn-auth__link').filter({ hasText: '我有备用教师开通码' }).click()
    await teacher.locator('input[placeholder="6位备用开通码（旧码可用）"] >> visible=true').fill(code.toLowerCase().split('').join(' '))
    await teacher.locator('input[aria-label="开通后家长看到的老师姓名"] >> visible=true').fill('李老师')
    await visible(teacher, '.qn-teacher-redeem__redeem').click()
    expect(await toastText(teacher)).toBe('已开通教师身份')

    await teacher.goto(service.url + '/#/packages/english/teacher/index')
    await visible(teacher, '.qn-boundary--empty').filter({ hasText: '还没有班级' }).waitFor({ timeout: 10_000 })
    expect(await visible(teacher, '.qn-composer').count()).toBe(0)
    await expectAccessible(teacher, 'teacher-empty')
    await teacher.locator('input[placeholder="输入班级名称,如「识字一班」"] >> visible=true').fill('识字一班')
    await visible(teacher, '.qn-teacher__create-button').click()
    await visible(teacher, '.qn-teacher__class-name').filter({ hasText: '识字一班' }).waitFor({ timeout: 10_000 })
    const inviteCode = ((await visible(teacher, '.qn-teacher__code-value').textContent()) ?? '').trim()
    expect(inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{6}$/)

    // A parent joins their child with the code on the mine page.
    const parent = await signedIn('小明')
    await parent.goto(service.url + '/#/pages/mine/index')
    await visible(parent, '.qn-mine__tab').filter({ hasText: '班级' }).click()
    await parent.locator('input[placeholder="输入6位班级码（旧码可用）"] >> visible=true').fill(inviteCode.toLowerCase())
    await visible(parent, '.qn-mine__form-button').click()
    await expect.poll(() => visible(parent, '.qn-mine__row-title').allTextContents(), { timeout: 10_000 }).toContain('识字一班')

    // Literacy lesson 2 to learn, then two English words.
    await teacher.reload()
    await visible(teacher, '.qn-teacher__toggle').filter({ hasText: '小明' }).waitFor({ timeout: 10_000 })
    expect(await visible(teacher, '.qn-teacher__class .qn-teacher__muted').textContent()).toBe('1 名学生')
    await teacher.locator('.qn-composer__input--number input >> visible=true').first().fill('2')
    await visible(teacher, '.qn-composer__submit').click()
    expect(await toastText(teacher)).toBe('已布置')
    await expect.poll(() => visible(teacher, '.qn-teacher__assignment').count(), { timeout: 10_000 }).toBe(1)
    await visible(teacher, '.qn-composer__tab').filter({ hasText: '英语' }).click()
    await visible(teacher, '.qn-composer__tab').filter({ hasText: '指定单词' }).click()
    await visible(teacher, '.qn-composer__word').nth(1).waitFor({ timeout: 10_000 })
    await visible(teacher, '.qn-composer__word').nth(0).click()
    await visible(teacher, '.qn-composer__word').nth(1).click()
    expect(await visible(teacher, '.qn-composer__muted').filter({ hasText: '已选' }).textContent()).toBe('已选 2 个单词；搜索结果最多显示 40 个')
    await teacher.screenshot({ path: path.join(SHOTS, 'teacher-composer.png') })
    await expectAccessible(teacher, 'teacher-composer')
    await visible(teacher, '.qn-composer__submit').click()
    await expect.poll(() => visible(teacher, '.qn-teacher__assignment').count(), { timeout: 10_000 }).toBe(2)
    const rows = await visible(teacher, '.qn-teacher__assignment-title').allTextContents()
    expect(rows).toEqual(expect.arrayContaining(['英语指定 2 词 · 学习']))
    const literacyTitle = rows.find((title) => !title.startsWith('英语')) as string
    await teacher.screenshot({ path: path.join(SHOTS, 'teacher-center.png'), fullPage: true })
    await visible(teacher, '.qn-teacher__assignments').screenshot({ path: path.join(SHOTS, 'teacher-assignments.png') })
    await visible(teacher, '.qn-teacher__summary').first().screenshot({ path: path.join(SHOTS, 'teacher-summary.png') })
    await visible(teacher, '.qn-teacher__toggle').first().click()
    await visible(teacher, '.qn-english-report__total').first().waitFor({ timeout: 10_000 })
    await expectAccessible(teacher, 'teacher-english-report')
    await expectAccessible(teacher, 'teacher-center')

    // The child sees both and completes the literacy one.
    await parent.goto(service.url + '/#/packages/literacy/course/index')
    await expect.poll(() => assignmentTitles(parent), { timeout: 10_000 }).toContain(literacyTitle)
    await visible(parent, '.qn-assignment').filter({ hasText: literacyTitle }).locator('.qn-assignment__mark').click()
    await visible(parent, '.qn-assignment').filter({ hasText: literacyTitle }).locator('.qn-assignment__done').waitFor({ timeout: 10_000 })
    await parent.goto(service.url + '/#/packages/english/course/index')
    await expect.poll(() => assignmentTitles(parent), { timeout: 10_000 }).toContain('英语指定 2 词 · 学习')

    // The teacher's completion page lists the child as done.
    await teacher.reload()
    await visible(teacher, '.qn-teacher__assignment').filter({ hasText: literacyTitle }).locator('.qn-teacher__completion').click()
    await visible(teacher, '.qn-completions__group-title').first().waitFor({ timeout: 10_000 })
    expect(await visible(teacher, '.qn-completions__group-title').allTextContents()).toEqual(['已完成 (1)'])
    expect(await visible(teacher, '.qn-completions__name').allTextContents()).toEqual(['小明'])
    expect(await visible(teacher, '.qn-completions__count').textContent()).toBe('1 / 1 已完成')
    await teacher.screenshot({ path: path.join(SHOTS, 'teacher-completions.png'), fullPage: true })
    await expectAccessible(teacher, 'teacher-completions')

    // Revoking the English one takes it away from the child.
    await visible(teacher, '.qn-completions__back').click()
    await visible(teacher, '.qn-teacher__assignment').filter({ hasText: '英语指定 2 词' }).locator('.qn-teacher__revoke').click()
    await teacher.locator('.taro-model__confirm >> visible=true').click()
    expect(await toastText(teacher)).toBe('任务已撤销')
    await expect.poll(() => visible(teacher, '.qn-teacher__assignment').count(), { timeout: 10_000 }).toBe(1)
    await parent.reload()
    await visible(parent, '.qn-lesson-card').first().waitFor({ timeout: 10_000 })
    expect(await assignmentTitles(parent)).not.toContain('英语指定 2 词 · 学习')
    await Promise.all([teacher.context().close(), parent.context().close()])
  })

  it('an application shows as pending, and the operator’s approval makes the user a teacher', async () => {
    admin('add-school', '实验小学', 'SY2026')
    const page = await signedIn()
    await page.goto(service.url + '/#/pages/teacher-redeem/index')
    await expect.poll(() => visible(page, '.qn-teacher-redeem__picker-text').textContent(), { timeout: 10_000 }).toBe('实验小学')
    await page.locator('input[placeholder="请输入真实姓名或校内称呼"] >> visible=true').fill('王老师')
    await page.locator('input[placeholder="例如：一年级语文老师"] >> visible=true').fill('一年级语文老师')
    await page.locator('input[placeholder="年级/班级，多个可用空格分隔"] >> visible=true').fill('一年级1班，一年级2班')
    await visible(page, '.qn-teacher-redeem__submit').click()
    await expect.poll(() => visible(page, '.qn-teacher-redeem__status-name').textContent(), { timeout: 10_000 }).toBe('待审核')
    expect(await visible(page, '.qn-teacher-redeem__submit').textContent()).toBe('更新申请')
    await page.screenshot({ path: path.join(SHOTS, 'teacher-application.png'), fullPage: true })
    await expectAccessible(page, 'teacher-application')

    const listed = admin('applications')
    const id = listed[0].split(/\s+/)[0]
    expect(listed.join('\n')).toContain('王老师')
    admin('approve', id, '--note', '学校已确认')
    await page.reload()
    await expect.poll(() => visible(page, '.qn-teacher-redeem__status-name').textContent(), { timeout: 10_000 }).toBe('已通过')
    await page.goto(service.url + '/#/packages/english/teacher/index')
    await visible(page, '.qn-boundary--empty').filter({ hasText: '还没有班级' }).waitFor({ timeout: 10_000 })
    await page.context().close()
  })
})
