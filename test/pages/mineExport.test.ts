import { describe, expect, it, vi } from 'vitest'
import { createPageRunner } from '../../src/components/pageState'
import { exportFileName } from '../../src/pages/mine/mine'
import { mineMachine, type MineDeps } from '../../src/pages/mine/mineEffects'
import type { ApiResult } from '../../src/services/errors'

const document = { format: 'qinto-family-export', exportedAt: '2026-03-02T23:30:00.000Z', children: [{ nickname: '小明' }] }

function setup(answer: ApiResult<unknown>, outcome: 'saved' | 'unsupported' | 'failed' = 'saved') {
  let revision = 0
  let release: () => void = () => undefined
  const saved: Array<{ fileName: string; text: string; mimeType: string }> = []
  const toasts: Array<[string, string | undefined]> = []
  const busy: boolean[] = []
  let requests = 0
  const unused = () => {
    throw new Error('not part of the export')
  }
  const deps: MineDeps = {
    ...(Object.fromEntries(
      ['clearToken', 'authMeResult', 'getChildrenResult', 'getMeContextResult', 'getReferralMeResult', 'getParentGrantsResult', 'setActiveChildResult', 'addChildResult', 'joinClassByCodeResult', 'authLogout', 'authDeleteAccountResult', 'navigateTo', 'redirectTo', 'reLaunch', 'modal', 'copy'].map((name) => [name, unused]),
    ) as unknown as MineDeps),
    getAuthSessionRevision: () => revision,
    getMyDataExportResult: () => {
      requests += 1
      return new Promise((resolve) => (release = () => resolve(answer)))
    },
    saveFile: async (file) => {
      saved.push(file)
      return outcome
    },
    toast: (text, icon) => toasts.push([text, icon]),
  }
  const runner = createPageRunner(mineMachine(deps))
  runner.subscribe((state) => {
    if (state.exporting !== (busy.at(-1) ?? false)) busy.push(state.exporting)
  })
  const run = () => runner.dispatch({ type: 'exportMyData' })
  // Done once the row is no longer busy.
  const settled = () => vi.waitFor(() => expect(busy).toEqual([true, false]), { interval: 1 })
  return { run, settled, saved, toasts, busy, answer: () => release(), requests: () => requests, signInChange: () => (revision += 1) }
}

const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, data, error: null })

describe('导出我的数据', () => {
  it('saves the whole document as a dated JSON file, one export at a time', async () => {
    const t = setup(ok(document))
    t.run()
    t.run()
    expect(t.requests()).toBe(1)
    t.answer()
    await t.settled()
    expect(t.saved).toEqual([{ fileName: 'qinto-family-data-2026-03-02.json', text: JSON.stringify(document, null, 2), mimeType: 'application/json' }])
    expect(JSON.parse(t.saved[0].text)).toEqual(document)
    expect(t.toasts).toEqual([['已导出', 'success']])
    expect(t.busy).toEqual([true, false])
  })

  it.each([
    ['the service refuses', { ok: false, data: null, error: { statusCode: 401, code: 'UNAUTHORIZED', message: '请重新登录' } }, 'saved', '请重新登录'],
    ['the answer is no document', ok(null), 'saved', '导出失败，请稍后重试。'],
    ['files cannot be saved here', ok(document), 'unsupported', '当前环境无法保存文件，请在网页版「我的 · 设置」中导出。'],
    ['the save fails', ok(document), 'failed', '文件保存失败，请稍后重试。'],
  ] as const)('tells the user when %s', async (_case, answer, outcome, message) => {
    const t = setup(answer as ApiResult<unknown>, outcome)
    t.run()
    t.answer()
    await t.settled()
    expect(t.toasts).toEqual([[message, undefined]])
    expect(t.busy).toEqual([true, false])
  })

  it('does not save an answer that arrives after a sign-out or another sign-in', async () => {
    const t = setup(ok(document))
    t.run()
    t.signInChange()
    t.answer()
    await t.settled()
    expect(t.saved).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.busy).toEqual([true, false])
  })

  it.each([
    ['2026-03-02T23:30:00.000Z', 'qinto-family-data-2026-03-02.json'],
    ['soon', 'qinto-family-data.json'],
    [undefined, 'qinto-family-data.json'],
  ])('names the file for %j: %s', (exportedAt, name) => {
    expect(exportFileName(exportedAt)).toBe(name)
  })
})
