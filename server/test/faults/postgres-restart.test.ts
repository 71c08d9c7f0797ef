import { createServer, type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPostgresServer, type PostgresServer } from '../postgres/server'
import { Client, countRows, expectEnvelope, expectUnavailable, familyWithChild, removeFolders, startService, stopServices, until, untilServing, writeLoad, type Answer, type Service } from './support'

let postgres: PostgresServer
beforeAll(async () => {
  postgres = await startPostgresServer()
})
afterAll(() => postgres?.remove())
afterEach(async () => {
  await stopServices()
  removeFolders()
})

/** /readyz asked every 50 ms on a connection of its own, each answer kept with its time. */
function readinessWatch(port: number) {
  const client = new Client(port, { maxSockets: 1 })
  const seen: Array<{ at: number; answer: Answer }> = []
  const errors: string[] = []
  let watching = true
  const done = (async () => {
    while (watching) {
      try {
        seen.push({ at: Date.now(), answer: await client.send('GET', '/readyz') })
      } catch (error) {
        // A worker killed under the probe's connection; the next probe opens another.
        errors.push((error as { code?: string }).code ?? String(error))
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  return {
    seen,
    errors,
    stop: async () => {
      watching = false
      await done
      client.close()
    },
  }
}

/**
 * A stop of PostgreSQL (every session ended, as an operator's restart does) under a write load,
 * and its return: the answers meanwhile, the readiness, and what was stored.
 */
async function outageUnderLoad(service: Service, name: string, duringOutage: () => Promise<void> = async () => undefined) {
  const client = new Client(service.port)
  const token = await familyWithChild(client, name)
  const load = writeLoad(client, token, { prefix: name })
  const readiness = readinessWatch(service.port)
  await until(() => (load.check(), load.acknowledged() >= 20), 'reports acknowledged before the stop')

  postgres.stop('fast')
  const before = load.answers().length
  await until(() => (load.check(), load.answers().slice(before).filter((answer) => answer.status === 503).length >= 10), '503 answers while the database is away')
  await until(() => readiness.seen.some(({ answer }) => answer.status === 503), 'readiness to turn 503')
  await duringOutage()

  postgres.start()
  const back = Date.now()
  const countBack = load.answers().length
  await until(() => (load.check(), load.answers().slice(countBack).some((answer) => answer.status === 200)), 'a report acknowledged after the return', 10_000)
  const servedAfterMs = Date.now() - back
  await until(() => readiness.seen.some(({ at, answer }) => at > back && answer.status === 200), 'readiness after the return', 10_000)
  const readyAfterMs = readiness.seen.find(({ at, answer }) => at > back && answer.status === 200)!.at - back
  await load.finish()
  await readiness.stop()
  client.close()

  // Every answer is the envelope: 200, or 503 with Retry-After; readiness 503 NOT_READY.
  for (const answer of load.answers()) {
    expectEnvelope(answer)
    if (answer.status !== 200) expectUnavailable(answer)
  }
  for (const { answer } of readiness.seen) {
    expectEnvelope(answer)
    if (answer.status !== 200) expectUnavailable(answer, 'NOT_READY')
  }
  return { load, servedAfterMs, readyAfterMs, readinessErrors: readiness.errors }
}

describe('PostgreSQL stopped and started again under load', () => {
  it('one process: 503s with Retry-After meanwhile, readiness off, serving again within 5 s, every report stored once', async () => {
    const databaseUrl = postgres.url
    const service = await startService({ QINTO_DATABASE_URL: databaseUrl })
    const eventsBefore = await countRows({ databaseUrl }, 'literacy_learning_events')
    const { load, servedAfterMs, readyAfterMs, readinessErrors } = await outageUnderLoad(service, 'one-process')

    expect(servedAfterMs).toBeLessThan(5000)
    expect(readyAfterMs).toBeLessThan(5000)
    // The process lived through it: no connection failed, and it still runs.
    expect(load.errors()).toEqual([])
    expect(readinessErrors).toEqual([])
    expect(service.child.exitCode).toBeNull()
    expect(service.output()).not.toMatch(/Unhandled 'error' event/)
    // Every report was acknowledged once and stored once.
    expect(load.requests.every((request) => request.acknowledged)).toBe(true)
    expect((await countRows({ databaseUrl }, 'literacy_learning_events')) - eventsBefore).toBe(load.requests.length)
  })

  it('two workers: the primary stays, a worker lost meanwhile is replaced with back-off and waits for the database', async () => {
    const databaseUrl = postgres.url
    const service = await startService({ QINTO_DATABASE_URL: databaseUrl, QINTO_WORKERS: '2' })
    const eventsBefore = await countRows({ databaseUrl }, 'literacy_learning_events')
    const startedWorkers = () => service.logLines().filter((line) => line.msg === 'worker started').map((line) => line.worker as number)

    const { load, servedAfterMs } = await outageUnderLoad(service, 'two-workers', async () => {
      // Three deaths in a row of the newest worker while the database is away: each replacement
      // starts later than the one before and waits for the database instead of exiting.
      for (let death = 0; death < 3; death += 1) {
        const workers = startedWorkers()
        const newest = workers[workers.length - 1]
        process.kill(newest, 'SIGKILL')
        await until(() => startedWorkers().length === workers.length + 1, 'a replacement worker')
        const replacement = startedWorkers().at(-1)
        await until(
          () => service.logLines().some((line) => line.pid === replacement && line.msg === 'the database does not answer; trying again'),
          'the replacement to wait for the database',
        )
      }
    })

    const delays = service.logLines().filter((line) => line.msg === 'worker exited; starting another').map((line) => line.restartInMs)
    // A worker that ran 10 s is replaced at once (on a slow machine the first may have); each
    // quick death after it doubles the wait.
    expect(delays.slice(1)).toEqual(delays[0] === 0 ? [500, 1000] : [1000, 2000])
    expect([0, 500]).toContain(delays[0])
    expect(servedAfterMs).toBeLessThan(5000)
    expect(service.child.exitCode).toBeNull()
    expect(service.output()).not.toMatch(/workers keep exiting|cannot start/)
    // Connections to the killed workers may fail; each such report was retried under its key.
    expect(load.requests.every((request) => request.acknowledged)).toBe(true)
    expect((await countRows({ databaseUrl }, 'literacy_learning_events')) - eventsBefore).toBe(load.requests.length)

    // The last replacement serves once it found the database.
    await until(() => service.logLines().filter((line) => line.msg === 'worker started').length === 5, 'five workers started')
    const last = startedWorkers().at(-1)
    await until(() => service.logLines().some((line) => line.pid === last && String(line.msg).startsWith('Server listening at')), 'the last replacement to listen')
    service.child.kill('SIGTERM')
    expect((await service.exited).code).toBe(0)
  })

  it('two workers on a port that is taken: the service stops at once instead of restarting them for ever', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    try {
      const port = (taken.address() as AddressInfo).port
      const service = await startService({ QINTO_DATABASE_URL: postgres.url, QINTO_WORKERS: '2' }, { port, waitUntilServing: false })
      expect((await service.exited).code).toBe(1)
      expect(service.output()).toContain('a worker cannot start; stopping the service')
      expect(service.output()).not.toContain('worker exited; starting another')
    } finally {
      taken.close()
    }
  })

  it('a process started while the database is away waits for it, then serves', async () => {
    postgres.stop('fast')
    let service: Service
    try {
      service = await startService({ QINTO_DATABASE_URL: postgres.url }, { waitUntilServing: false })
      await until(() => service.logLines().filter((line) => line.msg === 'the database does not answer; trying again').length >= 2, 'two tries to start')
      expect(service.child.exitCode).toBeNull()
    } finally {
      postgres.start()
    }
    await untilServing(service, 10_000)
    const client = new Client(service.port)
    expect((await client.send('GET', '/readyz')).status).toBe(200)
    const retries = service.logLines().filter((line) => line.msg === 'the database does not answer; trying again').map((line) => line.retryInMs as number)
    expect(retries.slice(0, 2)).toEqual([500, 1000])
    client.close()
  })
})
