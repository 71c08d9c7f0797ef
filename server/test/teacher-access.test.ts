import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { grantRole } from '../src/repositories/roles'
import { englishWordsOfLesson } from '../src/domain/english/content'
import { addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

type Auth = Record<string, string>

async function teacherAccount(app: FastifyInstance): Promise<Auth> {
  const account = await registerParent(app)
  await grantRole(app.db, account.user.id, 'teacher')
  return bearer(account.token)
}

/**
 * A teacher with classes A and B, two children of one family in A, an assignment in A that one
 * of them completed; another teacher with a class of their own; and the family's parent.
 */
async function world() {
  const { app } = await testApp()
  const owner = await teacherAccount(app)
  const stranger = await teacherAccount(app)
  const classA = (await post(app, '/v1/teacher/classes', { className: '甲班' }, owner)).json().data
  const classB = (await post(app, '/v1/teacher/classes', { className: '乙班' }, owner)).json().data
  const classC = (await post(app, '/v1/teacher/classes', { className: '丙班' }, stranger)).json().data
  const parent = await registerParent(app)
  const family = bearer(parent.token)
  const moving = await addChild(app, parent.token, '小明')
  const staying = await addChild(app, parent.token, '小红')
  for (const child of [moving, staying]) await post(app, '/v1/classes/join-by-code', { inviteCode: classA.inviteCode, childId: child.id }, family)
  const assignment = (
    await post(app, '/v1/teacher/assignments', { classId: classA.classId, type: 'learn', courseId: 'literacy', lessonId: 1, dueDays: 7 }, owner)
  ).json().data
  await post(app, `/v1/assignments/${assignment.id}/complete`, {}, family)
  return { app, owner, stranger, parent, family, classA, classB, classC, moving, staying, assignment }
}

type World = Awaited<ReturnType<typeof world>>

interface Route {
  name: string
  method: 'GET' | 'POST'
  url: (w: World) => string
  body?: (w: World) => object
}

const words = englishWordsOfLesson(1).slice(0, 3).map((word) => word.id)

/** Every teacher route, aimed at the first teacher's class, students and assignment. */
const TEACHER_ROUTES: Route[] = [
  { name: 'class list', method: 'GET', url: () => '/v1/teacher/classes' },
  { name: 'students', method: 'GET', url: (w) => `/v1/teacher/classes/${w.classA.classId}/students/summary` },
  { name: 'remove', method: 'POST', url: (w) => `/v1/teacher/classes/${w.classA.classId}/students/${w.staying.id}/remove`, body: () => ({}) },
  {
    name: 'transfer',
    method: 'POST',
    url: (w) => `/v1/teacher/classes/${w.classA.classId}/students/${w.moving.id}/transfer`,
    body: (w) => ({ targetClassId: w.classB.classId }),
  },
  { name: 'test report', method: 'GET', url: (w) => `/v1/teacher/children/${w.moving.id}/test-report?days=7` },
  { name: 'class test reports', method: 'GET', url: (w) => `/v1/teacher/classes/${w.classA.classId}/test-reports?days=7` },
  { name: 'English report', method: 'GET', url: (w) => `/v1/teacher/children/${w.moving.id}/english-report?days=7` },
  { name: 'current assignments', method: 'GET', url: (w) => `/v1/teacher/assignments?classId=${w.classA.classId}&scope=active` },
  { name: 'past assignments', method: 'GET', url: (w) => `/v1/teacher/assignments?classId=${w.classA.classId}&scope=history` },
  {
    name: 'literacy assignment',
    method: 'POST',
    url: () => '/v1/teacher/assignments',
    body: (w) => ({ classId: w.classA.classId, type: 'test', courseId: 'literacy', lessonId: 2, dueDays: 3 }),
  },
  {
    name: 'English assignment',
    method: 'POST',
    url: () => '/v1/teacher/assignments',
    body: (w) => ({ classId: w.classA.classId, type: 'learn', courseId: 'english', lessonId: 1, lessonIds: [1], wordIds: words, title: '英语指定 3 词 · 学习', dueDate: '2026-03-05', passScore: 80 }),
  },
  { name: 'completions', method: 'GET', url: (w) => `/v1/teacher/assignments/${w.assignment.id}/completions` },
  { name: 'revoke', method: 'POST', url: (w) => `/v1/teacher/assignments/${w.assignment.id}/revoke`, body: () => ({}) },
]

const send = (w: World, route: Route, auth: Auth) =>
  route.method === 'GET' ? get(w.app, route.url(w), auth) : post(w.app, route.url(w), route.body?.(w) ?? {}, auth)

/** Everything a teacher route could change or reveal. */
async function snapshot(app: FastifyInstance) {
  const tables = ['classes', 'class_members', 'assignments', 'assignment_completions', 'account_roles'] as const
  return Promise.all(tables.map((table) => app.db.selectFrom(table).selectAll().execute().then((rows) => JSON.stringify(rows.map((row) => JSON.stringify(row)).sort()))))
}

describe('who may use the teacher routes', () => {
  it('refuses every one to a parent (403) and finds nothing of another teacher’s classes (404), changing nothing', async () => {
    const w = await world()
    const before = await snapshot(w.app)
    const secrets = [w.classA.inviteCode, w.classA.className, w.classB.inviteCode, '小明', '小红', w.moving.id, w.assignment.id]

    for (const route of TEACHER_ROUTES) {
      const refusal = expectRefusal(await send(w, route, w.family), 403, 'TEACHER_ROLE_REQUIRED')
      expect(JSON.stringify(refusal), route.name).not.toMatch(new RegExp(secrets.join('|')))

      const response = await send(w, route, w.stranger)
      if (route.name === 'class list') {
        expect(response.json().data.map((entry: { classId: string }) => entry.classId)).toEqual([w.classC.classId])
      } else {
        expect(response.statusCode, route.name).toBe(404)
      }
      expect(JSON.stringify(response.json()), route.name).not.toMatch(new RegExp(secrets.join('|')))
    }

    // A stranger's transfer into their own class, and their code joins for a child not theirs.
    const intoOwn = await post(w.app, `/v1/teacher/classes/${w.classA.classId}/students/${w.moving.id}/transfer`, { targetClassId: w.classC.classId }, w.stranger)
    expectRefusal(intoOwn, 404, 'CLASS_NOT_FOUND')
    expectRefusal(await post(w.app, '/v1/classes/join-by-code', { inviteCode: w.classC.inviteCode, childId: w.moving.id }, w.stranger), 404, 'CHILD_NOT_FOUND')
    expect(await snapshot(w.app)).toEqual(before)
    expect((await get(w.app, '/v1/parent/grants', w.stranger)).json().data).toEqual([])

    // The same requests work for the classes' own teacher, so the refusals above are about access.
    for (const route of TEACHER_ROUTES) expect((await send(w, route, w.owner)).statusCode, route.name).toBe(200)
  })

  it('shows a class’s assignments only to the children of that class', async () => {
    const w = await world()
    const elsewhere = await registerParent(w.app)
    const other = await addChild(w.app, elsewhere.token, '小刚')
    await post(w.app, '/v1/classes/join-by-code', { inviteCode: w.classC.inviteCode, childId: other.id }, bearer(elsewhere.token))
    expect((await get(w.app, '/v1/assignments', bearer(elsewhere.token))).json().data).toEqual([])
    expectRefusal(await post(w.app, `/v1/assignments/${w.assignment.id}/complete`, {}, bearer(elsewhere.token)), 404, 'ASSIGNMENT_NOT_FOUND')
    expect((await get(w.app, '/v1/assignments', w.family)).json().data.map((item: { id: string }) => item.id)).toEqual([w.assignment.id])
  })

  it('answers 401 without a session', async () => {
    const w = await world()
    for (const route of TEACHER_ROUTES) expectRefusal(await send(w, route, {}), 401, 'UNAUTHORIZED')
  })
})
