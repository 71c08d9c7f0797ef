import { describe, expect, it } from 'vitest'
import {
  INITIAL_TEACHER_REDEEM,
  REDEEMED_OPEN_DELAY_MS,
  TEXT,
  applicationBody,
  fallbackToggleText,
  leavePage,
  normalizeCodeInput,
  pickerFaceText,
  redeemButtonText,
  schoolStepped,
  splitGradeLevels,
  statusLine,
  statusName,
  submitButtonText,
  teacherNamePlaceholder,
  withPreferredCode,
  type TeacherRedeemState,
} from '../../src/pages/teacher-redeem/teacherRedeem'
import { createTeacherRedeemEffects, teacherRedeemMachine, type TeacherRedeemDeps } from '../../src/pages/teacher-redeem/teacherRedeemEffects'
import { teacherRedeemStep, type TeacherRedeemEffect, type TeacherRedeemEvent } from '../../src/pages/teacher-redeem/teacherRedeemState'
import { createPageRunner } from '../../src/components/pageState'
import { counted } from './settle'
import { arrowKeyStep } from '../../src/components/arrowKeyStep'
import type { AuthResult } from '../../src/services/client'
import type { ApiResult } from '../../src/services/errors'
import type { TeacherApplication, TeacherApplicationBody, TeacherApplicationOptions } from '../../contracts/teacherTypes'

const schools = [
  { id: 's1', name: '实验小学', applicationCode: 'AAA111' },
  { id: 's2', name: '第二小学', applicationCode: 'BBB222' },
]
const pending: TeacherApplication = { status: 'pending', schoolName: '实验小学', reviewNote: '', applicantName: '王老师', roleTitle: '一年级语文' }
const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const network: AuthResult = { ok: false, statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' }

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(over: Partial<TeacherRedeemDeps> = {}, initial: TeacherRedeemState = INITIAL_TEACHER_REDEEM) {
  const sent: TeacherApplicationBody[] = []
  const codes: string[] = []
  const nav: string[] = []
  const toasts: Array<[string, string | undefined]> = []
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = []
  let revision = 0
  const deps: TeacherRedeemDeps = {
    getToken: () => 'tok',
    getRevision: () => revision,
    getTeacherApplicationOptionsResult: async () => ok<TeacherApplicationOptions>({ isTeacher: false, schools }),
    submitTeacherApplicationResult: async (body) => {
      sent.push(body)
      return ok<TeacherApplication>({ ...pending, applicantName: body.applicantName, roleTitle: body.roleTitle })
    },
    redeemTeacherCode: async (code, name) => {
      codes.push(code + ' ' + name)
      return { ok: true, statusCode: 200, user: { roles: ['parent', 'teacher'] } }
    },
    redirectTo: (url) => nav.push('redirect ' + url),
    toast: (text, icon) => toasts.push([text, icon]),
    setTimeout: (callback, ms) => {
      timers.push({ callback, ms, cleared: false })
      return timers.length - 1
    },
    clearTimeout: (handle) => {
      timers[handle as number].cleared = true
    },
    ...over,
  }
  const { deps: watched, idle } = counted(deps)
  const effects = createTeacherRedeemEffects(watched)
  const runner = createPageRunner(teacherRedeemMachine(effects, initial, () => revision))
  const signedIn = () => Boolean(deps.getToken())
  // Each call sends the page's event and resolves once what it started has settled.
  const send = async (event: TeacherRedeemEvent) => {
    runner.dispatch(event)
    await idle()
  }
  const page = {
    loadOptions: (preferredCode: string) => send({ type: 'load', preferredCode, signedIn: signedIn() }),
    submitApplication: () => send({ type: 'submitApplication', signedIn: signedIn() }),
    submitCode: () => send({ type: 'submitCode', signedIn: signedIn() }),
    /** What the user types or picks. */
    edit: (...events: TeacherRedeemEvent[]) => events.forEach(runner.dispatch),
    leave: () => {
      effects.dispose()
      runner.close()
    },
  }
  const published = () => runner.getState()
  const runTimers = () => timers.filter((t) => !t.cleared).forEach((t) => t.callback())
  return { page, sent, codes, nav, toasts, timers, runTimers, read: published, signInElsewhere: () => revision++ }
}

describe('normalizeCodeInput', () => {
  it.each([
    [' ab 12\tcd ', 'AB12CD'],
    ['Qx12ab', 'QX12AB'],
    ['  ', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(normalizeCodeInput(typed)).toBe(kept)
  })
})

describe('grade levels', () => {
  it.each([
    ['一年级，二年级 三年级、四年级', ['一年级', '二年级', '三年级', '四年级']],
    ['一年级，，二年级  、三年级,,四年级 ', ['一年级', '二年级', '三年级', '四年级']],
    ['1班,2班', ['1班', '2班']],
    [' ，、 ', []],
  ])('%j is sent as %j', (typed, sent) => {
    expect(splitGradeLevels(typed)).toEqual(sent)
  })
})

describe('loading the options', () => {
  it.each([
    ['the query names a listed school', 'BBB222', schools, 's2', 'BBB222'],
    ['the query names none: the first school', 'ZZZ999', schools, 's1', 'AAA111'],
    ['no query: the first school', '', schools, 's1', 'AAA111'],
    ['no schools: the query code stays', 'ZZZ999', [], '', 'ZZZ999'],
  ])('%s', async (_name, query, list, schoolId, schoolCode) => {
    const t = setup(
      { getTeacherApplicationOptionsResult: async () => ok<TeacherApplicationOptions>({ isTeacher: false, schools: list }) },
      withPreferredCode(INITIAL_TEACHER_REDEEM, normalizeCodeInput(query)),
    )
    await t.page.loadOptions(normalizeCodeInput(query))
    expect(t.read()).toMatchObject({ schoolId, schoolCode, optionsLoading: false, errorText: '' })
  })

  it('fills name and role from an earlier application', async () => {
    const t = setup({ getTeacherApplicationOptionsResult: async () => ok<TeacherApplicationOptions>({ isTeacher: false, schools, application: pending }) })
    await t.page.loadOptions('')
    expect(t.read()).toMatchObject({ applicantName: '王老师', roleTitle: '一年级语文', application: { status: 'pending' } })
  })

  it('shows a failure in the error line', async () => {
    const t = setup({ getTeacherApplicationOptionsResult: async () => ({ ok: false, data: null, error: { statusCode: 500, code: 'HTTP_500', message: '' } }) })
    await t.page.loadOptions('')
    expect(t.read()).toMatchObject({ optionsLoading: false, errorText: TEXT.optionsFallback, schools: [] })
    expect(t.toasts).toEqual([])
  })

  it('the picker face while loading, and with no chosen school', async () => {
    const answer = deferred<ApiResult<TeacherApplicationOptions>>()
    const t = setup({ getTeacherApplicationOptionsResult: () => answer.promise })
    const loading = t.page.loadOptions('')
    expect(pickerFaceText(t.read())).toBe('正在加载学校入口…')
    answer.resolve(ok({ isTeacher: false, schools }))
    await loading
    expect(pickerFaceText(t.read())).toBe('实验小学')
    t.page.edit({ type: 'pickSchool', index: 1 })
    expect(t.read()).toMatchObject({ schoolId: 's2', schoolCode: 'BBB222' })
  })
})

describe('the application', () => {
  async function loaded(over: Partial<TeacherRedeemDeps> = {}) {
    const t = setup(over)
    await t.page.loadOptions('')
    t.page.edit({ type: 'field', field: 'applicantName', value: ' 李老师 ' }, { type: 'field', field: 'roleTitle', value: ' 二年级数学 ' }, { type: 'field', field: 'gradeText', value: '二年级，三年级' })
    return t
  }

  it('a typed code that matches no school clears the choice and is sent with schoolId ""', async () => {
    const t = await loaded()
    t.page.edit({ type: 'schoolCode', typed: ' new 77 ' })
    expect(t.read()).toMatchObject({ schoolId: '', schoolCode: 'NEW77' })
    expect(pickerFaceText(t.read())).toBe('暂无可选学校')
    await t.page.submitApplication()
    expect(t.sent).toEqual([{ schoolId: '', schoolCode: 'NEW77', applicantName: '李老师', roleTitle: '二年级数学', gradeLevels: ['二年级', '三年级'], note: '' }])
  })

  it('a typed code of a listed school chooses it, and a chosen school is sent without a code', async () => {
    const t = await loaded()
    t.page.edit({ type: 'schoolCode', typed: 'bbb222' })
    expect(t.read().schoolId).toBe('s2')
    expect(applicationBody(t.read())).toMatchObject({ schoolId: 's2', schoolCode: '' })
  })

  it('is stored and announced once accepted', async () => {
    const t = await loaded()
    await t.page.submitApplication()
    expect(t.read()).toMatchObject({ submitting: false, errorText: '', application: { status: 'pending', applicantName: '李老师' } })
    expect(t.toasts).toEqual([['已提交申请', 'success']])
  })

  it.each([
    ['no school and no code', { type: 'schoolCode', typed: '' }, TEXT.noSchool],
    ['a blank name', { type: 'field', field: 'applicantName', value: '   ' }, TEXT.noName],
  ] as Array<[string, TeacherRedeemEvent, string]>)('%s is refused before sending', async (_name, change, text) => {
    const t = await loaded()
    t.page.edit(change)
    await t.page.submitApplication()
    expect(t.read().errorText).toBe(text)
    expect(t.sent).toEqual([])
  })

  it('a failure keeps the inputs and shows the service message in the error line', async () => {
    const t = await loaded({ submitTeacherApplicationResult: async () => ({ ok: false, data: null, error: { statusCode: 422, code: 'BAD', message: '学校申请码无效' } }) })
    await t.page.submitApplication()
    expect(t.read()).toMatchObject({ errorText: '学校申请码无效', applicantName: ' 李老师 ', submitting: false, application: null })
    expect(t.toasts).toEqual([])
  })

  it('a second tap while sending, or a tap while the options load, sends nothing more', async () => {
    const answer = deferred<ApiResult<TeacherApplication>>()
    const t = await loaded({
      submitTeacherApplicationResult: (body) => {
        t.sent.push(body)
        return answer.promise
      },
    })
    const first = t.page.submitApplication()
    expect(submitButtonText(t.read())).toBe('提交中…')
    void t.page.submitApplication()
    answer.resolve(ok(pending))
    await first
    expect(t.sent).toHaveLength(1)

    const slow = setup({ getTeacherApplicationOptionsResult: () => new Promise(() => undefined) })
    void slow.page.loadOptions('')
    slow.page.edit({ type: 'schoolCode', typed: 'X1' }, { type: 'field', field: 'applicantName', value: '甲' })
    void slow.page.submitApplication()
    expect(slow.sent).toEqual([])
  })

  it.each([
    ['pending', '更新申请'],
    ['approved', '提交教师申请'],
    ['rejected', '提交教师申请'],
  ])('a %s application: button "%s"', (status, text) => {
    expect(submitButtonText({ submitting: false, application: { ...pending, status } })).toBe(text)
  })

  it('without an application the button reads "提交教师申请"', () => {
    expect(submitButtonText({ submitting: false, application: null })).toBe('提交教师申请')
  })

  it.each([
    ['pending', '待审核', { schoolName: '实验小学', reviewNote: '' }, '实验小学 · 审核结果会在这里显示'],
    ['approved', '已通过', { schoolName: '', reviewNote: '欢迎' }, '学校 · 欢迎'],
    ['rejected', '已驳回', { schoolName: '二小', reviewNote: '资料不全' }, '二小 · 资料不全'],
    ['other', '未提交', { schoolName: '', reviewNote: '' }, '学校 · 审核结果会在这里显示'],
  ])('status %s reads %s with its line', (status, name, fields, line) => {
    expect(statusName(status)).toBe(name)
    expect(statusLine(fields)).toBe(line)
  })
})

describe('the teacher code', () => {
  it('is sent in upper case without spaces with the teacher’s name; success opens the teacher center after 700 ms', async () => {
    const t = setup()
    t.page.edit({ type: 'teacherCode', typed: ' te 12 ab ' }, { type: 'field', field: 'teacherName', value: ' 王老师 ' })
    expect(t.read().teacherCode).toBe('TE12AB')
    await t.page.submitCode()
    expect(t.codes).toEqual(['TE12AB 王老师'])
    expect(t.toasts).toEqual([['已开通教师身份', 'success']])
    expect(t.read().isTeacher).toBe(true)
    expect(t.nav).toEqual([])
    expect(t.timers.map((x) => x.ms)).toEqual([REDEEMED_OPEN_DELAY_MS])
    t.runTimers()
    expect(t.nav).toEqual(['redirect /packages/english/teacher/index'])
  })

  it.each([
    ['the name typed beside the code', '李老师', '王华', '李老师'],
    ['else the applicant name', '', ' 王华 ', '王华'],
  ])('sends %s', async (_name, teacherName, applicantName, sent) => {
    const t = setup()
    t.page.edit({ type: 'teacherCode', typed: 'TE12AB' }, { type: 'field', field: 'teacherName', value: teacherName }, { type: 'field', field: 'applicantName', value: applicantName })
    await t.page.submitCode()
    expect(t.codes).toEqual(['TE12AB ' + sent])
  })

  it('without any name it asks for one before sending', async () => {
    const t = setup()
    t.page.edit({ type: 'teacherCode', typed: 'TE12AB' })
    await t.page.submitCode()
    expect(t.read().errorText).toBe(TEXT.noName)
    expect(t.codes).toEqual([])
    expect(teacherNamePlaceholder(' 王华 ')).toBe('留空则用「王华」')
  })

  it('an account that is a teacher already is told so by the options', async () => {
    const t = setup({ getTeacherApplicationOptionsResult: async () => ok<TeacherApplicationOptions>({ isTeacher: true, schools }) })
    expect(t.read().isTeacher).toBe(false)
    await t.page.loadOptions('')
    expect(t.read().isTeacher).toBe(true)
  })

  it('leaving the page before the delay stops the way on', async () => {
    const t = setup()
    t.page.edit({ type: 'teacherCode', typed: 'TE12AB' }, { type: 'field', field: 'teacherName', value: '王老师' })
    await t.page.submitCode()
    t.page.leave()
    t.runTimers()
    expect(t.nav).toEqual([])
  })

  it.each([
    ['the service message', { ok: false, statusCode: 409, code: 'CODE_USED', message: '开通码已使用' }, '开通码已使用'],
    ['the network text', network, '网络暂时不可用，请检查连接后重试。'],
    ['the fallback without a message', { ok: false, statusCode: 500 }, TEXT.redeemFallback],
    ['the fallback for ok without an account', { ok: true, statusCode: 200 }, TEXT.redeemFallback],
  ])('a failure shows %s in the error line', async (_name, result: AuthResult, text) => {
    const t = setup({ redeemTeacherCode: async () => result })
    t.page.edit({ type: 'teacherCode', typed: 'TE12AB' }, { type: 'field', field: 'teacherName', value: '王老师' })
    await t.page.submitCode()
    expect(t.read()).toMatchObject({ errorText: text, redeeming: false, teacherCode: 'TE12AB' })
    expect(t.toasts).toEqual([])
    expect(t.timers).toEqual([])
  })

  it('an empty code is refused before sending', async () => {
    const t = setup()
    await t.page.submitCode()
    expect(t.read().errorText).toBe(TEXT.noTeacherCode)
    expect(t.codes).toEqual([])
  })

  it('texts of the toggle and the button', () => {
    expect([fallbackToggleText(false), fallbackToggleText(true)]).toEqual(['我有备用教师开通码', '收起备用开通码'])
    expect([redeemButtonText(false), redeemButtonText(true)]).toEqual(['使用开通码', '请稍候…'])
  })
})

describe('signed out', () => {
  it('every step goes to the sign-in page without asking the service', async () => {
    let asked = 0
    const t = setup({
      getToken: () => '',
      getTeacherApplicationOptionsResult: async () => (asked++, ok({ isTeacher: false, schools })),
      submitTeacherApplicationResult: async () => (asked++, ok(pending)),
      redeemTeacherCode: async () => (asked++, network),
    })
    t.page.edit({ type: 'schoolCode', typed: 'AAA111' }, { type: 'field', field: 'applicantName', value: '甲' }, { type: 'teacherCode', typed: 'TE12AB' })
    await t.page.loadOptions('')
    await t.page.submitApplication()
    await t.page.submitCode()
    expect(t.nav).toEqual(['redirect /pages/login/index', 'redirect /pages/login/index', 'redirect /pages/login/index'])
    expect(asked).toBe(0)
  })

  it('an answer after a sign-in change is dropped, and the busy flag cleared', async () => {
    const answer = deferred<AuthResult>()
    const t = setup({ redeemTeacherCode: () => answer.promise })
    t.page.edit({ type: 'teacherCode', typed: 'TE12AB' }, { type: 'field', field: 'teacherName', value: '王老师' })
    const sending = t.page.submitCode()
    t.signInElsewhere()
    answer.resolve({ ok: true, statusCode: 200, user: {} })
    await sending
    expect(t.read()).toMatchObject({ redeeming: false, errorText: '' })
    expect(t.toasts).toEqual([])
  })
})

describe('leaving the page', () => {
  it.each([
    ['opened on its own: the mine tab', 1, false, ['/pages/mine/index']],
    ['a failed back: the mine tab', 3, true, ['/pages/mine/index']],
    ['a working back', 2, false, []],
  ])('%s', async (_name, depth, rejects, opened) => {
    const tabs: string[] = []
    leavePage(depth, async () => {
      if (rejects) throw new Error('no page')
    }, (url) => tabs.push(url))
    await Promise.resolve()
    await Promise.resolve()
    expect(tabs).toEqual(opened)
  })
})

describe('the school picker face by keyboard', () => {
  const base: TeacherRedeemState = { ...INITIAL_TEACHER_REDEEM, schools: [...schools, { id: 's3', name: '第三小学', applicationCode: 'CCC333' }] }
  it.each([
    ['ArrowDown from the first school stays on it', 's1', 'ArrowDown', 's1'],
    ['ArrowRight moves to the next school and its code', 's1', 'ArrowRight', 's2'],
    ['ArrowUp at the last school stays on it', 's3', 'ArrowUp', 's3'],
    ['ArrowLeft moves back', 's3', 'ArrowLeft', 's2'],
    ['an arrow with no chosen school picks the first', '', 'ArrowUp', 's1'],
    ['another key changes nothing', 's2', 'Enter', 's2'],
  ])('%s', (_name, from, key, to) => {
    const code = base.schools.find((s) => s.id === from)?.applicationCode ?? ''
    const next = schoolStepped({ ...base, schoolId: from, schoolCode: code }, arrowKeyStep(key))
    expect(next.schoolId).toBe(to)
    if (to) expect(next.schoolCode).toBe(base.schools.find((s) => s.id === to)?.applicationCode)
  })
})

describe('teacher application step', () => {
  const shown: TeacherRedeemState = { ...INITIAL_TEACHER_REDEEM, schools, loadSeq: 2, teacherCode: 'TE12AB', teacherName: '王老师' }
  const redeemedOk: AuthResult = { ok: true, statusCode: 200, user: { roles: ['teacher'] } }
  const cases: Array<[string, Partial<TeacherRedeemState>, TeacherRedeemEvent, Partial<TeacherRedeemState>, TeacherRedeemEffect[]]> = [
    ['a signed-out load opens the sign-in page', {}, { type: 'load', preferredCode: '', signedIn: false }, { optionsLoading: false, loadSeq: 2 }, [{ type: 'redirect', url: '/pages/login/index' }]],
    ['a load asks under a new number', {}, { type: 'load', preferredCode: 'AAA111', signedIn: true }, { optionsLoading: true, loadSeq: 3 }, [{ type: 'loadOptions', seq: 3, preferredCode: 'AAA111' }]],
    ['an older options answer only clears the flag', { optionsLoading: true, schools: [] }, { type: 'optionsLoaded', seq: 1, preferredCode: '', result: ok({ isTeacher: true, schools }), current: true, signedIn: true }, { optionsLoading: false, isTeacher: false, schools: [] }, []],
    ['an answer after signing out opens the sign-in page', { submitting: true }, { type: 'submitted', seq: 2, result: ok(pending), current: false, signedIn: false }, { submitting: false, application: null }, [{ type: 'redirect', url: '/pages/login/index' }]],
    ['an answer after signing in as someone else is dropped', { redeeming: true }, { type: 'redeemed', seq: 2, result: redeemedOk, current: false, signedIn: true }, { redeeming: false, isTeacher: false }, []],
    ['a second code tap while sending is ignored', { redeeming: true }, { type: 'submitCode', signedIn: true }, { redeeming: true }, []],
    ['a redeemed code says so and opens the teacher center later', { redeeming: true }, { type: 'redeemed', seq: 2, result: redeemedOk, current: true, signedIn: true }, { redeeming: false, isTeacher: true }, [{ type: 'toast', text: '已开通教师身份', icon: 'success' }, { type: 'openTeacherLater' }]],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = teacherRedeemStep({ ...shown, ...before }, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
