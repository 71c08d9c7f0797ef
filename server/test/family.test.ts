import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { describe, expect, it } from 'vitest'
import { connectDatabase } from '../src/db/connect'
import { createClassWithTeacher } from '../src/repositories/classes'
import { grantRole, TEACHER_ROLE } from '../src/repositories/roles'
import { addChild, bearer, expectRefusal, freshPostgresUrl, get, onPostgres, post, registerParent, sendCode, testApp, type TestClock } from './helpers'

async function twoFamilies() {
  const { app, clock } = await testApp()
  const mine = await registerParent(app)
  const theirs = await registerParent(app)
  const theirChild = await addChild(app, theirs.token, '别人家的孩子')
  return { app, clock, mine, theirs, theirChild }
}

async function seedClass(app: FastifyInstance, clock: TestClock, inviteCode?: string) {
  return createClassWithTeacher(app.db, { className: '一年级二班', teacherNickname: '李老师', now: clock.now(), inviteCode })
}

describe('children', () => {
  it('lists nothing at first, then the added children with the first one active', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toEqual([])

    const first = await addChild(app, parent.token, '  小明 ')
    expect(first).toMatchObject({ nickname: '小明', active: true, ageLabel: '', gradeLabel: '' })
    expect(first.id).toMatch(/^child_[0-9a-f]{24}$/)
    const second = await addChild(app, parent.token, '小红')
    expect(second.active).toBe(false)

    const list = (await get(app, '/v1/children', bearer(parent.token))).json().data
    expect(list.map((c: { id: string; active: boolean }) => [c.id, c.active])).toEqual([
      [first.id, true],
      [second.id, false],
    ])
  })

  it('switches the active child and reports it in the context', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const first = await addChild(app, parent.token, '小明')
    const second = await addChild(app, parent.token, '小红')
    const before = (await get(app, '/v1/me/context', bearer(parent.token))).json().data
    expect(before).toMatchObject({ activeChildId: first.id, roles: ['parent'] })
    expect(before.parentChildren.map((c: { id: string; nickname: string }) => [c.id, c.nickname])).toEqual([
      [first.id, '小明'],
      [second.id, '小红'],
    ])

    const switched = await post(app, '/v1/children/active', { childId: second.id }, bearer(parent.token))
    expect(switched.json().data).toEqual({ activeChildId: second.id })
    expect((await get(app, '/v1/me/context', bearer(parent.token))).json().data.activeChildId).toBe(second.id)
  })

  it('reports every role of the account in name order, and a stored active child that is gone as the first child', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const first = await addChild(app, parent.token, '小明')
    await addChild(app, parent.token, '小红')
    await grantRole(app.db, parent.user.id, TEACHER_ROLE)
    await app.db.updateTable('accounts').set({ active_child_id: 'child_000000000000000000000000' }).where('id', '=', parent.user.id).execute()

    const context = (await get(app, '/v1/me/context', bearer(parent.token))).json().data
    expect(context).toMatchObject({ accountId: parent.user.id, activeChildId: first.id, roles: ['parent', 'teacher'] })
    expect(context.parentChildren.map((c: { nickname: string; active: boolean }) => [c.nickname, c.active])).toEqual([
      ['小明', true],
      ['小红', false],
    ])
  })

  it('gives an account without children an empty active child', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    expect((await get(app, '/v1/me/context', bearer(parent.token))).json().data).toMatchObject({ activeChildId: '', parentChildren: [] })
  })

  it.each([
    [{ ageLabel: '', gradeLabel: '' }, '请填写孩子名字。'],
    [{ nickname: '   ' }, '请填写孩子名字。'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '孩子名字不能超过 20 个字。'],
    [{ nickname: '小明', gradeLabel: 3 }, '年级格式不正确，请检查后再试。'],
  ])('refuses the child %j', async (body, message) => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const refusal = expectRefusal(await post(app, '/v1/children', body, bearer(parent.token)), 400, 'VALIDATION_ERROR')
    expect(refusal.message).toBe(message)
  })

  it('refuses an empty or missing child id for switching', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    expectRefusal(await post(app, '/v1/children/active', { childId: '' }, bearer(parent.token)), 400, 'VALIDATION_ERROR')
    expectRefusal(await post(app, '/v1/children/active', {}, bearer(parent.token)), 400, 'VALIDATION_ERROR')
  })
})

describe('courses', () => {
  it('lists the three courses with their pages and the campus', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const data = (await get(app, '/v1/courses', bearer(parent.token))).json().data
    expect(data.courses.map((c: { id: string; title: string; route: string }) => [c.id, c.title, c.route])).toEqual([
      ['literacy', 'Zeffa识汉字', '/packages/literacy/course/index'],
      ['english', 'Zeffa记单词', '/packages/english/course/index'],
      ['math_formula', 'Zeffa记公式', '/packages/math/course/index'],
    ])
    for (const course of data.courses) expect(course.description).toMatch(/[\u4e00-\u9fff]/)
    expect(data.campus).toEqual({ shortName: 'Qinto', name: 'Qinto学习法' })
  })
})

describe('joining a class by code', () => {
  it('joins with a six-character code typed in lower case with spaces', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const { classRow } = await seedClass(app, clock)
    expect(classRow.invite_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/)

    const typed = ` ${classRow.invite_code.slice(0, 2).toLowerCase()} ${classRow.invite_code.slice(2)}\t`
    const joined = await post(app, '/v1/classes/join-by-code', { inviteCode: typed, childId: child.id }, bearer(parent.token))
    expect(joined.statusCode).toBe(200)
    expect(joined.json().data).toMatchObject({ classId: classRow.id, className: '一年级二班' })
    const members = await app.db.selectFrom('class_members').selectAll().execute()
    expect(members.map((m) => [m.class_id, m.child_id, m.status])).toEqual([[classRow.id, child.id, 'active']])

    const twice = await post(app, '/v1/classes/join-by-code', { inviteCode: classRow.invite_code, childId: child.id }, bearer(parent.token))
    expect(twice.json().data.classId).toBe(classRow.id)
    expect(await app.db.selectFrom('class_members').selectAll().execute()).toHaveLength(1)
  })

  it('still accepts an older, longer code', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const { classRow } = await seedClass(app, clock, 'QINTO2019CLASS7')
    const joined = await post(app, '/v1/classes/join-by-code', { inviteCode: 'qinto2019class7', childId: child.id }, bearer(parent.token))
    expect(joined.json().data.classId).toBe(classRow.id)
  })

  it('refuses an unknown code', async () => {
    const { app, clock } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    await seedClass(app, clock, 'ABCDEF')
    expectRefusal(await post(app, '/v1/classes/join-by-code', { inviteCode: 'ABCDEG', childId: child.id }, bearer(parent.token)), 404, 'CLASS_CODE_INVALID')
    expectRefusal(await post(app, '/v1/classes/join-by-code', { inviteCode: '  ', childId: child.id }, bearer(parent.token)), 400, 'VALIDATION_ERROR')
  })

  it('does not let a teacher account invite parents', async () => {
    const { app, clock } = await testApp()
    const { teacher } = await seedClass(app, clock)
    const phone = '13600000000'
    const code = await sendCode(app, phone, 'register')
    const refusal = await post(app, '/v1/auth/register', { phone, code, password: 'secret1', inviteCode: teacher.invite_code })
    expectRefusal(refusal, 400, 'INVITE_CODE_INVALID')
  })
})

describe('authorization', () => {
  const childScoped: [string, (childId: string) => object][] = [
    ['/v1/children/active', (childId) => ({ childId })],
    ['/v1/classes/join-by-code', (childId) => ({ childId, inviteCode: 'ABCDEF' })],
  ]

  it.each(childScoped)('%s refuses another account\'s child without revealing it', async (url, body) => {
    const { app, clock, mine, theirChild } = await twoFamilies()
    await seedClass(app, clock, 'ABCDEF')
    const foreign = expectRefusal(await post(app, url, body(theirChild.id), bearer(mine.token)), 404, 'CHILD_NOT_FOUND')
    const missing = expectRefusal(await post(app, url, body('child_000000000000000000000000'), bearer(mine.token)), 404, 'CHILD_NOT_FOUND')
    expect(foreign.message).toBe(missing.message)
    expect(JSON.stringify(foreign)).not.toContain('别人家的孩子')
    expect(await app.db.selectFrom('class_members').selectAll().execute()).toEqual([])
  })

  it('never lists another account\'s children', async () => {
    const { app, mine, theirChild } = await twoFamilies()
    const own = await addChild(app, mine.token, '我的孩子')
    const listed = JSON.stringify((await get(app, '/v1/children', bearer(mine.token))).json().data)
    const context = JSON.stringify((await get(app, '/v1/me/context', bearer(mine.token))).json().data)
    for (const text of [listed, context]) {
      expect(text).toContain(own.id)
      expect(text).not.toContain(theirChild.id)
    }
  })

  it.each([
    ['GET', '/v1/auth/me'],
    ['POST', '/v1/auth/logout'],
    ['POST', '/v1/auth/delete-account'],
    ['GET', '/v1/children'],
    ['POST', '/v1/children'],
    ['POST', '/v1/children/active'],
    ['GET', '/v1/me/context'],
    ['GET', '/v1/courses'],
    ['POST', '/v1/classes/join-by-code'],
  ] as const)('%s %s needs a signed-in account', async (method, url) => {
    const { app } = await testApp()
    const response = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expectRefusal(response, 401, 'UNAUTHORIZED')
  })
})

describe('Idempotency-Key', () => {
  it('replays the first answer for the same key and body', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const body = { nickname: '小明', ageLabel: '', gradeLabel: '' }
    const first = await post(app, '/v1/children', body, bearer(parent.token, 'idem_1700000000000_abc123'))
    const again = await post(app, '/v1/children', body, bearer(parent.token, 'idem_1700000000000_abc123'))
    expect(again.statusCode).toBe(first.statusCode)
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(1)
  })

  it('replays refusals too', async () => {
    const { app, theirChild, mine } = await twoFamilies()
    const first = await post(app, '/v1/children/active', { childId: theirChild.id }, bearer(mine.token, 'idem_k'))
    const again = await post(app, '/v1/children/active', { childId: theirChild.id }, bearer(mine.token, 'idem_k'))
    expect([first.statusCode, again.statusCode]).toEqual([404, 404])
    expect(again.body).toBe(first.body)
  })

  it('refuses the same key with another body or path with 422', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    await post(app, '/v1/children', { nickname: '小明' }, bearer(parent.token, 'idem_2'))
    expectRefusal(await post(app, '/v1/children', { nickname: '小红' }, bearer(parent.token, 'idem_2')), 422, 'IDEMPOTENCY_KEY_MISMATCH')
    const child = (await get(app, '/v1/children', bearer(parent.token))).json().data[0]
    expectRefusal(await post(app, '/v1/children/active', { childId: child.id }, bearer(parent.token, 'idem_2')), 422, 'IDEMPOTENCY_KEY_MISMATCH')
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(1)
  })

  it('keeps keys apart between accounts and forgets them after 30 days', async () => {
    const { app, clock } = await testApp()
    const a = await registerParent(app)
    const b = await registerParent(app)
    await post(app, '/v1/children', { nickname: '甲' }, bearer(a.token, 'shared-key'))
    const other = await post(app, '/v1/children', { nickname: '乙' }, bearer(b.token, 'shared-key'))
    expect(other.json().data.nickname).toBe('乙')

    clock.advance(29 * 24 * 3600 * 1000)
    const refreshed = (await post(app, '/v1/auth/refresh', { refreshToken: a.refreshToken })).json().data
    expect((await post(app, '/v1/children', { nickname: '丙' }, bearer(refreshed.token, 'shared-key'))).statusCode).toBe(422)
    clock.advance(25 * 3600 * 1000)
    const again = (await post(app, '/v1/auth/refresh', { refreshToken: refreshed.refreshToken })).json().data
    const later = await post(app, '/v1/children', { nickname: '丙' }, bearer(again.token, 'shared-key'))
    expect(later.json().data.nickname).toBe('丙')
  })

  it('answers concurrent requests under one key with the first answer, written once', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const body = { nickname: '小明', ageLabel: '', gradeLabel: '' }
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(app, '/v1/children', body, bearer(parent.token, 'one-key'))))
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200))
    expect(new Set(answers.map((answer) => answer.json().data.id)).size).toBe(1)
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(49)
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(1)
  })

  it('keeps no write of a request whose answer could not be stored, so that its retry runs once', async () => {
    // Storing the answer fails once, as if the process died between the write and its answer.
    let failNextStore = false
    const failingStore: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node as { kind: string; table?: { table?: { identifier?: { name?: string } } } }
        if (failNextStore && node.kind === 'UpdateQueryNode' && node.table?.table?.identifier?.name === 'idempotency_keys') {
          failNextStore = false
          throw new Error('injected: the answer was not stored')
        }
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    const db = connectDatabase({ dbFile: ':memory:', databaseUrl: onPostgres ? await freshPostgresUrl() : null }).withPlugin(failingStore)
    try {
      const { app } = await testApp({ db })
      const parent = await registerParent(app)
      const body = { nickname: '小明', ageLabel: '', gradeLabel: '' }
      failNextStore = true
      expectRefusal(await post(app, '/v1/children', body, bearer(parent.token, 'crash-key')), 500, 'INTERNAL_ERROR')
      expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(0)
      const retried = await post(app, '/v1/children', body, bearer(parent.token, 'crash-key'))
      expect(retried.statusCode).toBe(200)
      const replayed = await post(app, '/v1/children', body, bearer(parent.token, 'crash-key'))
      expect(replayed.headers['idempotent-replayed']).toBe('true')
      expect(replayed.json().data.id).toBe(retried.json().data.id)
      expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(1)
      await app.close()
    } finally {
      await db.destroy()
    }
  })

  it('does not keep a 429: the same request under its key runs again once the limit has passed', async () => {
    const { app, clock } = await testApp({ settings: { classCodeFailuresPerHour: 2 } })
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token)
    const wrong = { inviteCode: 'ZZZZZZ', childId: child.id }
    for (const key of ['try-1', 'try-2']) expectRefusal(await post(app, '/v1/classes/join-by-code', wrong, bearer(parent.token, key)), 404, 'CLASS_CODE_INVALID')
    expectRefusal(await post(app, '/v1/classes/join-by-code', wrong, bearer(parent.token, 'try-3')), 429)
    clock.advance(61 * 60 * 1000)
    const again = await post(app, '/v1/classes/join-by-code', wrong, bearer(parent.token, 'try-3'))
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    expectRefusal(again, 404, 'CLASS_CODE_INVALID')
  })

  it('treats a POST without a key as a new request each time', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    await post(app, '/v1/children', { nickname: '小明' }, bearer(parent.token))
    await post(app, '/v1/children', { nickname: '小明' }, bearer(parent.token))
    expect((await get(app, '/v1/children', bearer(parent.token))).json().data).toHaveLength(2)
  })
})
