import { describe, expect, it } from 'vitest'
import {
  DANGER_COLOR,
  SUMMARY_WARNING,
  canRevoke,
  dayCells,
  dueText,
  summaryActions,
  toggleReport,
  INITIAL_TEACHER_CENTER,
  type TeacherApi,
  type TeacherCenterState,
  type TeacherCenterDeps,
  type TeacherModalOptions,
} from '../../src/packages/english/teacher/teacherCenter'
import { createTeacherCenterEffects, teacherCenterMachine } from '../../src/packages/english/teacher/teacherCenterEffects'
import { teacherCenterStep, type TeacherCenterEffect, type TeacherCenterEvent } from '../../src/packages/english/teacher/teacherCenterState'
import { createPageRunner } from '../../src/components/pageState'
import { counted, until } from './settle'
import { pickClass, readRememberedClass, rememberClass } from '../../src/packages/english/teacher/classMemory'
import type { KeyValueStore } from '../../src/platform/storage'
import type { ApiResult } from '../../src/services/errors'
import type { AssignmentScope, ClassStudent, ClassTestReports, StudentTestSummary, TeacherAssignment, TeacherClass } from '../../contracts/teacherTypes'

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const fail = (message = ''): ApiResult<never> => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })

const klass = (classId: string, className: string): TeacherClass => ({ classId, className, studentCount: 2, inviteCode: 'CODE' + classId })
const ONE = klass('k1', '一班')
const TWO = klass('k2', '二班')
const STUDENTS: Record<string, Array<{ childId: string; displayName: string }>> = {
  k1: [
    { childId: 'a', displayName: '小明' },
    { childId: 'b', displayName: '小红' },
  ],
  k2: [{ childId: 'c', displayName: '小刚' }],
}
const summary = (childId: string): StudentTestSummary => ({
  childId,
  displayName: childId + '的名字',
  todayTested: false,
  summary: '',
  daily: [],
})
const assignment = (id: string, over: Partial<TeacherAssignment> = {}): TeacherAssignment => ({
  id,
  type: 'learn',
  courseId: 'literacy',
  title: '第 1 课',
  completedCount: 1,
  totalStudents: 2,
  ...over,
})

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

interface SetupOptions {
  classes?: TeacherClass[]
  modal?: boolean[]
  sheet?: number
  token?: string
  /** The device's remembered classes by account id. */
  memory?: Map<string, string>
  accountId?: string
}

function setup(api: Partial<TeacherApi> = {}, options: SetupOptions = {}) {
  const calls: string[] = []
  const memory = options.memory ?? new Map<string, string>()
  const toasts: Array<[string, string | undefined]> = []
  const modals: TeacherModalOptions[] = []
  const nav: string[] = []
  const fullApi: TeacherApi = {
    getTeacherClassesResult: async () => {
      calls.push('classes')
      return ok(options.classes ?? [ONE, TWO])
    },
    createTeacherClassResult: async (name) => ok(klass('k9', name)),
    getClassStudentsResult: async (classId) => {
      calls.push('students ' + classId)
      return ok({ classId, students: STUDENTS[classId] ?? [] })
    },
    getTeacherAssignmentsResult: async (classId, scope = 'active') => {
      calls.push('assignments ' + classId + ' ' + scope)
      return ok({ classId, scope, assignments: [assignment(classId + '-' + scope)] })
    },
    getClassTestReportsResult: async (classId, days = 7) => {
      calls.push('reports ' + classId + ' ' + days)
      return ok({ classId, days, reports: (STUDENTS[classId] ?? []).map((student) => summary(student.childId)) })
    },
    revokeTeacherAssignmentResult: async (id) => {
      calls.push('revoke ' + id)
      return ok({ id, revoked: true })
    },
    transferClassStudentResult: async (classId, childId, targetClassId) => {
      calls.push(`transfer ${classId} ${childId} ${targetClassId}`)
      return ok({ classId, childId, targetClassId })
    },
    removeClassStudentResult: async (classId, childId) => {
      calls.push(`remove ${classId} ${childId}`)
      return ok({ classId, childId })
    },
    ...api,
  }
  const modalAnswers = [...(options.modal ?? [])]
  const deps: TeacherCenterDeps = {
    api: fullApi,
    getToken: () => options.token ?? 'tok',
    getAuthSessionRevision: () => 0,
    toast: (text, icon) => toasts.push([text, icon]),
    modal: async (o) => {
      modals.push(o)
      return modalAnswers.shift() ?? false
    },
    actionSheet: async (items, title) => {
      calls.push('sheet ' + title + ' ' + items.join(','))
      return options.sheet ?? -1
    },
    accountId: async () => options.accountId ?? 'acct1',
    rememberedClass: (accountId) => memory.get(accountId) ?? '',
    rememberClass: (accountId, classId) => void memory.set(accountId, classId),
    copy: async (text) => text !== 'BROKEN',
    navigateTo: (url) => nav.push('navigateTo ' + url),
    redirectTo: (url) => nav.push('redirectTo ' + url),
    switchTab: (url) => nav.push('switchTab ' + url),
    navigateBack: async () => {
      nav.push('back')
    },
    stackDepth: () => 2,
  }
  const watchedApi = counted(fullApi)
  const rest = counted(deps)
  const effects = createTeacherCenterEffects({ ...rest.deps, api: watchedApi.deps })
  const runner = createPageRunner(teacherCenterMachine(effects, () => 0))
  const inFlight = () => watchedApi.inFlight() + rest.inFlight()
  const idle = () => until(() => inFlight() === 0)
  // Each call sends the page's event and resolves once everything it started has settled.
  const send = async (event: TeacherCenterEvent) => {
    runner.dispatch(event)
    await idle()
  }
  const page = {
    show: () => runner.dispatch({ type: 'show', signedIn: Boolean(deps.getToken()) }),
    hide: () => runner.dispatch({ type: 'hide' }),
    load: () => send({ type: 'load', keep: false }),
    selectClass: (classId: string) => send({ type: 'selectClass', classId }),
    switchAssignmentScope: (scope: AssignmentScope) => send({ type: 'switchScope', scope }),
    /** The current class again in scope "active", as the composer asks after an assignment. */
    afterAssigned: () => effects.afterAssigned(runner.dispatch),
    create: () => send({ type: 'create' }),
    setNewClassName: (value: string) => runner.dispatch({ type: 'setNewClassName', value }),
    toggleReport: (childId: string) => runner.dispatch({ type: 'toggleReport', childId }),
    copyCode: (inviteCode: string) => send({ type: 'copyCode', inviteCode }),
    viewCompletions: (item: TeacherAssignment) => runner.dispatch({ type: 'viewCompletions', assignmentId: item.id }),
    revokeAssignment: (item: TeacherAssignment) => send({ type: 'revoke', assignmentId: item.id }),
    transferStudent: (student: ClassStudent) => send({ type: 'transfer', student }),
    removeStudent: (student: ClassStudent) => send({ type: 'remove', student }),
    goBack: () => runner.dispatch({ type: 'back' }),
  }
  return { page, state: runner.getState, calls, toasts, modals, nav, memory, idle, inFlight }
}

async function loaded(api: Partial<TeacherApi> = {}, options: SetupOptions = {}) {
  const t = setup(api, options)
  await t.page.load()
  t.calls.length = 0
  return t
}

describe('teacher center load', () => {
  it('loads the first class in scope "active" with its students, assignments and 7-day summaries', async () => {
    const t = setup()
    await t.page.load()
    const s = t.state()
    expect(s.loading).toBe(false)
    expect(s.selectedClassId).toBe('k1')
    expect(s.students.map((x) => x.childId)).toEqual(['a', 'b'])
    expect(s.summaries.map((x) => x.childId)).toEqual(['a', 'b'])
    expect(s.assignments.map((x) => x.id)).toEqual(['k1-active'])
    expect(t.calls).toEqual(['classes', 'students k1', 'assignments k1 active', 'reports k1 7'])
  })

  it('opens the class last open for this account on the device, the first one when it is gone', async () => {
    const memory = new Map([
      ['acct1', 'k2'],
      ['acct2', 'k1'],
    ])
    const t = setup({}, { memory })
    await t.page.load()
    expect(t.state()).toMatchObject({ selectedClassId: 'k2', scope: 'active' })
    expect(t.calls).toContain('students k2')

    // Another account on the same device keeps its own.
    const other = setup({}, { memory, accountId: 'acct2' })
    await other.page.load()
    expect(other.state().selectedClassId).toBe('k1')
    await other.page.selectClass('k2')
    expect(memory.get('acct2')).toBe('k2')
    expect(memory.get('acct1')).toBe('k2')

    const gone = setup({}, { memory: new Map([['acct1', 'k7']]) })
    await gone.page.load()
    expect(gone.state().selectedClassId).toBe('k1')
    expect(gone.memory.get('acct1')).toBe('k1')
  })

  it('without the account it opens the first class and remembers nothing', async () => {
    const t = setup({}, { accountId: '' })
    await t.page.load()
    await t.page.selectClass('k2')
    await t.page.load()
    // The page's own current class still holds across its reloads.
    expect(t.state().selectedClassId).toBe('k2')
    expect(t.memory.size).toBe(0)
  })

  it('a teacher without classes gets no current class and no class requests', async () => {
    const t = setup({}, { classes: [] })
    await t.page.load()
    expect(t.state()).toMatchObject({ classes: [], selectedClassId: '', loading: false, errorText: '', students: [], assignments: [] })
    expect(t.calls).toEqual(['classes'])
  })

  it.each([
    ['', '教师班级加载失败，请稍后重试。'],
    ['没有教师身份', '没有教师身份'],
  ])('a failed class list (message %j) shows the error panel text %j', async (message, expected) => {
    const t = setup({ getTeacherClassesResult: async () => fail(message) })
    await t.page.load()
    expect(t.state()).toMatchObject({ errorText: expected, loading: false, classes: [], selectedClassId: '' })
  })

  it.each([
    ['students', { getClassStudentsResult: async () => fail() }, '班级学生加载失败，请稍后重试。'],
    ['assignments', { getTeacherAssignmentsResult: async () => fail() }, '班级任务加载失败，请稍后重试。'],
  ])('a failed %s request shows the page error panel though the class list loaded', async (_name, api, expected) => {
    const t = setup(api as Partial<TeacherApi>)
    await t.page.load()
    expect(t.state()).toMatchObject({ errorText: expected, loading: false, students: [], summaries: [], assignments: [] })
    expect(t.state().classes).toHaveLength(2)
    expect(await t.page.afterAssigned()).toBe(false)
  })

  it('failed class reports leave no card and set the warning; an entry without data is skipped silently', async () => {
    let answer: ApiResult<ClassTestReports> = fail()
    const t = await loaded({ getClassTestReportsResult: async () => answer })
    expect(t.state().summaries).toEqual([])
    expect(t.state().warningText).toBe(SUMMARY_WARNING)
    expect(t.state().students).toHaveLength(2)

    answer = ok({ classId: 'k1', days: 7, reports: [null as unknown as StudentTestSummary, summary('b')] })
    await t.page.afterAssigned()
    expect(t.state().summaries.map((x) => x.childId)).toEqual(['b'])
    expect(t.state().warningText).toBe('')
  })

  it('a show without a token redirects to the login page; with one it loads', async () => {
    const out = setup({}, { token: '' })
    out.page.show()
    expect(out.nav).toEqual(['redirectTo /pages/login/index'])
    expect(out.state().loading).toBe(true)

    const t = setup()
    t.page.show()
    await t.idle()
    expect(t.state().selectedClassId).toBe('k1')
  })

  it('hiding the page closes the English report and drops the load under way', async () => {
    const held = deferred<ApiResult<TeacherClass[]>>()
    const t = await loaded()
    t.page.toggleReport('a')
    expect(t.state().reportChildId).toBe('a')
    t.page.hide()
    expect(t.state().reportChildId).toBe('')

    const t2 = setup({ getTeacherClassesResult: () => held.promise })
    const loading = t2.page.load()
    t2.page.hide()
    held.resolve(ok([ONE]))
    await loading
    expect(t2.calls).toEqual([])
  })
})

describe('teacher center class and scope changes', () => {
  it('picking a class loads it in the current scope and closes the report', async () => {
    const t = await loaded()
    t.page.toggleReport('a')
    await t.page.switchAssignmentScope('history')
    await t.page.selectClass('k2')
    expect(t.calls.slice(-3)).toEqual(['students k2', 'assignments k2 history', 'reports k2 7'])
    expect(t.state()).toMatchObject({ selectedClassId: 'k2', scope: 'history', loading: false, reportChildId: '' })
    expect(t.state().assignments.map((a) => a.id)).toEqual(['k2-history'])
    expect(canRevoke(t.state().scope)).toBe(false)
  })

  it.each([
    ['the current class', 'k1'],
    ['an empty id', ''],
  ])('picking %s does nothing', async (_name, id) => {
    const t = await loaded()
    await t.page.selectClass(id)
    expect(t.calls).toEqual([])
  })

  it('while a load is under way, picks and scope switches are ignored', async () => {
    const held = deferred<ApiResult<{ classId: string; students: [] }>>()
    const slow = setup({ getClassStudentsResult: (classId) => (classId === 'k2' ? held.promise : Promise.resolve(ok({ classId, students: [] }))) })
    await slow.page.load()
    slow.calls.length = 0
    const picking = slow.page.selectClass('k2')
    expect(slow.state().loading).toBe(true)
    void slow.page.selectClass('k1')
    void slow.page.switchAssignmentScope('history')
    held.resolve(ok({ classId: 'k2', students: [] }))
    await picking
    expect(slow.calls).toEqual(['assignments k2 active', 'reports k2 7'])
    expect(slow.state()).toMatchObject({ selectedClassId: 'k2', scope: 'active', loading: false })
  })

  it('a class picked while an older refresh is in flight wins; the older answer is dropped', async () => {
    const held = deferred<ApiResult<{ classId: string; students: Array<{ childId: string; displayName: string }> }>>()
    let holdK1 = false
    const t = await loaded(
      {
        getClassStudentsResult: (classId) => (classId === 'k1' && holdK1 ? held.promise : Promise.resolve(ok({ classId, students: STUDENTS[classId] }))),
      },
      { modal: [true] },
    )
    holdK1 = true
    const revoking = t.page.revokeAssignment(assignment('k1-active'))
    // The refresh after the revoke waits for its students.
    await until(() => t.inFlight() === 1 && t.calls.includes('assignments k1 active'))
    void t.page.selectClass('k2')
    await until(() => t.calls.includes('reports k2 7') && t.inFlight() === 1)
    held.resolve(ok({ classId: 'k1', students: STUDENTS.k1 }))
    await revoking
    expect(t.state().selectedClassId).toBe('k2')
    expect(t.state().students.map((s) => s.childId)).toEqual(['c'])
    expect(t.state().summaries.map((s) => s.childId)).toEqual(['c'])
    expect(t.state().assignments.map((a) => a.id)).toEqual(['k2-active'])
  })

  it('a pick overtaken by a reload keeps the loading panel until the reload has finished', async () => {
    const students = deferred<ApiResult<{ classId: string; students: [] }>>()
    const classes = deferred<ApiResult<TeacherClass[]>>()
    let reloading = false
    const t = await loaded({
      getClassStudentsResult: (classId) => (classId === 'k2' ? students.promise : Promise.resolve(ok({ classId, students: [] }))),
      getTeacherClassesResult: () => (reloading ? classes.promise : Promise.resolve(ok([ONE, TWO]))),
    })
    void t.page.selectClass('k2')
    reloading = true
    const reload = t.page.load()
    students.resolve(ok({ classId: 'k2', students: [] }))
    // Only the reload's class list is still out.
    await until(() => t.inFlight() === 1)
    expect(t.state().loading).toBe(true)
    classes.resolve(ok([ONE, TWO]))
    await reload
    // The reload opens the class picked last.
    expect(t.state()).toMatchObject({ loading: false, selectedClassId: 'k2' })
  })

  it('after an assignment the current class reloads in scope "active" and reports whether it did', async () => {
    const t = await loaded()
    await t.page.switchAssignmentScope('history')
    expect(await t.page.afterAssigned()).toBe(true)
    expect(t.state().scope).toBe('active')
    expect(t.calls.slice(-3)).toEqual(['students k1', 'assignments k1 active', 'reports k1 7'])

    const broken = await loaded({ getTeacherAssignmentsResult: async () => fail() }, {})
    expect(await broken.page.afterAssigned()).toBe(false)
    expect(broken.state().errorText).toBe('班级任务加载失败，请稍后重试。')
  })
})

describe('teacher center actions', () => {
  it('create: an empty name asks for one, success reloads, a failure keeps the name', async () => {
    const created: string[] = []
    let answer: ApiResult<TeacherClass> = ok(klass('k9', '三班'))
    const t = await loaded({
      createTeacherClassResult: async (name) => {
        created.push(name)
        return answer
      },
    })
    t.page.setNewClassName('   ')
    await t.page.create()
    expect(t.toasts).toEqual([['请输入班级名称', undefined]])
    expect(created).toEqual([])

    t.page.setNewClassName('  三班 ')
    await t.page.create()
    expect(created).toEqual(['三班'])
    expect(t.toasts.at(-1)).toEqual(['班级已创建', 'success'])
    expect(t.state().newClassName).toBe('')
    expect(t.calls).toContain('students k1')

    answer = fail()
    t.page.setNewClassName('四班')
    await t.page.create()
    expect(t.toasts.at(-1)).toEqual(['创建失败，请稍后重试。', undefined])
    expect(t.state()).toMatchObject({ newClassName: '四班', creating: false })
  })

  it('a create under way blocks a second one', async () => {
    const held = deferred<ApiResult<TeacherClass>>()
    let count = 0
    const t = await loaded({
      createTeacherClassResult: () => {
        count += 1
        return held.promise
      },
    })
    t.page.setNewClassName('三班')
    const first = t.page.create()
    expect(t.state().creating).toBe(true)
    void t.page.create()
    held.resolve(ok(klass('k9', '三班')))
    await first
    expect(count).toBe(1)
  })

  it('revoke asks first; cancel sends nothing, confirm revokes and reloads the current scope', async () => {
    const t = await loaded({}, { modal: [false, true] })
    await t.page.revokeAssignment(assignment('x1'))
    expect(t.calls).toEqual([])
    await t.page.revokeAssignment(assignment('x1'))
    expect(t.modals[1]).toEqual({
      title: '撤销任务',
      content: '已发布任务不能编辑。撤销后如需调整，请重新发布。',
      confirmText: '确认撤销',
      confirmColor: DANGER_COLOR,
    })
    expect(t.calls.slice(0, 3)).toEqual(['revoke x1', 'students k1', 'assignments k1 active'])
    expect(t.toasts).toEqual([['任务已撤销', 'success']])
  })

  it('a failed revoke shows a toast and reloads nothing', async () => {
    const t = await loaded({ revokeTeacherAssignmentResult: async () => fail('已撤销') }, { modal: [true] })
    await t.page.revokeAssignment(assignment('x1'))
    expect(t.toasts).toEqual([['已撤销', undefined]])
    expect(t.calls).toEqual([])
  })

  it('remove confirms with the student name in the danger colour and reloads the class', async () => {
    const t = await loaded({}, { modal: [true] })
    await t.page.removeStudent({ childId: 'a', displayName: '小明' })
    expect(t.modals).toEqual([
      { title: '移出班级', content: '确定将“小明”移出当前班级吗？操作后立即生效。', confirmText: '确认移出', confirmColor: DANGER_COLOR },
    ])
    // The class list is read again (its student count changed), and the class stays current.
    expect(t.calls.slice(0, 3)).toEqual(['remove k1 a', 'classes', 'students k1'])
    expect(t.toasts).toEqual([['已移出班级', 'success']])
    expect(t.state()).toMatchObject({ selectedClassId: 'k1', loading: false })
  })

  it('transfer picks a target from a titled sheet, confirms, and reloads the list keeping the class and scope', async () => {
    const t = await loaded({}, { modal: [true], sheet: 0 })
    await t.page.switchAssignmentScope('history')
    await t.page.selectClass('k2')
    t.calls.length = 0
    await t.page.transferStudent({ childId: 'c', displayName: '小刚' })
    expect(t.calls.slice(0, 5)).toEqual(['sheet 将“小刚”转入哪个班级？ 一班', 'transfer k2 c k1', 'classes', 'students k2', 'assignments k2 history'])
    expect(t.modals).toEqual([{ title: '确认转班', content: '将“小刚”转入“一班”？操作后立即生效。', confirmText: '确认转班' }])
    expect(t.toasts).toEqual([['转班成功', 'success']])
    expect(t.state()).toMatchObject({ selectedClassId: 'k2', scope: 'history', loading: false })
  })

  it('transfer without another class asks for one; a dismissed sheet sends nothing', async () => {
    const single = await loaded({}, { classes: [ONE] })
    await single.page.transferStudent({ childId: 'a', displayName: '小明' })
    expect(single.toasts).toEqual([['请先创建另一个班级', undefined]])

    const t = await loaded({}, { sheet: -1 })
    await t.page.transferStudent({ childId: 'a', displayName: '小明' })
    expect(t.modals).toEqual([])
    expect(t.calls).toEqual(['sheet 将“小明”转入哪个班级？ 二班'])
  })

  it('copies an invite code with a success toast, and says nothing when copying fails', async () => {
    const t = await loaded()
    await t.page.copyCode('CODEK1')
    await t.page.copyCode('BROKEN')
    expect(t.toasts).toEqual([['邀请码已复制', 'success']])
  })

  it('opens the completion page by encoded id, and goes back or to the mine tab', async () => {
    const t = await loaded()
    t.page.viewCompletions(assignment('a/1'))
    t.page.goBack()
    expect(t.nav).toEqual(['navigateTo /packages/english/assignment/index?id=a%2F1', 'back'])
  })
})

describe('teacher center screen rules', () => {
  const state = { ...INITIAL_TEACHER_CENTER, students: STUDENTS.k1, classes: [ONE, TWO] }

  it.each([
    ['a current student with two classes', [ONE, TWO], 'a', true, true],
    ['a current student with one class', [ONE], 'a', true, false],
    ['a child who is not a current student', [ONE, TWO], 'z', false, false],
  ])('%s: actions %s, transfer %s', (_name, classes, childId, hasActions, transfer) => {
    const actions = summaryActions({ ...state, classes }, summary(childId))
    expect(actions.student !== null).toBe(hasActions)
    expect(actions.transfer).toBe(transfer)
  })

  it('day cells show the accuracy of tested days, "—" otherwise, over MM-DD', () => {
    const cells = dayCells({
      ...summary('a'),
      daily: [
        { date: '2026-09-01', tested: true, avgAccuracy: '86%' },
        { date: '2026-09-02', tested: false, avgAccuracy: '0%' },
      ],
    })
    expect(cells.map((c) => [c.value, c.label, c.tested])).toEqual([
      ['86%', '09-01', true],
      ['—', '09-02', false],
    ])
  })

  it.each([
    [{ dueLabel: '9月8日截止', state: 'expired' as const }, '9月8日截止'],
    [{ state: 'expired' as const }, '已过期'],
    [{}, '进行中'],
  ])('due text of %j is %s', (over, expected) => {
    expect(dueText(assignment('x', over))).toBe(expected)
  })

  it('a report toggle opens one student, switches to another, closes the open one', () => {
    const opened = toggleReport(state, 'a')
    expect(toggleReport(opened, 'b').reportChildId).toBe('b')
    expect(toggleReport(opened, 'a').reportChildId).toBe('')
  })
})

describe('the remembered class on the device', () => {
  const storeOf = (values: Record<string, unknown>, broken = false): KeyValueStore => ({
    get: (key) => {
      if (broken) throw new Error('storage disabled')
      return values[key]
    },
    set: (key, value) => {
      if (broken) throw new Error('quota')
      values[key] = value
    },
    remove: (key) => void delete values[key],
  })

  it('is kept per account under its own key and read back', () => {
    const values: Record<string, unknown> = {}
    rememberClass(storeOf(values), 'acct1', 'class_1')
    expect(values).toEqual({ 'qinto.teacher-class.v1:acct1': 'class_1' })
    expect(readRememberedClass(storeOf(values), 'acct1')).toBe('class_1')
    expect(readRememberedClass(storeOf(values), 'acct2')).toBe('')
  })

  it.each([
    ['a number', 7],
    ['an object', { classId: 'class_1' }],
    ['an empty text', ''],
    ['a text too long for an id', 'k'.repeat(65)],
  ])('reads %s as none', (_name, value) => {
    expect(readRememberedClass(storeOf({ 'qinto.teacher-class.v1:acct1': value }), 'acct1')).toBe('')
  })

  it('a failing store reads as none and keeps nothing, without throwing', () => {
    const values: Record<string, unknown> = {}
    expect(readRememberedClass(storeOf(values, true), 'acct1')).toBe('')
    expect(() => rememberClass(storeOf(values, true), 'acct1', 'class_1')).not.toThrow()
    expect(pickClass([ONE, TWO], ['k9', 'k2'])).toBe('k2')
    expect(pickClass([], ['k1'])).toBe('')
  })
})

describe('teacher center step', () => {
  const shown = { ...INITIAL_TEACHER_CENTER, loading: false, classes: [ONE, TWO], selectedClassId: 'k1', loadToken: 5, listSeq: 3, loadingHolder: 2 }
  const answers = { students: ok({ students: [] }), assignments: ok({ assignments: [] }), reports: ok({ classId: 'k1', days: 7, reports: [] }) }
  const cases: Array<[string, Partial<TeacherCenterState>, TeacherCenterEvent, Partial<TeacherCenterState>, TeacherCenterEffect[]]> = [
    ['a list load holds the panel under new numbers', {}, { type: 'load', keep: false }, { loading: true, listSeq: 4, loadingHolder: 3 }, [{ type: 'fetchClasses', listSeq: 4, keep: false, holder: 3 }]],
    ['an older list answer is dropped and keeps the panel', { loading: true }, { type: 'classesLoaded', listSeq: 2, keep: false, holder: 2, result: ok([TWO]), remembered: '' }, { loading: true, classes: [ONE, TWO] }, []],
    ['a list answer opens the remembered class in scope "active"', { loading: true, scope: 'history' }, { type: 'classesLoaded', listSeq: 3, keep: false, holder: 2, result: ok([ONE, TWO]), remembered: 'k2' }, { selectedClassId: 'k2', scope: 'active', loadToken: 6, loading: true }, [{ type: 'remember', classId: 'k2' }, { type: 'fetchClass', classId: 'k2', scope: 'active', token: 6, holder: 2, ticket: null }]],
    ['a pick while loading is ignored', { loading: true }, { type: 'selectClass', classId: 'k2' }, { selectedClassId: 'k1' }, []],
    ['a class answer under an older holder leaves the panel to the newer one', { loading: true }, { type: 'classLoaded', token: 5, holder: 1, ticket: null, current: true, ...answers }, { loading: true }, []],
    ['a class answer that came too late still answers its waiter, as done', { loading: true }, { type: 'classLoaded', token: 4, holder: 2, ticket: 7, current: true, ...answers }, { loading: false, loadToken: 5 }, [{ type: 'reply', ticket: 7, ok: true }]],
    ['a failed class answer tells its waiter', {}, { type: 'classLoaded', token: 5, holder: null, ticket: 7, current: true, ...answers, assignments: fail() }, { errorText: '班级任务加载失败，请稍后重试。' }, [{ type: 'reply', ticket: 7, ok: false }]],
    ['a hide closes the report and drops both loads', { reportChildId: 'a' }, { type: 'hide' }, { reportChildId: '', loadToken: 6, listSeq: 4 }, []],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = teacherCenterStep({ ...shown, ...before }, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
