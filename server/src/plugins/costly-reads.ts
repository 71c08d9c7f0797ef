import type { FastifyInstance, RouteHandlerMethod } from 'fastify'
import { ApiError } from '../lib/errors'
import { globalPlugin } from '../lib/plugin'
import { sessionOf } from './auth-session'
import type { RateRule } from './rate-limits'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A signed-in read whose cost grows with the family's history: 'report' (a report over up to
     * 90 days or all time), 'export' (everything kept about the family). Limited per account.
     */
    costly?: 'report' | 'export'
  }
  interface FastifyInstance {
    /** Turns of each account's costly reads on this instance. */
    costlyReads: TurnGate
  }
}

export interface TurnGate {
  /** Runs `work` when the key has a free turn; waits in line for one, or is refused when the line is full. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>
  /** Runs going on and runs waiting for a turn, of one key. */
  load(key: string): { running: number; waiting: number }
}

/**
 * At most `atOnce` runs per key at a time and `waiting` more in line, first come first served;
 * a run beyond those is refused with `refuse()` at once.
 */
export function createTurnGate(atOnce: number, waiting: number, refuse: () => Error): TurnGate {
  const keys = new Map<string, { running: number; line: (() => void)[] }>()

  function release(key: string): void {
    const entry = keys.get(key)
    if (!entry) return
    const next = entry.line.shift()
    // The turn passes straight to the next in line, so no newcomer can take it in between.
    if (next) return next()
    entry.running -= 1
    if (entry.running === 0) keys.delete(key)
  }

  return {
    async run(key, work) {
      const entry = keys.get(key) ?? { running: 0, line: [] }
      keys.set(key, entry)
      if (entry.running < atOnce) entry.running += 1
      else if (entry.line.length < waiting) await new Promise<void>((resolve) => entry.line.push(resolve))
      else throw refuse()
      try {
        return await work()
      } finally {
        release(key)
      }
    },
    load(key) {
      const entry = keys.get(key)
      return { running: entry?.running ?? 0, waiting: entry?.line.length ?? 0 }
    },
  }
}

const REFUSALS = {
  report: { code: 'REPORT_RATE_LIMITED', message: '查看报告过于频繁，请{wait}后再试。' },
  export: { code: 'EXPORT_RATE_LIMITED', message: '导出数据过于频繁，请{wait}后再试。' },
} as const

/**
 * Reports and the family export, per account: a few computed at once on an instance (the rest wait
 * their turn, up to a line), and a rate counted in the database, so several instances add up.
 * Sized above what the app asks for: the teacher center asks for every student's test report of a
 * class at once.
 */
export default globalPlugin(async (app: FastifyInstance) => {
  const { reportsAtOncePerAccount, reportsWaitingPerAccount, reportsPerAccountPer10Minutes, exportsPerAccountPerHour } = app.settings
  const gate = createTurnGate(reportsAtOncePerAccount, reportsWaitingPerAccount, () => new ApiError(429, REFUSALS.report.code, '报告请求过多，请稍后再试。', null, 1))
  app.decorate('costlyReads', gate)

  const rule = (kind: 'report' | 'export', accountId: string): RateRule =>
    kind === 'report'
      ? { bucket: `report:${accountId}`, windowSeconds: 600, max: reportsPerAccountPer10Minutes, message: REFUSALS.report.message }
      : { bucket: `export:${accountId}`, windowSeconds: 3600, max: exportsPerAccountPerHour, message: REFUSALS.export.message }

  app.addHook('onRoute', (route) => {
    const kind = route.config?.costly
    if (!kind) return
    const handler = route.handler as (...args: Parameters<RouteHandlerMethod>) => Promise<unknown>
    route.handler = async function costlyRead(this: FastifyInstance, request, reply) {
      const { accountId } = sessionOf(request)
      return gate.run(accountId, async () => {
        await app.rateLimits.consume([rule(kind, accountId)], REFUSALS[kind].code)
        return handler.call(this, request, reply)
      })
    }
  })
}, 'qinto-costly-reads')
