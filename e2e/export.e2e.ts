import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SHOTS, expectAccessible, newPhone, presetSession, registerAccount, toastText } from './support'
import { useBrowserSession, visible } from './harness'

const { service, newPage } = useBrowserSession({ viewport: { width: 390, height: 844 } })

async function call(pathname: string, token: string, body?: unknown) {
  const response = await fetch(service.url + pathname, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'idempotency-key': `e2e-${Date.now()}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- set-up calls read whatever fields they asked the service for
  return { status: response.status, body: (await response.json()) as { data: any } }
}

/** A lesson test of lesson 1 stored through the service, as the test panel uploads it; the first question answered wrongly. */
async function storeLessonTest(token: string, childId: string): Promise<string> {
  const manifest = (await call('/v1/audio/literacy/manifest', token)).body.data.items as Array<{ characterId: string; lessonId: number }>
  const ids = manifest.map((item) => item.characterId)
  const lesson = manifest.filter((item) => item.lessonId === 1)
  const answers = lesson.map((item, index) => {
    const start = ids.indexOf(item.characterId)
    const optionIds = [0, 1, 2, 3].map((step) => ids[start + step])
    return { characterId: item.characterId, optionIds, selectedId: index === 0 ? optionIds[1] : item.characterId }
  })
  const attemptId = `literacy-${Date.now()}-export`
  const uploaded = await call('/v1/learning/test-result', token, {
    schemaVersion: 3,
    clientAttemptId: attemptId,
    testKind: 'practice',
    mode: 'listen_select_char',
    answers,
    expectedChildId: childId,
    source: 'course',
    lessonId: 1,
    totalQuestions: answers.length,
    correctCount: answers.length - 1,
    wrongCharacterIds: [answers[0].characterId],
    correctCharacterIds: answers.slice(1).map((answer) => answer.characterId),
  })
  expect(uploaded.status).toBe(200)
  return attemptId
}

describe("a family's data export", () => {
  it('downloads everything kept about the family from the mine page, the child’s test included', async () => {
    const session = await registerAccount(service.url, newPhone(), 'secret123', '小明')
    const [child] = (await call('/v1/children', session.token)).body.data
    const attemptId = await storeLessonTest(session.token, child.id)

    const page = await newPage()
    await presetSession(page, service.url, session)
    await page.goto(service.url + '/#/pages/mine/index')
    await visible(page, '.qn-mine__tab').filter({ hasText: '设置' }).click()
    const row = visible(page, '.qn-mine__row').filter({ hasText: '导出我的数据' })
    await row.waitFor({ timeout: 10_000 })
    // Lower in the tab, with the account rows: after the legal documents, before logging out.
    const rows = await visible(page, '.qn-mine__row-title').allTextContents()
    expect(rows.indexOf('导出我的数据')).toBeGreaterThan(0)
    expect(rows.indexOf('导出我的数据')).toBe(rows.indexOf('退出登录') - 1)
    await page.screenshot({ path: path.join(SHOTS, 'export-settings.png'), fullPage: true })
    await expectAccessible(page, 'mine-settings with the export row')

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), row.click()])
    expect(download.suggestedFilename()).toMatch(/^qinto-family-data-\d{4}-\d\d-\d\d\.json$/)
    expect(await toastText(page)).toBe('已导出')
    const saved = await download.path()
    const document = JSON.parse(readFileSync(saved, 'utf8'))
    expect(document).toMatchObject({ format: 'qinto-family-export', account: { nickname: expect.any(String) } })
    const [exportedChild] = document.children
    expect(exportedChild).toMatchObject({ id: child.id, nickname: '小明' })
    const test = exportedChild.literacy.testAttempts.find((attempt: { clientAttemptId: string }) => attempt.clientAttemptId === attemptId)
    expect(test).toMatchObject({ testKind: 'practice', lessonNumber: 1, correctCount: test.totalQuestions - 1 })
    expect(test.answers[0].selectedId).not.toBe(test.answers[0].characterId)
    expect(exportedChild.literacy.reviewItems.map((item: { characterId: string }) => item.characterId)).toEqual([test.answers[0].characterId])
    expect(JSON.stringify(document)).not.toContain(session.token)
    await expect.poll(() => row.textContent()).toContain('导出我的数据')
  })
})
