import { describe, expect, it } from 'vitest'
import {
  CHILD_LOOK_COUNT,
  childLooks,
  DELETE_CONFIRM_COLOR,
  WARNING_CONTEXT,
  WARNING_GRANTS,
  WARNING_REFERRAL,
  accountLine,
  activeChildName,
  childMetaLine,
  classesTileText,
  deletionTimeText,
  getFallbackActiveChildId,
  joinTip,
  joinedClasses,
  moneyText,
  normalizeCodeInput,
  readProfile,
  roleName,
  withdrawalLine,
  INITIAL_MINE_STATE,
  type MineChild,
  type MineState,
} from '../../src/pages/mine/mine'
import { mineMachine, type MineDeps } from '../../src/pages/mine/mineEffects'
import { DELETE_AGAIN_QUESTION, DELETE_QUESTION, mineStep, type MineEffect, type MineEvent, type MineModalOptions } from '../../src/pages/mine/mineState'
import { createPageRunner } from '../../src/components/pageState'
import { counted, until } from './settle'
import type { ApiResult } from '../../src/services/errors'

const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, data, error: null })
const fail = (message: string, statusCode = 500): ApiResult<unknown> => ({ ok: false, data: null, error: { statusCode, code: 'X', message } })

const child = (id: string, over: Partial<MineChild> = {}): MineChild => ({ id, nickname: id === 'c1' ? '小明' : '小红', ageLabel: '', gradeLabel: '', active: false, ...over })
const referral = { code: 'QX12AB', inviteeCount: 3, points: { pending: 20, available: 50, withdrawableCents: 12345 }, withdrawal: { enabled: false } }
const grants = [
  { id: 'g1', status: 'active', className: '一班', childDisplayName: '小明', teacherDisplayName: '王老师' },
  { id: 'g2', status: 'revoked', className: '二班', childDisplayName: '小明', teacherDisplayName: '李老师' },
]

/** A promise the test settles by hand, to hold a request open. */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}


function setup(overrides: Partial<MineDeps> = {}, modalAnswers: boolean[] = []) {
  let revision = 0
  const calls: string[] = []
  const toasts: Array<[string, string | undefined]> = []
  const modals: MineModalOptions[] = []
  const nav: string[] = []
  const deps: MineDeps = {
    clearToken: () => {
      revision++
      calls.push('clearToken')
    },
    getAuthSessionRevision: () => revision,
    authMeResult: async () => ok({ displayName: '张三', roles: ['parent'], phone: '13812345678', source: 'sms' }),
    getChildrenResult: async () => ok([child('c1', { active: true }), child('c2')]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    getReferralMeResult: async () => ok(referral),
    getParentGrantsResult: async () => ok(grants),
    setActiveChildResult: async (id) => ok({ activeChildId: id }),
    addChildResult: async () => ok({ id: 'c3' }),
    joinClassByCodeResult: async () => ok({ classId: 'k1', className: '三班' }),
    authLogout: async () => {
      calls.push('authLogout')
      return { ok: true }
    },
    authDeleteAccountResult: async () => ok({ deletionPending: true, scheduledDeletionAt: '2026-09-08T09:05:00' }),
    getMyDataExportResult: async () => ok({ exportedAt: '2026-03-02T00:00:00Z' }),
    saveFile: async () => 'saved',
    navigateTo: (url) => nav.push('navigateTo ' + url),
    redirectTo: (url) => nav.push('redirectTo ' + url),
    reLaunch: (url) => nav.push('reLaunch ' + url),
    toast: (text, icon) => toasts.push([text, icon]),
    modal: async (options) => {
      modals.push(options)
      return modalAnswers.shift() ?? false
    },
    copy: async () => true,
    random: () => 0.37,
    openLegalDocument: async (link) => void nav.push('legal ' + link.id),
    ...overrides,
  }
  const { deps: watched, idle } = counted(deps)
  const states: MineState[] = []
  const runner = createPageRunner(mineMachine(watched))
  runner.subscribe((s) => states.push(s))
  const send = (event: MineEvent) => runner.dispatch(event)
  return {
    send,
    runner,
    idle,
    state: () => runner.getState(),
    states,
    calls,
    toasts,
    modals,
    nav,
    signInChange: () => revision++,
  }
}

/** The adult's answer to the open check, typed and confirmed. */
function answerGate(t: ReturnType<typeof setup>, right = true) {
  const gate = t.state().gate
  if (!gate) throw new Error('no adult check is open')
  t.send({ type: 'parentGateTyped', typed: String(right ? gate.number : gate.number === 99 ? 10 : gate.number + 1) })
  t.send({ type: 'parentGateConfirm' })
}

async function loaded(overrides: Partial<MineDeps> = {}, modalAnswers: boolean[] = []) {
  const t = setup(overrides, modalAnswers)
  t.send({ type: 'load' })
  await t.idle()
  return t
}

describe('mine page rules', () => {
  it.each([
    [[], ''],
    [[child('c1'), child('c2')], 'c1'],
    [[child('c1'), child('c2', { active: true })], 'c2'],
  ])('fallback active child of %j is %j', (children, expected) => {
    expect(getFallbackActiveChildId(children)).toBe(expected)
  })

  it.each([
    ['ab 12\tcd', 'AB12CD'],
    ['  qx12ab  ', 'QX12AB'],
    ['', ''],
    ['old-code 123456789', 'OLD-CODE123456789'],
  ])('normalizes the typed code %j to %j', (typed, expected) => {
    expect(normalizeCodeInput(typed)).toBe(expected)
  })

  it.each([
    [-1, '¥0.00'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [12345, '¥123.45'],
    [Number.NaN, '¥0.00'],
  ])('shows %d cents as %s', (cents, expected) => {
    expect(moneyText(cents)).toBe(expected)
  })

  it('writes the withdrawal line with the money and the withdrawal state', () => {
    expect(withdrawalLine(referral)).toBe('可提现金额 ¥123.45 · 提现暂未开放 · 查看明细 ›')
    expect(withdrawalLine({ ...referral, points: { ...referral.points, withdrawableCents: -1 }, withdrawal: { enabled: true } })).toBe(
      '可提现金额 ¥0.00 · 可申请提现 · 查看明细 ›',
    )
  })

  it.each([
    [{ phone: '13812345678', source: 'sms' }, '138****5678'],
    [{ phone: '+86 13812345678', source: 'sms' }, '+86 138****5678'],
    [{ phone: '', source: 'wechat' }, '微信授权登录'],
    [{ phone: '', source: 'sms' }, '账号登录'],
  ])('account line of %j is %j', (fields, expected) => {
    expect(accountLine(readProfile({ displayName: 'x', roles: [], ...fields }))).toBe(expected)
  })

  it('names roles, child meta lines and counts only active grants', () => {
    expect(['parent', 'teacher', 'admin'].map(roleName)).toEqual(['家长', '老师', 'admin'])
    expect(childMetaLine({ ageLabel: '6岁', gradeLabel: '' })).toBe('6岁')
    expect(childMetaLine({ ageLabel: '6岁', gradeLabel: '一年级' })).toBe('6岁 · 一年级')
    expect(childMetaLine({ ageLabel: '', gradeLabel: '' })).toBe('识字学习中')
    expect(joinedClasses(grants).map((g) => g.id)).toEqual(['g1'])
    expect(classesTileText(grants)).toBe('1 个')
    expect(classesTileText([grants[1]])).toBe('未加入')
  })

  it('formats the deletion time in local time, "7 天后" when unreadable', () => {
    expect(deletionTimeText('2026-09-08T09:05:00')).toBe('2026年9月8日 09:05')
    expect(deletionTimeText('2026-12-24T23:59:00')).toBe('2026年12月24日 23:59')
    for (const bad of [undefined, '', 'soon', 42]) expect(deletionTimeText(bad)).toBe('7 天后')
  })
})

describe('children\'s avatars', () => {
  const child = (id: string, nickname: string) => ({ id, nickname })
  const family = (...names: string[]) => names.map((name, i) => child(`child_${i + 1}x${name.length}`, name))

  it('gives 小明 and 小红 different marks and grounds', () => {
    const looks = childLooks([child('child_a', '小明'), child('child_b', '小红')])
    expect(looks.get('child_a')?.mark).toBe('明')
    expect(looks.get('child_b')?.mark).toBe('红')
    expect(looks.get('child_a')?.ground).not.toBe(looks.get('child_b')?.ground)
  })

  it.each([
    ['an only child', ['小明'], ['小']],
    ['different first characters', ['明明', '亮亮'], ['明', '亮']],
    ['names alike in every place but one', ['小明', '小红', '大明'], ['小', '红', '大']],
    ['the same name twice', ['乐乐', '乐乐'], ['乐', '乐']],
    ['a name of spaces', ['  '], ['']],
  ])('marks %s', (_name, names, marks) => {
    const children = family(...names)
    const looks = childLooks(children)
    expect(children.map((c) => looks.get(c.id)?.mark)).toEqual(marks)
  })

  it('gives up to 8 children 8 different grounds, the same ones on every call and whatever joins later', () => {
    const children = family('一', '二', '三', '四', '五', '六', '七', '八')
    const grounds = children.map((c) => childLooks(children).get(c.id)!.ground)
    expect(new Set(grounds).size).toBe(CHILD_LOOK_COUNT)
    expect(grounds.every((g) => g >= 0 && g < CHILD_LOOK_COUNT)).toBe(true)
    // The first three keep their grounds when five more are added after them.
    const three = childLooks(children.slice(0, 3))
    expect(children.slice(0, 3).map((c) => three.get(c.id)!.ground)).toEqual(grounds.slice(0, 3))
  })
})

describe('mine page load', () => {
  it('sends the five requests together and shows what they answered', async () => {
    const gate = deferred<ApiResult<unknown>>()
    const started: string[] = []
    const track = (name: string, answer: () => Promise<ApiResult<unknown>>) => () => {
      started.push(name)
      return answer()
    }
    const t = setup({
      authMeResult: track('me', () => gate.promise),
      getChildrenResult: track('children', async () => ok([child('c1'), child('c2', { active: true })])),
      getMeContextResult: track('context', async () => ok({ activeChildId: 'c2' })),
      getReferralMeResult: track('referral', async () => ok(referral)),
      getParentGrantsResult: track('grants', async () => ok(grants)),
    })
    t.send({ type: 'load' })
    // All five are under way while the profile is still outstanding.
    expect(started.sort()).toEqual(['children', 'context', 'grants', 'me', 'referral'])
    expect(t.state().loading).toBe(true)
    gate.resolve(ok({ displayName: '张三', roles: ['parent', 'teacher'] }))
    await t.idle()
    expect(t.state()).toMatchObject({ loading: false, errorText: '', warnings: [], activeChildId: 'c2', referral, grants })
    expect(activeChildName(t.state())).toBe('小红')
  })

  it.each([
    ['profile fails', { authMeResult: async () => fail('') }, '账号信息加载失败，请稍后重试。', 'retry'],
    ['profile answers 401', { authMeResult: async () => fail('登录已失效，请重新登录。', 401) }, '登录已失效，请重新登录。', 'login'],
    ['profile has no data', { authMeResult: async () => ok(null) }, '账号信息加载失败，请稍后重试。', 'retry'],
    ['children fail', { getChildrenResult: async () => fail('') }, '孩子档案加载失败，请稍后重试。', 'retry'],
    ['children fail with a message', { getChildrenResult: async () => fail('孩子服务不可用') }, '孩子服务不可用', 'retry'],
  ])('%s: whole-page error', async (_name, overrides, text, action) => {
    const t = await loaded(overrides)
    expect(t.state()).toMatchObject({ loading: false, errorText: text, errorAction: action, children: [], activeChildId: '', referral: null, grants: [] })
  })

  it('shows what it has with a warning for each failed side request, in order', async () => {
    const t = await loaded({
      getMeContextResult: async () => fail('x'),
      getReferralMeResult: async () => fail('x'),
      getParentGrantsResult: async () => fail('x'),
      getChildrenResult: async () => ok([child('c1'), child('c2', { active: true })]),
    })
    expect(t.state()).toMatchObject({ errorText: '', activeChildId: 'c2', referral: null, grants: [] })
    expect(t.state().warnings).toEqual([WARNING_CONTEXT, WARNING_REFERRAL, WARNING_GRANTS])
  })

  it('keeps a context child missing from the list, while names use the first child', async () => {
    const t = await loaded({ getMeContextResult: async () => ok({ activeChildId: 'c9' }) })
    expect(t.state().activeChildId).toBe('c9')
    expect(activeChildName(t.state())).toBe('小明')
    expect(joinTip(t.state())).toBe('将为当前孩子「小明」加入班级')
  })

  it('drops an answer once the page was hidden or the sign-in changed', async () => {
    for (const interrupt of ['hide', 'signIn'] as const) {
      const gate = deferred<ApiResult<unknown>>()
      const t = setup({ authMeResult: () => gate.promise })
      t.send({ type: 'load' })
      if (interrupt === 'hide') t.send({ type: 'hide' })
      else t.signInChange()
      gate.resolve(ok({ displayName: '张三', roles: [] }))
      await t.idle()
      expect(t.state()).toMatchObject({ loading: true, profile: null, children: [] })
    }
  })

  it('sends a signed-out show to the sign-in page; the 401 panel action clears the tokens first', async () => {
    const signedOut = setup()
    signedOut.send({ type: 'show', signedIn: false })
    expect(signedOut.nav).toEqual(['redirectTo /pages/login/index'])

    const t = await loaded({ authMeResult: async () => fail('', 401) })
    t.send({ type: 'loadAction' })
    expect(t.calls).toEqual(['clearToken'])
    expect(t.nav).toEqual(['redirectTo /pages/login/index'])
  })
})

describe('mine page actions', () => {
  it('switches the active child one request at a time', async () => {
    const gate = deferred<ApiResult<unknown>>()
    const sent: string[] = []
    const t = await loaded({
      setActiveChildResult: (id) => {
        sent.push(id)
        return gate.promise
      },
      // After the switch the service names the new child.
      getMeContextResult: async () => ok({ activeChildId: sent.length ? 'c2' : 'c1' }),
    })
    const c2 = t.state().children[1]
    t.send({ type: 'switchChild', child: c2 })
    expect(t.state()).toMatchObject({ switching: true, loading: true })
    t.send({ type: 'switchChild', child: c2 })
    expect(sent).toEqual(['c2'])
    gate.resolve(ok({ activeChildId: 'c2' }))
    await t.idle()
    expect(t.toasts).toEqual([['已切换到 小红', 'success']])
    expect(t.state()).toMatchObject({ switching: false, loading: false, activeChildId: 'c2' })
  })

  it('ignores a tap on the active child', async () => {
    const sent: string[] = []
    const t = await loaded({ setActiveChildResult: async (id) => (sent.push(id), ok({ activeChildId: id })) })
    t.send({ type: 'switchChild', child: t.state().children[0] })
    await t.idle()
    expect(sent).toEqual([])
    expect(t.states.some((s) => s.switching)).toBe(false)
  })

  it.each([
    ['fails', fail(''), '切换失败，请重新加载。'],
    ['answers another child', ok({ activeChildId: 'c1' }), '切换失败，请重新加载。'],
    ['fails with a message', fail('孩子不存在'), '孩子不存在'],
  ])('a switch that %s is refused with a toast and reloads', async (_name, answer, text) => {
    const t = await loaded({ setActiveChildResult: async () => answer })
    t.send({ type: 'switchChild', child: t.state().children[1] })
    await t.idle()
    expect(t.toasts).toEqual([[text, undefined]])
    expect(t.state()).toMatchObject({ activeChildId: 'c1', switching: false, loading: false })
  })

  it('drops a switch answer after a sign-in change, and releases the switch', async () => {
    const gate = deferred<ApiResult<unknown>>()
    let loads = 0
    const t = await loaded({
      setActiveChildResult: () => gate.promise,
      authMeResult: async () => (loads++, ok({ displayName: '张三', roles: [] })),
    })
    t.send({ type: 'switchChild', child: t.state().children[1] })
    t.signInChange()
    gate.resolve(ok({ activeChildId: 'c2' }))
    await t.idle()
    expect(t.toasts).toEqual([])
    expect(loads).toBe(1)
    expect(t.state()).toMatchObject({ activeChildId: 'c1', switching: false })
  })

  it('validates and adds a child, then reloads and closes the form', async () => {
    const names: string[][] = []
    let children = [child('c1', { active: true })]
    const t = await loaded({
      getChildrenResult: async () => ok(children),
      addChildResult: async (...args) => {
        names.push(args)
        children = [...children, child('c3', { nickname: '小刚' })]
        return ok({ id: 'c3' })
      },
    })
    t.send({ type: 'openChildrenManager' })
    t.send({ type: 'toggleAddForm' })
    t.send({ type: 'setAddName', value: '   ' })
    t.send({ type: 'confirmAddChild' })
    await t.idle()
    expect(t.toasts).toEqual([['请输入孩子名字', undefined]])
    expect(names).toEqual([])

    t.send({ type: 'setAddName', value: '  小刚 ' })
    t.send({ type: 'confirmAddChild' })
    expect(t.state().addSaving).toBe(true)
    t.send({ type: 'confirmAddChild' })
    await t.idle()
    expect(names).toEqual([['小刚', '', '']])
    expect(t.toasts[1]).toEqual(['已添加', 'success'])
    expect(t.state()).toMatchObject({ addSaving: false, addOpen: false, addName: '', tab: 'children' })
    expect(t.state().children.map((c) => c.nickname)).toEqual(['小明', '小刚'])
  })

  it('keeps the form and its text when adding fails', async () => {
    const t = await loaded({ addChildResult: async () => fail('') })
    t.send({ type: 'toggleAddForm' })
    t.send({ type: 'setAddName', value: '小刚' })
    t.send({ type: 'confirmAddChild' })
    await t.idle()
    expect(t.toasts).toEqual([['添加失败，请稍后重试。', undefined]])
    expect(t.state()).toMatchObject({ addSaving: false, addOpen: true, addName: '小刚' })
  })

  it('opens the form with the children tab when there is no child', async () => {
    const t = await loaded({ getChildrenResult: async () => ok([]) })
    expect(activeChildName(t.state())).toBe('暂无孩子')
    t.send({ type: 'openChildrenManager' })
    expect(t.state()).toMatchObject({ tab: 'children', addOpen: true })
  })

  it('keeps the class code normalised and joins for the active child', async () => {
    const sent: string[][] = []
    let grantLoads = 0
    const t = await loaded({
      joinClassByCodeResult: async (...args) => (sent.push(args), ok({ classId: 'k1', className: '三班' })),
      getParentGrantsResult: async () => (grantLoads++, ok(grantLoads > 1 ? [...grants, { ...grants[0], id: 'g3', className: '三班' }] : grants)),
    })
    t.send({ type: 'setJoinCode', typed: 'ab 12 cd' })
    expect(t.state().joinCode).toBe('AB12CD')
    t.send({ type: 'joinClass' })
    expect(t.state().joining).toBe(true)
    t.send({ type: 'joinClass' })
    await t.idle()
    expect(sent).toEqual([['AB12CD', 'c1']])
    expect(t.toasts).toEqual([['已加入 三班', 'success']])
    expect(t.state()).toMatchObject({ joining: false, joinCode: '' })
    expect(joinedClasses(t.state().grants).map((g) => g.id)).toEqual(['g1', 'g3'])
  })

  it.each([
    ['an empty code', {}, '  ', '请输入班级邀请码'],
    ['no child', { getChildrenResult: async () => ok([]) }, 'AB12CD', '请先添加孩子'],
    ['a failed join', { joinClassByCodeResult: async () => fail('') }, 'AB12CD', '班级码无效或加入失败。'],
    ['a join without a class', { joinClassByCodeResult: async () => ok({}) }, 'AB12CD', '班级码无效或加入失败。'],
    ['a join refused with a message', { joinClassByCodeResult: async () => fail('邀请码已过期') }, 'AB12CD', '邀请码已过期'],
  ])('refuses %s with a toast', async (_name, overrides: Partial<MineDeps>, code, text) => {
    const t = await loaded(overrides)
    t.send({ type: 'setJoinCode', typed: code })
    t.send({ type: 'joinClass' })
    await t.idle()
    expect(t.toasts).toEqual([[text, undefined]])
    expect(t.state().joinCode).toBe(normalizeCodeInput(code))
  })

  it('keeps the old grants when their refresh fails', async () => {
    let grantLoads = 0
    const t = await loaded({ getParentGrantsResult: async () => (grantLoads++ ? fail('') : ok(grants)) })
    t.send({ type: 'refreshGrants' })
    await t.idle()
    expect(t.toasts).toEqual([['班级授权刷新失败，请稍后重试。', undefined]])
    expect(t.state().grants).toEqual(grants)
  })

  it('copies the invitation code', async () => {
    const copied: string[] = []
    const t = await loaded({ copy: async (text) => (copied.push(text), true) })
    t.send({ type: 'copyReferralCode' })
    await t.idle()
    expect(copied).toEqual(['QX12AB'])
    expect(t.toasts).toEqual([['邀请码已复制', 'success']])
  })

  it('logs out only after the dialog: sends the call, clears the tokens, relaunches at sign-in', async () => {
    const cancelled = await loaded({}, [false])
    cancelled.send({ type: 'logout' })
    await cancelled.idle()
    expect(cancelled.modals).toEqual([{ title: '退出登录', content: '确定要退出当前账号吗？' }])
    expect(cancelled.calls).toEqual([])

    // The service's answer is never waited for.
    const t = await loaded({ authLogout: () => (t.calls.push('authLogout'), new Promise<unknown>(() => undefined)) }, [true])
    t.send({ type: 'logout' })
    await until(() => t.nav.length > 0)
    expect(t.calls).toEqual(['authLogout', 'clearToken'])
    expect(t.nav).toEqual(['reLaunch /pages/login/index'])
  })
})

describe('the adult check', () => {
  const privacy = { id: 'privacy' as const, title: '隐私政策', url: 'https://www.qinto.cn/privacy/' }

  it.each([
    ['deletion', { type: 'deleteAccount' } as MineEvent, { modal: '注销账号', nav: [] as string[] }],
    ['the points page', { type: 'openPoints' } as MineEvent, { modal: '', nav: ['navigateTo /pages/points/index'] }],
    ['the teacher pages', { type: 'openTeacher' } as MineEvent, { modal: '', nav: ['navigateTo /pages/teacher-redeem/index'] }],
    ['a legal document opened in a browser', { type: 'openLegal', link: privacy, leavesApp: true } as MineEvent, { modal: '', nav: ['legal privacy'] }],
  ])('stands before %s: a wrong answer keeps it shut with a new question, the right one opens it', async (_name, event, opened) => {
    const t = await loaded({}, [false])
    t.send(event)
    const first = t.state().gate?.number
    expect(first).toBe(43)
    answerGate(t, false)
    const again = t.state().gate
    expect(again).toMatchObject({ wrong: true, typed: '' })
    expect(again?.number).not.toBe(first)
    await t.idle()
    expect([t.modals, t.nav]).toEqual([[], []])

    answerGate(t)
    await t.idle()
    expect(t.state().gate).toBeNull()
    expect(t.modals.map((m) => m.title)).toEqual(opened.modal ? [opened.modal] : [])
    expect(t.nav).toEqual(opened.nav)
  })

  it("is not asked for a legal document the app shows itself", async () => {
    const t = await loaded()
    t.send({ type: 'openLegal', link: privacy, leavesApp: false })
    await t.idle()
    expect([t.state().gate, t.nav]).toEqual([null, ['legal privacy']])
  })

  it('cancelled, opens nothing, and the next tap asks again', async () => {
    const t = await loaded()
    t.send({ type: 'openPoints' })
    t.send({ type: 'parentGateCancel' })
    await t.idle()
    expect([t.state().gate, t.nav]).toEqual([null, []])
    t.send({ type: 'openPoints' })
    expect(t.state().gate).toMatchObject({ then: 'points', wrong: false })
  })
})

describe('account deletion', () => {
  it.each([
    ['the first dialog', [false], 1],
    ['the second dialog', [true, false], 2],
  ])('cancelling at %s sends nothing', async (_name, answers, dialogs) => {
    let sent = 0
    const t = await loaded({ authDeleteAccountResult: async () => (sent++, ok({ deletionPending: true })) }, answers)
    t.send({ type: 'deleteAccount' })
    answerGate(t)
    await t.idle()
    expect(t.modals).toHaveLength(dialogs)
    expect(sent).toBe(0)
    expect(t.calls).toEqual([])
    expect(t.nav).toEqual([])
  })

  it('asks twice, sends once, signs out and shows the cooling-off dialog before relaunching', async () => {
    const gate = deferred<ApiResult<unknown>>()
    let sent = 0
    const t = await loaded(
      {
        authDeleteAccountResult: () => {
          sent++
          return gate.promise
        },
      },
      [true, true, true],
    )
    t.send({ type: 'deleteAccount' })
    answerGate(t)
    await until(() => t.state().deleting)
    t.send({ type: 'deleteAccount' })
    gate.resolve(ok({ deletionPending: true, scheduledDeletionAt: '2026-09-08T09:05:00' }))
    await t.idle()
    expect(sent).toBe(1)
    expect(t.modals.map((m) => [m.title, m.confirmText, m.confirmColor])).toEqual([
      ['注销账号', '继续注销', DELETE_CONFIRM_COLOR],
      ['确认进入冷静期', '确认注销', DELETE_CONFIRM_COLOR],
      ['注销申请已提交', '知道了', undefined],
    ])
    expect(t.modals[0].content).toContain('7 天冷静期')
    expect(t.modals[2]).toMatchObject({
      showCancel: false,
      content: '账号已退出，预计于 2026年9月8日 09:05 永久删除。此前使用同一微信登录，可选择撤销注销。',
    })
    expect(t.calls).toEqual(['clearToken'])
    expect(t.nav).toEqual(['reLaunch /pages/login/index'])
    expect(t.state().deleting).toBe(false)
  })

  it('shows "7 天后" when the deletion time is unreadable', async () => {
    const t = await loaded({ authDeleteAccountResult: async () => ok({ deletionPending: true, scheduledDeletionAt: 'later' }) }, [true, true])
    t.send({ type: 'deleteAccount' })
    answerGate(t)
    await t.idle()
    expect(t.modals[2].content).toBe('账号已退出，预计于 7 天后 永久删除。此前使用同一微信登录，可选择撤销注销。')
  })

  it.each([
    ['fails', fail(''), '账号注销失败，请稍后重试。'],
    ['fails with a message', fail('账号已在注销中'), '账号已在注销中'],
    ['succeeds without a pending deletion', ok({ deletionPending: false }), '账号注销失败，请稍后重试。'],
  ])('a deletion that %s keeps the user signed in', async (_name, answer, text) => {
    const t = await loaded({ authDeleteAccountResult: async () => answer }, [true, true])
    t.send({ type: 'deleteAccount' })
    answerGate(t)
    await t.idle()
    expect(t.toasts).toEqual([[text, undefined]])
    expect(t.calls).toEqual([])
    expect(t.nav).toEqual([])
    expect(t.modals).toHaveLength(2)
    expect(t.state().deleting).toBe(false)
  })
})

describe('mine step', () => {
  const ready: MineState = { ...INITIAL_MINE_STATE, loading: false, loadSeq: 3, children: [child('c1', { active: true }), child('c2')], activeChildId: 'c1' }
  const c2 = child('c2')
  const cases: Array<[string, Partial<MineState>, MineEvent, Partial<MineState>, MineEffect[]]> = [
    ['a signed-out show goes to sign-in', {}, { type: 'show', signedIn: false }, { loadSeq: 3 }, [{ type: 'navigate', how: 'redirectTo', url: '/pages/login/index' }]],
    ['a show loads under a new number', {}, { type: 'show', signedIn: true }, { loading: true, loadSeq: 4 }, [{ type: 'load', seq: 4 }]],
    ['an older load answer is dropped', { loading: true }, { type: 'loaded', seq: 2, answers: { profile: ok({}), children: ok([]), context: ok({}), referral: ok({}), grants: ok([]) } }, { loading: true, children: ready.children }, []],
    ['a second switch waits for the first', { switching: true }, { type: 'switchChild', child: c2 }, { switching: true, loadSeq: 3 }, []],
    ['a switch starts under a new number', {}, { type: 'switchChild', child: c2 }, { switching: true, loading: true, loadSeq: 4 }, [{ type: 'setActiveChild', seq: 4, child: c2 }]],
    ['a switch answer after a sign-in change only releases', { switching: true }, { type: 'switched', seq: 3, child: c2, result: ok({ activeChildId: 'c2' }), current: false }, { switching: false, activeChildId: 'c1' }, []],
    ['a switch answer after a hide only releases', { switching: true }, { type: 'switched', seq: 2, child: c2, result: ok({ activeChildId: 'c2' }), current: true }, { switching: false, activeChildId: 'c1' }, []],
    ['an added child reloads, then says so', { addSaving: true, addOpen: true, addName: '小刚' }, { type: 'added', result: ok({ id: 'c3' }), current: true }, { addSaving: false, addOpen: false, addName: '', loadSeq: 4 }, [{ type: 'load', seq: 4, then: { text: '已添加', icon: 'success' } }]],
    ['a join answer after a sign-in change only releases', { joining: true, joinCode: 'AB12CD' }, { type: 'joined', result: ok({ classId: 'k1' }), current: false }, { joining: false, joinCode: 'AB12CD' }, []],
    ['a confirmed sign-out sends the call before clearing the tokens', {}, { type: 'answered', question: 'logout', confirmed: true, current: true }, {}, [{ type: 'logoutRequest' }, { type: 'clearToken' }, { type: 'navigate', how: 'reLaunch', url: '/pages/login/index' }]],
    ['a deletion under way ignores another tap', { deletionFlow: true }, { type: 'deleteAccount' }, { deletionFlow: true }, []],
    ['the first deletion dialog leads to the second', { deletionFlow: true }, { type: 'answered', question: 'delete', confirmed: true, current: true }, { deletionFlow: true, deleting: false }, [{ type: 'ask', question: 'deleteAgain', options: DELETE_AGAIN_QUESTION }]],
    ['the second deletion dialog sends the request', { deletionFlow: true }, { type: 'answered', question: 'deleteAgain', confirmed: true, current: true }, { deleting: true }, [{ type: 'deleteAccount' }]],
    ['cancelling a deletion dialog ends the flow', { deletionFlow: true }, { type: 'answered', question: 'deleteAgain', confirmed: false, current: true }, { deletionFlow: false, deleting: false }, []],
    ['a deletion tap asks for the adult check first', {}, { type: 'deleteAccount' }, { deletionFlow: false, gate: { then: 'delete', number: 0, typed: '', wrong: false } }, [{ type: 'parentGateNumber', avoid: 0 }]],
    ['a passed check on deletion asks the first deletion dialog', { gate: { then: 'delete', number: 47, typed: '47', wrong: false } }, { type: 'parentGateConfirm' }, { deletionFlow: true, gate: null }, [{ type: 'ask', question: 'delete', options: DELETE_QUESTION }]],
    ['a hide closes an open check', { gate: { then: 'points', number: 47, typed: '4', wrong: false } }, { type: 'hide' }, { gate: null }, []],
    ['an export answer after a sign-in change is not saved', { exporting: true }, { type: 'exportFetched', result: ok({ exportedAt: '2026-03-02' }), current: false }, { exporting: false }, []],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = mineStep({ ...ready, ...before }, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
