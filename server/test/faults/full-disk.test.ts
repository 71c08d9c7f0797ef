import { spawnSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { connectDatabase } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import { requestScopedDatabase, runInRequestTransaction } from '../../src/db/requestTransaction'
import { isDatabaseUnavailable } from '../../src/db/errors'
import { Client, countRows, expectEnvelope, expectUnavailable, familyWithChild, folder, removeFolders, startService, stopServices, until, writeLoad } from './support'

const mounted: string[] = []
afterEach(async () => {
  await stopServices()
  for (const point of mounted.splice(0)) spawnSync('umount', ['-l', point])
  removeFolders()
})

/** A tmpfs of `size` at a new folder, or null where mounting is not permitted (not root, a container without the right). */
function smallDisk(size: string): string | null {
  const point = folder('qinto-full-disk-')
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', point], { encoding: 'utf8' })
  if (result.status !== 0) {
    console.warn(`full-disk test skipped: mounting a tmpfs is not permitted here (${(result.stderr || result.error?.message || '').trim()})`)
    return null
  }
  mounted.push(point)
  return point
}

/** Files that take every byte left on the disk; removing them gives the space back. */
function fill(point: string): string[] {
  const files: string[] = []
  for (const size of [256 * 1024, 4096, 64]) {
    try {
      for (;;) {
        const file = path.join(point, `filler-${files.length}`)
        files.push(file)
        writeFileSync(file, Buffer.alloc(size, 1))
      }
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error
    }
  }
  return files
}

describe('a SQLite file on a disk that fills up', () => {
  it('answers 503 with Retry-After and is not ready while writes fail, recovers once space returns, and stores each retried report once', async (context) => {
    const point = smallDisk('16m')
    if (!point) return context.skip()
    const dbFile = path.join(point, 'qinto.sqlite')
    const service = await startService({ QINTO_DB_FILE: dbFile })
    const client = new Client(service.port)
    const token = await familyWithChild(client, 'full-disk')
    const load = writeLoad(client, token, { concurrency: 4, retryPauseMs: 100 })
    await until(() => (load.check(), load.acknowledged() >= 20), 'reports acknowledged while there is space')

    const fillers = fill(point)
    await until(() => (load.check(), load.answers().filter((answer) => answer.status === 503).length >= 10), 'writes to fail')
    const readiness = await client.send('GET', '/readyz')
    expectUnavailable(readiness, 'NOT_READY')
    expect(service.child.exitCode).toBeNull()

    for (const file of fillers) rmSync(file, { force: true })
    const freed = load.answers().length
    await until(() => (load.check(), load.answers().slice(freed).some((answer) => answer.status === 200)), 'writes to succeed again')
    // Every report under way now gets its answer; no new ones, which would fill the disk again.
    await load.finish()
    await until(async () => (await client.send('GET', '/readyz')).status === 200, 'readiness again', 10_000)
    client.close()

    for (const answer of load.answers()) {
      expectEnvelope(answer)
      if (answer.status !== 200) expectUnavailable(answer)
    }
    expect(load.errors()).toEqual([])
    expect(load.requests.every((request) => request.acknowledged)).toBe(true)
    await stopServices()
    expect(await countRows({ dbFile }, 'literacy_learning_events')).toBe(load.requests.length)
  })

  it('reports the full disk, not an aborted transaction, when a statement of a nested transaction meets it', async (context) => {
    const point = smallDisk('4m')
    if (!point) return context.skip()
    const db = connectDatabase({ dbFile: path.join(point, 'qinto.sqlite'), databaseUrl: null })
    try {
      await migrateToLatest(db)
      // A small page cache makes the statement itself write to the disk, as a large one does.
      await sql`pragma cache_size = 5`.execute(db)
      fill(point)
      const scoped = requestScopedDatabase(db)
      const trx = await db.startTransaction().execute()
      const failure = await runInRequestTransaction(trx, () =>
        scoped.transaction().execute(async (nested) => {
          await sql`insert into readiness_probes (id, probed_at, filler) values ('big', '', ${'x'.repeat(2_000_000)})`.execute(nested)
        }),
      ).catch((error: unknown) => error)
      expect((failure as { code?: string }).code).toBe('SQLITE_FULL')
      expect(isDatabaseUnavailable(failure)).toBe(true)
      // SQLite rolled the whole transaction back; the connection is free for the next request.
      expect(trx.isRolledBack).toBe(true)
      expect(await sql`select count(*) as n from readiness_probes`.execute(db)).toMatchObject({ rows: [{ n: 0 }] })
    } finally {
      await db.destroy()
    }
  })
})
