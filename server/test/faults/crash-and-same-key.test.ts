import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPostgresServer, type PostgresServer } from '../postgres/server'
import { Client, countRows, expectEnvelope, familyWithChild, folder, learnedReport, removeFolders, startService, stopServices, until, writeLoad } from './support'

let postgres: PostgresServer
beforeAll(async () => {
  postgres = await startPostgresServer()
})
afterAll(() => postgres?.remove())
afterEach(async () => {
  await stopServices()
  removeFolders()
})

let databases = 0
/** A database of its own for each test: a new SQLite file, or a new database on the test's server. */
async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<{ env: Record<string, string>; location: { dbFile: string } | { databaseUrl: string } }> {
  if (kind === 'sqlite') {
    const dbFile = path.join(folder(), 'qinto.sqlite')
    return { env: { QINTO_DB_FILE: dbFile }, location: { dbFile } }
  }
  const name = `faults_${(databases += 1)}`
  postgres.run('createdb', ['-h', '127.0.0.1', '-p', String(postgres.port), '-U', 'postgres', name])
  const databaseUrl = postgres.url.replace(/\/qinto$/, `/${name}`)
  return { env: { QINTO_DATABASE_URL: databaseUrl }, location: { databaseUrl } }
}

describe.each(['sqlite', 'postgres'] as const)('on %s', (kind) => {
  it('kill -9 under write load, then retries under the same keys: every acknowledged report once, every retry answered once', async () => {
    const database = await freshDatabase(kind)
    const service = await startService(database.env)
    const { port } = service
    const client = new Client(port)
    const token = await familyWithChild(client, `crash-${kind}`)
    const load = writeLoad(client, token, { concurrency: 12, retryPauseMs: 100 })
    await until(() => (load.check(), load.acknowledged() >= 40), 'reports acknowledged before the crash')

    service.child.kill('SIGKILL')
    await service.exited
    const before = new Set(load.requests.filter((request) => request.acknowledged).map((request) => request.key))
    const unanswered = load.requests.filter((request) => !request.acknowledged)
    expect(unanswered.length).toBeGreaterThan(0)

    // The clients go on retrying while the service is down and after it is back.
    await startService(database.env, { port })
    await until(() => (load.check(), unanswered.every((request) => request.acknowledged)), 'the reports under way at the crash to be answered', 20_000)
    await load.finish()

    for (const answer of load.answers()) expectEnvelope(answer)
    // Retried after the restart, an acknowledged report gets its stored answer.
    for (const request of load.requests.filter((entry) => before.has(entry.key)).slice(0, 10)) {
      const again = await client.send('POST', '/v1/learning/progress', { token, key: request.key, body: request.body })
      expect(again.status).toBe(200)
      expect(again.headers['idempotent-replayed']).toBe('true')
      expect(again.body.data).toEqual(request.acknowledged!.body.data)
    }
    client.close()
    // Each report, answered before or after the crash, is one event: none lost, none counted twice.
    expect(load.requests.every((request) => request.acknowledged)).toBe(true)
    expect(await countRows(database.location, 'literacy_learning_events')).toBe(load.requests.length)
  })

  it('50 concurrent requests under one key: one write, and every one gets its answer', async () => {
    const database = await freshDatabase(kind)
    const service = await startService(database.env)
    const setup = new Client(service.port)
    const token = await familyWithChild(setup, `same-key-${kind}`)
    setup.close()
    // A connection each, so that all 50 are under way at once.
    const client = new Client(service.port, { maxSockets: 50 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => client.send('POST', '/v1/learning/progress', { token, key: 'one-key', body: learnedReport(0) })))
    client.close()

    for (const answer of answers) expectEnvelope(answer)
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200))
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(49)
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body.data))).size).toBe(1)
    expect(await countRows(database.location, 'literacy_learning_events')).toBe(1)
  })
})
