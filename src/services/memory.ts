// Service calls of 今日巩固, the recall target and the memory figures of the reports.
import type { ServiceClient } from './client'
import type { MemoryCourse, MemorySettingsAnswer, MemorySummaryAnswer, RoundUploadAnswer, RoundUploadBody, TodayRoundAnswer } from '../../contracts/memoryTypes'
import { serviceClient } from './api'

const enc = encodeURIComponent

export function createMemoryEndpoints(client: ServiceClient) {
  return {
    getTodayRoundResult: (childId = '') => client.apiGetResult<TodayRoundAnswer>('/v1/memory/today?expectedChildId=' + enc(childId)),
    /** The round's own id keys the request, so a retry after a lost answer is the same request. */
    postRoundAnswersResult: (body: RoundUploadBody) => client.apiPostResult<RoundUploadAnswer>('/v1/memory/answers', body, 'memory_' + body.clientRoundId),
    getMemorySettingsResult: (childId: string) => client.apiGetResult<MemorySettingsAnswer>('/v1/memory/settings?childId=' + enc(childId)),
    setRecallTargetResult: (childId: string, desiredRetention: number) =>
      client.apiPostResult<MemorySettingsAnswer>('/v1/memory/settings', { childId, desiredRetention }),
    getMemorySummaryResult: (childId: string, course: MemoryCourse) =>
      client.apiGetResult<MemorySummaryAnswer>('/v1/memory/summary?expectedChildId=' + enc(childId) + '&course=' + enc(course)),
  }
}

export type MemoryEndpoints = ReturnType<typeof createMemoryEndpoints>

export const memoryApi: MemoryEndpoints = createMemoryEndpoints(serviceClient)
