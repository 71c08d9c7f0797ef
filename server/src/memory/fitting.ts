import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { beijingDate, beijingMidnight } from '../../../contracts/beijingTime'
import type { Database } from '../db/schema'
import { findSettings, reviewsOfChild, saveStates, saveWeights } from '../repositories/memory'
import { replayHistory, rowOf } from './service'
import { schedulerFor, DEFAULT_RECALL_TARGET, type MemorySkill } from './schedule'

/** A child's own weights are fitted once this many answers are graded, and again each time as many more are. */
export const FIT_MIN_REVIEWS = 400
/** How often the service looks for children due a fit. */
const FIT_INTERVAL_MS = 3600 * 1000

/** One item's history for the optimizer: the grade and the whole Beijing days since the answer before. */
export type FitHistory = { rating: number; deltaDays: number }[]

/** The optimizer's one call: the weights that best predict the histories (each a prefix ending in the answer predicted). */
export type Optimizer = (histories: FitHistory[]) => Promise<number[]>

const dayNumber = (iso: string) => beijingMidnight(beijingDate(iso))!.getTime() / 86_400_000

/** Every item's answers as training histories: for each answer after the first, the history up to it. */
export function fitHistories(reviews: readonly { course: MemorySkill; item_id: string; rating: number; reviewed_at: string }[]): FitHistory[] {
  const byItem = new Map<string, { rating: number; day: number }[]>()
  for (const review of reviews) {
    const key = review.course + ':' + review.item_id
    byItem.set(key, [...(byItem.get(key) ?? []), { rating: Number(review.rating), day: dayNumber(review.reviewed_at) }])
  }
  const histories: FitHistory[] = []
  for (const answers of byItem.values()) {
    const history = answers.map((answer, i) => ({ rating: answer.rating, deltaDays: i === 0 ? 0 : answer.day - answers[i - 1].day }))
    for (let end = 2; end <= history.length; end++) histories.push(history.slice(0, end))
  }
  return histories
}

/** The optimizer of the npm registry's FSRS binding, loaded on first use. */
export async function loadBindingOptimizer(): Promise<Optimizer> {
  const binding = await import('@open-spaced-repetition/binding')
  return async (histories) => {
    const items = histories.map((history) => new binding.FSRSBindingItem(history.map((answer) => new binding.FSRSBindingReview(answer.rating, answer.deltaDays))))
    return binding.computeParameters(items, { enableShortTerm: false })
  }
}

const usable = (weights: readonly number[]) => weights.length === 21 && weights.every((w) => Number.isFinite(w))

/**
 * Fits the weights of every child with enough new answers since the last fit, then replays each
 * fitted child's answers under them so the due dates follow. Answers the children fitted.
 */
export async function fitDueChildren(db: Kysely<Database>, optimizer: Optimizer, now: Date): Promise<string[]> {
  const counts = await db
    .selectFrom('memory_reviews')
    .select(['child_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('child_id')
    .having((eb) => eb.fn.countAll(), '>=', FIT_MIN_REVIEWS)
    .execute()
  const fitted: string[] = []
  for (const { child_id: childId, n } of counts) {
    const count = Number(n)
    const settings = await findSettings(db, childId)
    const last = Number(settings?.weights_review_count ?? 0)
    if (count - last < FIT_MIN_REVIEWS) continue
    const reviews = await reviewsOfChild(db, childId)
    const weights = await optimizer(fitHistories(reviews))
    if (!usable(weights)) continue
    const retention = settings ? Number(settings.desired_retention) : DEFAULT_RECALL_TARGET
    await db.transaction().execute(async (trx) => {
      await saveWeights(trx, childId, retention, weights, count, now.toISOString())
      // Answers stored meanwhile are in the replay: it reads them inside this transaction.
      const replayed = replayHistory(schedulerFor(retention, weights), await reviewsOfChild(trx, childId))
      await saveStates(trx, [...replayed.values()].map(({ course, itemId, card }) => rowOf(childId, course, itemId, card)))
    })
    fitted.push(childId)
  }
  return fitted
}

/**
 * Fits off the request path: an hour after start and every hour after. Where the optimizer cannot
 * be loaded, the default weights stay and that is logged once.
 */
export async function memoryFitting(app: FastifyInstance, options: { now: () => Date }) {
  let optimizer: Optimizer | null = null
  let unavailable = false
  let running = false
  const run = async () => {
    if (running || unavailable) return
    running = true
    try {
      optimizer ??= await loadBindingOptimizer().catch((error: unknown) => {
        unavailable = true
        app.log.warn({ err: error }, 'the FSRS optimizer cannot be loaded; children keep the default weights')
        return null
      })
      if (optimizer) await fitDueChildren(app.db, optimizer, options.now())
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => {
    run().catch((error: unknown) => app.log.error({ err: error }, 'fitting memory weights failed'))
  }, FIT_INTERVAL_MS).unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
