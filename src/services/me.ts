// The signed-in account's own data.
import type { ServiceClient } from './client'

export function createMeEndpoints(client: ServiceClient) {
  return {
    /** GET /v1/me/export: everything the service keeps about the account and its children, as one JSON document. */
    getMyDataExportResult: () => client.apiGetResult<Record<string, unknown>>('/v1/me/export'),
    /** POST /v1/auth/password: a new password, allowed only just after a sign-in by SMS code. */
    setPasswordResult: (password: string) => client.apiPostResult<{ passwordSet: boolean }>('/v1/auth/password', { password }),
  }
}
