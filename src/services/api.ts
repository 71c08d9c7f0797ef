// The app's one service client, wired to the platform and the build settings.
import { createServiceClient } from './client'
import { createEndpoints } from './endpoints'
import { createTeacherEndpoints } from './teacher'
import { createMeEndpoints } from './me'
import { sendJson } from '../platform/http'
import { storage } from '../platform/storage'
import { hasAcceptedLegalConsent } from './consent'
import { settings } from '../platform/settings'

export const serviceClient = createServiceClient({
  send: sendJson,
  store: storage,
  hasConsent: hasAcceptedLegalConsent,
  baseUrl: () => settings.apiBaseUrl,
  now: () => Date.now(),
  random: () => Math.random(),
})

export const {
  getToken, getRefreshToken, setAuthSession, storeAuthSession, clearToken, authHeader, getAuthSessionRevision,
  refreshAuthSession, apiRequest, apiGetResult, apiPostResult, authPost,
} = serviceClient

export const api = createEndpoints(serviceClient)
export const teacherApi = createTeacherEndpoints(serviceClient)
export const meApi = createMeEndpoints(serviceClient)

export type { AuthResult } from './client'
export * from './errors'
