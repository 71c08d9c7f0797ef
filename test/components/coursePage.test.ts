import { describe, expect, it } from 'vitest'
import { stepTo } from '../../src/components/pageState'
import { INITIAL_COURSE_LOAD, courseLoadStep, type CourseLoadEvent, type CourseLoadFields, type CourseRules, type People } from '../../src/components/coursePage'
import type { ApiResult } from '../../src/services/errors'

// A course that shows a list of names, fetched for the active child.
interface S extends CourseLoadFields {
  names: string[]
}
const ok = (data: unknown): ApiResult => ({ ok: true, data, error: null })
const NO_NETWORK: ApiResult = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用' } }
const REFUSED: ApiResult = { ok: false, data: null, error: { statusCode: 500, code: 'X', message: '服务异常' } }
const people: People = { children: ok([{ id: 'c1' }]), context: ok({ activeChildId: 'c1' }) }

const rules: CourseRules<S, string[], ApiResult, never> = {
  people: (p) => (p.children.ok ? { kind: 'fetch', childId: 'c1' } : { kind: 'failed', message: '孩子档案加载失败', error: p.children.error }),
  course: (r) => (r.ok ? { kind: 'loaded', data: r.data as string[] } : { kind: 'failed', message: '加载失败', error: r.error }),
  loaded: (s, names) => stepTo({ ...s, names }),
  cleared: (s) => ({ ...s, names: [] }),
  hasContent: (s) => s.names.length > 0,
  fallback: '暂不可用',
}
const step = courseLoadStep(rules)
const fresh: S = { ...INITIAL_COURSE_LOAD, names: [] }
const shown: S = { ...fresh, names: ['甲'], loading: true, seq: 4, done: 3, loads: 1 }

describe('course load steps', () => {
  it.each<[string, S, CourseLoadEvent<ApiResult>, Partial<S>, unknown[]]>([
    ['a load asks who is signed in', fresh, { type: 'load', signedIn: true }, { seq: 1, loading: true }, [{ type: 'fetchPeople', seq: 1 }]],
    ['signed out goes to sign-in', fresh, { type: 'load', signedIn: false }, { seq: 1, done: 1 }, [{ type: 'redirect', url: '/pages/login/index' }]],
    ['the child known, the course is asked for', shown, { type: 'people', seq: 4, people }, { seq: 4 }, [{ type: 'fetchCourse', seq: 4, people, childId: 'c1' }]],
    ['an older load is dropped', shown, { type: 'course', seq: 3, people, childId: 'c1', results: ok(['乙']) }, { names: ['甲'], loading: true }, []],
    ['hiding drops loads under way', shown, { type: 'hide' }, { seq: 5 }, []],
    ['a load writes what it found', shown, { type: 'course', seq: 4, people, childId: 'c1', results: ok(['乙']) }, { names: ['乙'], loading: false, loads: 2, done: 4 }, []],
    ['no network keeps what is shown', shown, { type: 'course', seq: 4, people, childId: 'c1', results: NO_NETWORK }, { names: ['甲'], offline: true, error: '', done: 4 }, []],
    ['a refusal replaces it with the error', shown, { type: 'course', seq: 4, people, childId: 'c1', results: REFUSED }, { names: [], offline: false, error: '加载失败' }, []],
    ['no network with nothing shown is an error', { ...fresh, seq: 1 }, { type: 'people', seq: 1, people: { ...people, children: NO_NETWORK } }, { offline: false, error: '孩子档案加载失败' }, []],
    ['a content failure speaks our own text', shown, { type: 'courseFailed', seq: 4 }, { names: [], error: '暂不可用' }, []],
  ])('%s', (_name, state, event, expected, effects) => {
    const next = step(state, event)
    expect(next.state).toMatchObject(expected)
    expect(next.effects).toEqual(effects)
  })
})
