// `npm run bench:memory`, second part: the service's memory work for a child who has answered
// every course item (2,485 characters + 1,029 English words, with a review each), on a SQLite
// file as deployed, beside plain queries of the same rows in the same run:
//   choosing today's items   todayRound (due count, the 20 most overdue, their questions)
//                            vs a plain select of those 20 rows
//   updating after an upload recordAnswers for a 12-character lesson test, in a transaction
//                            vs a plain select of those 12 rows in a transaction
// Goal: each under 5 ms (median).   BENCH_RUNS=300
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Rating } from 'ts-fsrs'
import course from '../../contracts/content/literacy/course.json'
import { connectDatabase } from '../../server/src/db/connect'
import { migrateToLatest } from '../../server/src/db/migrations'
import { courseItemIds } from '../../server/src/memory/items'
import { recordAnswers, todayRound, endOfDay, type GradedItem } from '../../server/src/memory/service'

const RUNS = Number(process.env.BENCH_RUNS ?? 300)
const GOAL_MS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint()
    await work()
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  const sorted = [...times].sort((a, b) => a - b)
  return { median: median(times), p95: sorted[Math.floor(sorted.length * 0.95)] }
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qinto-memory-bench-'))
  const db = connectDatabase({ dbFile: path.join(dir, 'bench.sqlite'), databaseUrl: null })
  try {
    await migrateToLatest(db)
    const created = '2026-01-01T00:00:00.000Z'
    await db.insertInto('accounts').values({ id: 'acct_bench', phone: '13900000000', password_hash: null, nickname: '', source: 'phone', invite_code: 'BENCH1', invited_by: null, active_child_id: null, deletion_requested_at: null, deletion_scheduled_at: null, created_at: created, teacher_name: null }).execute()
    await db.insertInto('children').values({ id: 'child_bench', account_id: 'acct_bench', nickname: '小明', age_label: '', grade_label: '', position: 0, created_at: created }).execute()
    const childId = 'child_bench'

    // Every item answered once on one of the last 60 days, a quarter of them wrongly.
    const day0 = Date.parse('2026-03-02T00:00:00.000Z')
    const items: GradedItem[] = [
      ...courseItemIds('literacy').map((itemId) => ({ course: 'literacy' as const, itemId, grade: Rating.Good as GradedItem['grade'] })),
      ...courseItemIds('english').map((itemId) => ({ course: 'english' as const, itemId, grade: Rating.Good as GradedItem['grade'] })),
    ]
    for (let day = 0; day < 60; day++) {
      const part = items.filter((_, i) => i % 60 === day).map((item, i) => ({ ...item, grade: (i % 4 === 0 ? Rating.Again : Rating.Good) as GradedItem['grade'] }))
      await db.transaction().execute((trx) => recordAnswers(trx, childId, part, new Date(day0 + day * 86_400_000)))
    }
    const now = new Date(day0 + 60 * 86_400_000)
    const until = endOfDay(now)
    const states = await db.selectFrom('memory_states').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const round = await todayRound(db, childId, now)
    console.log(`memory service bench: SQLite file, one child with ${Number(states.n)} items (${round.dueCount} due today), ${RUNS} runs each, median / p95`)

    const choose = await timed(RUNS, () => todayRound(db, childId, now))
    const plainChoose = await timed(RUNS, () =>
      db.selectFrom('memory_states').selectAll().where('child_id', '=', childId).where('due', '<=', until).orderBy('due').orderBy('item_id').limit(20).execute(),
    )
    const lesson = course.characters.filter((entry) => entry.lessonNumber === 40).map((entry) => entry.id)
    const upload: GradedItem[] = lesson.map((itemId, i) => ({ course: 'literacy', itemId, grade: i < 3 ? Rating.Again : Rating.Good }))
    let step = 0
    const update = await timed(RUNS, () => db.transaction().execute((trx) => recordAnswers(trx, childId, upload, new Date(now.getTime() + ++step * 1000))))
    const plainUpdate = await timed(RUNS, () =>
      db.transaction().execute((trx) => trx.selectFrom('memory_states').selectAll().where('child_id', '=', childId).where('course', '=', 'literacy').where('item_id', 'in', lesson).execute()),
    )
    const line = (name: string, ours: { median: number; p95: number }, plain: { median: number; p95: number }) =>
      console.log(
        `  ${name.padEnd(36)} ${ours.median.toFixed(2)} / ${ours.p95.toFixed(2)} ms   plain query of the same rows ${plain.median.toFixed(2)} / ${plain.p95.toFixed(2)} ms   goal < ${GOAL_MS} ms: ${ours.median < GOAL_MS ? 'met' : 'NOT met'}`,
      )
    line("choosing today's items (20)", choose, plainChoose)
    line(`updating after a ${lesson.length}-character upload`, update, plainUpdate)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
