// The app's one outbox of learned reports, wired to the service client, the device store, the
// clock, the app's foreground event and the network's return. Pages report through
// `learnedReports`; the wrappers keep the signatures of the plain report wrappers, so every page's
// warnings stay as they are.
import type { ApiResult } from './errors'
import type { EnglishLearnMode, EnglishLearnedAnswer } from '../../contracts/englishTypes'
import type { MathLearnedAnswer } from '../../contracts/mathTypes'
import { api, getAuthSessionRevision, getToken, serviceClient } from './api'
import { learnedReportRequest, type LearnedMode } from './outbox'
import { createOutboxRunner, type OutboxRunner } from './outboxRunner'
import { storage } from '../platform/storage'
import { onAppForeground } from '../platform/lifecycle'
import { onNetworkChange } from '../platform/network'

let runner: OutboxRunner | null = null

/** Made on first use, so that importing a page does not reach for the client before it exists. */
export function learnedOutbox(): OutboxRunner {
  runner ??= createOutboxRunner({
    store: storage,
    now: () => Date.now(),
    getToken,
    getRevision: getAuthSessionRevision,
    newKey: () => serviceClient.newIdempotencyKey(),
    lookupAccount: async () => {
      const result = await api.getMeContextResult()
      const data = result.ok && result.data && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null
      if (!data || typeof data.accountId !== 'string') return null
      return { accountId: data.accountId, activeChildId: typeof data.activeChildId === 'string' ? data.activeChildId : '' }
    },
    send: (report, childId) => {
      const { path, body } = learnedReportRequest(report, childId)
      return serviceClient.apiPostResult(path, body, report.key)
    },
    setRepeating: (callback, ms) => setInterval(callback, ms),
    clearRepeating: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  })
  return runner
}

/** Starts the retries (foreground, network back, next successful request, timer); returns the stop. Called once by the root. */
export function startLearnedReports(): () => void {
  const outbox = learnedOutbox()
  const releaseForeground = onAppForeground(() => void outbox.flush())
  const releaseNetwork = onNetworkChange((online) => {
    if (online) void outbox.flush()
  })
  const releaseSuccess = serviceClient.onRequestSuccess(() => outbox.noteSuccess())
  void outbox.flush()
  return () => {
    releaseForeground()
    releaseNetwork()
    releaseSuccess()
    outbox.stop()
  }
}

/** Math formulas heard on this device whose reports wait for the child, as the math pages count them. */
export function pendingMathFormulas(childId: string): Array<{ formulaId: string; lessonId: number }> {
  return learnedOutbox()
    .pendingItems('math_formula', childId)
    .map((item) => ({ formulaId: item.itemId, lessonId: item.lessonId }))
}

/**
 * The learned reports of the three courses, each stored on the device until the service took it.
 * The outbox relays the service's answer as it came; its shape is the course's learned answer.
 */
export const learnedReports = {
  reportLearnResult: (characterId: string, lessonId: number, mode: LearnedMode, expectedChildId: string): Promise<ApiResult> =>
    learnedOutbox().submit({ course: 'literacy', itemId: characterId, lessonId, mode, childId: expectedChildId }),
  reportEnglishWordLearnedResult: (wordId: string, lessonId: number, mode: EnglishLearnMode, expectedChildId: string): Promise<ApiResult<EnglishLearnedAnswer>> =>
    learnedOutbox().submit({ course: 'english', itemId: wordId, lessonId, mode, childId: expectedChildId }) as Promise<ApiResult<EnglishLearnedAnswer>>,
  reportMathFormulaLearnedResult: (formulaId: string, lessonId: number, expectedChildId: string): Promise<ApiResult<MathLearnedAnswer>> =>
    learnedOutbox().submit({ course: 'math_formula', itemId: formulaId, lessonId, childId: expectedChildId }) as Promise<ApiResult<MathLearnedAnswer>>,
}
