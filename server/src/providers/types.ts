/** What a sign-in provider answers: a stable subject for the person, or a refusal to pass on. */
export type ProviderOutcome =
  | { ok: true; subject: string }
  | { ok: false; statusCode: number; code: string; message: string }

export type FetchJson = (url: string) => Promise<unknown>

export const fetchJson: FetchJson = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(8000) })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return response.json()
}
