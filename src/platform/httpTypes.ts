export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  body?: unknown
}

/** An answer arrived: its status and its body parsed as JSON (undefined when it was not JSON). */
export interface HttpAnswer {
  status: number
  body: unknown
}

/** Completes for every HTTP status; rejects only when no answer arrived. */
export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>
