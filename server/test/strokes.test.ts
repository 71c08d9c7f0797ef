import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { STROKE_DATA_DIR } from '../src/domain/strokes/files'
import { addChild, bearer, expectRefusal, get, post, registerParent, testApp } from './helpers'

const DE = LITERACY_CHARACTERS.find((entry) => entry.char === '的')!
const OTHER = LITERACY_CHARACTERS.find((entry) => entry.lessonNumber === DE.lessonNumber && entry.id !== DE.id)!
const dataOf = async (app: FastifyInstance, id: string) => (await get(app, `/static/strokes/v1/${id}.json`)).json()

async function family() {
  const { app } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, parent, child, auth: bearer(parent.token) }
}

const trace = (app: FastifyInstance, auth: Record<string, string>, body: Record<string, unknown>) =>
  post(app, '/v1/strokes/traces', { characterId: DE.id, lessonId: DE.lessonNumber, traceId: 'trace_first_1', strokeCount: 8, mistakeCount: 2, ...body }, auth)

describe('stroke data', () => {
  it('has a file for every course character', () => {
    const missing = LITERACY_CHARACTERS.filter((entry) => !existsSync(path.join(STROKE_DATA_DIR, `${entry.id}.json`)))
    expect(missing).toEqual([])
  })

  it('serves a character’s strokes as an immutable file with an ETag, and 304 for a matching one', async () => {
    const { app } = await testApp()
    const first = await get(app, `/static/strokes/v1/${DE.id}.json`)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const body = first.json()
    expect(body.character).toBe('的')
    expect(body.strokes).toHaveLength(8)
    expect(body.medians).toHaveLength(8)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/)
    const again = await get(app, `/static/strokes/v1/${DE.id}.json`, { 'if-none-match': `W/${etag}` })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect((await get(app, `/static/strokes/v1/${DE.id}.json`, { 'if-none-match': '"other"' })).statusCode).toBe(200)
  })

  it.each([
    ['an id outside the course', 'literacy_char_2486.json'],
    ['an id without the extension', DE.id],
    ['another case', `${DE.id.toUpperCase()}.json`],
    ['a path out of the folder', '..%2F..%2F..%2Fpackage.json'],
    ['the licence file', '..%2FARPHICPL.TXT'],
  ])('answers 404 for %s', async (_name, file) => {
    const { app } = await testApp()
    expectRefusal(await get(app, `/static/strokes/v1/${file}`), 404, 'STROKES_NOT_FOUND')
  })
})

describe('finished traces', () => {
  it('are stored once per trace id, counted by character in the report, and never make a character learned', async () => {
    const { app, child, auth } = await family()
    const firstTrace = await trace(app, auth, { expectedChildId: child.id })
    expect(firstTrace.statusCode).toBe(200)
    expect(firstTrace.json().data).toEqual({ accepted: true, childId: child.id, characterId: DE.id, traceId: 'trace_first_1', recorded: true, tracedCount: 1 })
    // The same trace sent again (a retry after a lost answer) is not a second trace.
    expect((await trace(app, auth, {})).json().data).toMatchObject({ recorded: false, tracedCount: 1 })
    expect((await trace(app, auth, { traceId: 'trace_second' })).json().data).toMatchObject({ recorded: true, tracedCount: 1 })
    const otherCount = (await dataOf(app, OTHER.id)).strokes.length
    expect((await trace(app, auth, { characterId: OTHER.id, traceId: 'trace_third', strokeCount: otherCount })).json().data.tracedCount).toBe(2)

    const progress = (await get(app, '/v1/learning/progress', auth)).json().data
    expect(progress.learnedCharacterCount).toBe(0)
    const report = (await get(app, `/v1/literacy/report?expectedChildId=${child.id}&days=7`, auth)).json().data
    expect(report).toMatchObject({ tracedCount: 2, learnedCount: 0, followCount: 0, tapCount: 0, dailyAvailableSince: '', daily: [] })
  })

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a stroke count that is not the character’s', { strokeCount: 7 }, 422, 'STROKE_COUNT_MISMATCH'],
    ['a character of another lesson', { lessonId: DE.lessonNumber + 1 }, 422, 'CHARACTER_NOT_IN_LESSON'],
    ['a character outside the course', { characterId: 'literacy_char_2486' }, 422, 'CHARACTER_NOT_IN_LESSON'],
    ['a trace id with other signs', { traceId: 'trace/../1' }, 400, 'VALIDATION_ERROR'],
    ['a stroke count as text', { strokeCount: '8' }, 400, 'VALIDATION_ERROR'],
    ['a negative mistake count', { mistakeCount: -1 }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s and stores nothing', async (_name, body, status, code) => {
    const { app, child, auth } = await family()
    expectRefusal(await trace(app, auth, body), status, code)
    expect((await get(app, `/v1/literacy/report?expectedChildId=${child.id}`, auth)).json().data.tracedCount).toBe(0)
  })

  it('refuses anonymous callers and another account’s child, and keeps each child’s count apart', async () => {
    const { app, child, auth } = await family()
    const stranger = await registerParent(app)
    const theirChild = await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await trace(app, {}, {}), 401, 'UNAUTHORIZED')
    expectRefusal(await trace(app, auth, { expectedChildId: theirChild.id }), 404, 'CHILD_NOT_FOUND')
    await trace(app, bearer(stranger.token), {})
    expect((await get(app, `/v1/literacy/report?expectedChildId=${child.id}`, auth)).json().data.tracedCount).toBe(0)
  })
})
