import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Client, countRows, expectEnvelope, familyWithChild, folder, learnedReport, removeFolders, startService, stopServices, until, type Answer } from './support'

afterEach(async () => {
  await stopServices()
  removeFolders()
})

interface Sent {
  key: string
  /** Sent after the process said it drains. */
  afterDrainBegan: boolean
  answer?: Answer
  error?: string
}

describe('SIGTERM under keep-alive load', () => {
  it('turns readiness off at once, answers every request with the envelope while draining, then stops without losing one', async () => {
    const dbFile = path.join(folder(), 'qinto.sqlite')
    const service = await startService({ QINTO_DB_FILE: dbFile, QINTO_SHUTDOWN_DRAIN_SECONDS: '1', LOG_LEVEL: 'debug' })
    const setup = new Client(service.port)
    const token = await familyWithChild(setup, 'drain')
    setup.close()

    const drainBegan = () => service.output().includes('shutting down: not ready, still answering')
    const client = new Client(service.port, { maxSockets: 8 })
    const sent: Sent[] = []
    let portClosed = false
    const worker = async (id: number): Promise<void> => {
      for (let n = 0; !portClosed; n += 1) {
        const request: Sent = { key: `drain-${id}-${n}`, afterDrainBegan: drainBegan() }
        sent.push(request)
        try {
          // The key in the address as well, so that the log shows which requests arrived.
          request.answer = await client.send('POST', `/v1/learning/progress?n=${request.key}`, { token, key: request.key, body: learnedReport(n) })
        } catch (error) {
          request.error = (error as { code?: string }).code ?? String(error)
          if (request.error === 'ECONNREFUSED') portClosed = true
        }
      }
    }
    const readiness = new Client(service.port, { maxSockets: 1 })
    const load = Promise.all(Array.from({ length: 8 }, (_, id) => worker(id)))
    await until(() => sent.filter((request) => request.answer?.status === 200).length >= 40, 'reports answered before the signal')
    expect((await readiness.send('GET', '/readyz')).status).toBe(200)

    service.child.kill('SIGTERM')
    await until(drainBegan, 'the drain to begin')
    // Not ready from the first probe on, on the connection the probe kept alive.
    const probe = await readiness.send('GET', '/readyz')
    expectEnvelope(probe)
    expect(probe.status).toBe(503)
    expect(probe.body.code).toBe('NOT_READY')
    expect(probe.headers.connection).toBe('close')
    readiness.close()

    await load
    const exit = await service.exited
    expect(exit.code).toBe(0)
    client.close()

    const answered = sent.filter((request) => request.answer)
    const duringDrain = answered.filter((request) => request.afterDrainBegan)
    // The drain went on answering, each answer closing its connection.
    expect(duringDrain.length).toBeGreaterThan(0)
    for (const request of duringDrain) {
      expect(request.answer!.status).toBe(200)
      expect(request.answer!.headers.connection).toBe('close')
    }
    for (const request of answered) expectEnvelope(request.answer!)
    // A request without an answer never reached the service: refused, or reset while it waited to
    // be accepted when the port closed. None that arrived lost its connection.
    const arrived = new Set(
      service
        .logLines()
        .filter((line) => line.msg === 'incoming request')
        .map((line) => String((line.req as { url?: string } | undefined)?.url ?? line.url).split('?n=')[1]),
    )
    const unanswered = sent.filter((request) => !request.answer)
    expect(unanswered.every((request) => request.error === 'ECONNREFUSED' || request.error === 'ECONNRESET')).toBe(true)
    expect(unanswered.filter((request) => arrived.has(request.key))).toEqual([])
    expect(answered.every((request) => arrived.has(request.key))).toBe(true)
    // Every acknowledged report is stored, and nothing that was not acknowledged.
    const acknowledged = answered.filter((request) => request.answer!.status === 200).length
    expect(await countRows({ dbFile }, 'literacy_learning_events')).toBe(acknowledged)
    expect(service.output()).toContain('"msg":"stopped"')
  })
})
