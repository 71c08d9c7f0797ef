import { describe, expect, it } from 'vitest'
import {
  LOAD_FALLBACK,
  MISSING_ID_TEXT,
  completionPercent,
  completionsBack,
  countText,
  groupStudents,
  metaLine,
  readCompletions,
  scoreText,
  studentTag,
} from '../../src/packages/english/assignment/assignmentCompletions'
import { completionsMachine, completionsStep, type CompletionsDeps, type CompletionsEffect, type CompletionsEvent } from '../../src/packages/english/assignment/completionsState'
import { initialCompletions, type CompletionsState } from '../../src/packages/english/assignment/assignmentCompletions'
import { createPageRunner } from '../../src/components/pageState'
import { counted } from './settle'
import type { ApiResult } from '../../src/services/errors'
import type { AssignmentCompletionStudent, AssignmentCompletions } from '../../contracts/teacherTypes'

const student = (childId: string, over: Partial<AssignmentCompletionStudent> = {}): AssignmentCompletionStudent => ({
  childId,
  displayName: '学生' + childId,
  completed: false,
  completedLate: false,
  ...over,
})

const completions = (over: Partial<AssignmentCompletions> = {}): AssignmentCompletions => ({
  id: 'a1',
  title: '第2课 学习',
  className: '一班',
  type: 'learn',
  completedCount: 1,
  totalStudents: 2,
  students: [student('c1', { completed: true, score: 90 }), student('c2')],
  ...over,
})

function setup(assignmentId: string | undefined, answer: ApiResult<AssignmentCompletions>, token = 'tok') {
  const requested: string[] = []
  const redirects: string[] = []
  const deps: CompletionsDeps = {
    getRevision: () => 0,
    getAssignmentCompletionsResult: async (id) => {
      requested.push(id)
      return answer
    },
    redirectTo: (url) => redirects.push(url),
  }
  const watched = counted(deps)
  const runner = createPageRunner(completionsMachine(watched.deps, assignmentId))
  const page = {
    load: async () => {
      runner.dispatch({ type: 'load' })
      await watched.idle()
    },
    show: () => runner.dispatch({ type: 'show', signedIn: token !== '' }),
    hide: () => runner.dispatch({ type: 'hide' }),
  }
  return { page, requested, redirects, read: () => runner.getState() }
}

describe('loading the completions', () => {
  it('without an id shows the missing-id error and asks nothing, on reload too', async () => {
    const t = setup(undefined, { ok: true, data: completions(), error: null })
    for (let i = 0; i < 2; i++) {
      await t.page.load()
      expect(t.read()).toMatchObject({ assignmentId: '', data: null, loading: false, errorText: MISSING_ID_TEXT })
    }
    expect(t.requested).toEqual([])
  })

  it('keeps the answer and asks for the id of the query', async () => {
    const t = setup('a 1', { ok: true, data: completions(), error: null })
    await t.page.load()
    expect(t.requested).toEqual(['a 1'])
    expect(t.read()).toMatchObject({ loading: false, errorText: '', data: { title: '第2课 学习' } })
  })

  it.each([
    ['the service message', { statusCode: 403, code: 'FORBIDDEN', message: '无权查看' }, '无权查看'],
    ['the network text', { statusCode: 0, code: 'NETWORK_ERROR', message: 'x' }, '网络暂时不可用，请检查连接后重试。'],
    ['the page fallback', { statusCode: 500, code: 'HTTP_500', message: '' }, LOAD_FALLBACK],
  ])('a failure shows %s', async (_name, error, shown) => {
    const t = setup('a1', { ok: false, data: null, error })
    await t.page.load()
    expect(t.read()).toMatchObject({ data: null, loading: false, errorText: shown })
  })

  it('an answer without data leaves no data and no error', async () => {
    const t = setup('a1', { ok: true, data: null, error: null })
    await t.page.load()
    expect(t.read()).toMatchObject({ data: null, loading: false, errorText: '' })
  })

  it('a signed-out show goes to the sign-in page without asking', () => {
    const t = setup('a1', { ok: true, data: completions(), error: null }, '')
    t.page.show()
    expect(t.redirects).toEqual(['/pages/login/index'])
    expect(t.requested).toEqual([])
  })

  it('drops an answer that arrives after the page was hidden', async () => {
    const t = setup('a1', { ok: true, data: completions(), error: null })
    const pending = t.page.load()
    t.page.hide()
    await pending
    expect(t.read()).toMatchObject({ loading: true, data: null })
  })
})

describe('what the summary shows', () => {
  it.each([
    [0, 0, 0],
    [1, 4, 25],
    [3, 3, 100],
    [5, 4, 100],
  ])('%i of %i fills %i percent', (done, total, percent) => {
    expect(completionPercent(done, total)).toBe(percent)
  })

  it('an empty class counts 0 and 0', () => {
    expect(countText({ completedCount: 0, totalStudents: 0 })).toBe('0 / 0 已完成')
  })

  it.each([
    [{ className: '一班', type: 'test', dueLabel: '周五截止' }, '一班 · 测验任务 · 周五截止'],
    [{ className: '二班', type: 'learn' }, '二班 · 学习任务'],
  ] as const)('meta line of %j', (data, line) => {
    expect(metaLine(data)).toBe(line)
  })

  it.each([
    [undefined, ''],
    [0, '0 分'],
    [86, '86 分'],
  ])('score %s reads "%s"', (score, shown) => {
    expect(scoreText(score === undefined ? {} : { score })).toBe(shown)
  })
})

describe('groups and tags', () => {
  it('keeps the service order in both groups', () => {
    const list = [student('a', { completed: true }), student('b'), student('c', { completed: true, completedLate: true }), student('d')]
    const { done, notDone } = groupStudents(list)
    expect(done.map((s) => s.childId)).toEqual(['a', 'c'])
    expect(notDone.map((s) => s.childId)).toEqual(['b', 'd'])
  })

  it('only late completions: all done, all "逾期完成", no undone group', () => {
    const { done, notDone } = groupStudents([student('a', { completed: true, completedLate: true }), student('b', { completed: true, completedLate: true })])
    expect(done.map(studentTag)).toEqual(['✓ 逾期完成', '✓ 逾期完成'])
    expect(notDone).toEqual([])
  })

  it.each([
    [{ completed: true, completedLate: false }, '✓ 已完成'],
    [{ completed: true, completedLate: true }, '✓ 逾期完成'],
    [{ completed: false, completedLate: false }, '○ 未完成'],
  ])('%j is tagged %s', (flags, tag) => {
    expect(studentTag(flags)).toBe(tag)
  })
})

describe('reading the answer', () => {
  it('is none for a body that is no record', () => {
    expect(readCompletions('x')).toBeNull()
  })

  it('reads a missing student list as empty and keeps a score of 0', () => {
    expect(readCompletions({ title: 't', className: 'c', type: 'test', completedCount: 0, totalStudents: 0 })?.students).toEqual([])
    const read = readCompletions({ ...completions(), students: [{ childId: 'c1', displayName: '甲', completed: true, completedLate: false, score: 0 }, 'junk'] })
    expect(read?.students).toEqual([{ childId: 'c1', displayName: '甲', completed: true, completedLate: false, score: 0 }])
  })
})

describe('going back', () => {
  it.each([
    ['a page opened on its own', 1, false, ['/packages/english/teacher/index']],
    ['a failed back', 2, true, ['/packages/english/teacher/index']],
    ['a working back', 2, false, []],
  ])('%s', async (_name, depth, rejects, redirected) => {
    const redirects: string[] = []
    let backs = 0
    completionsBack(depth, async () => {
      backs++
      if (rejects) throw new Error('no page')
    }, (url) => redirects.push(url))
    await Promise.resolve()
    await Promise.resolve()
    expect(redirects).toEqual(redirected)
    expect(backs).toBe(depth > 1 ? 1 : 0)
  })
})

describe('completions step', () => {
  const open: CompletionsState = { ...initialCompletions('a1'), loadSeq: 2 }
  const cases: Array<[string, CompletionsState, CompletionsEvent, Partial<CompletionsState>, CompletionsEffect[]]> = [
    ['a show reads under a new number', open, { type: 'show', signedIn: true }, { loading: true, loadSeq: 3 }, [{ type: 'fetch', seq: 3, assignmentId: 'a1' }]],
    ['an answer of an older load is dropped', open, { type: 'loaded', seq: 1, result: { ok: true, data: completions(), error: null } }, { loading: true, data: null }, []],
    ['a hide drops the load under way', open, { type: 'hide' }, { loadSeq: 3 }, []],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = completionsStep(before, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})
