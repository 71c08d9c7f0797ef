import type { HttpAnswer, HttpRequest, HttpSend } from './httpTypes'

export type { HttpAnswer, HttpMethod, HttpRequest, HttpSend } from './httpTypes'

// Browser and native shell: fetch gives every status; a body that is not JSON reads as undefined.
export const sendJson: HttpSend = async (request: HttpRequest): Promise<HttpAnswer> => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.method === 'GET' || request.body === undefined ? undefined : JSON.stringify(request.body),
  })
  const text = await response.text().catch(() => '')
  let body: unknown
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    body = undefined
  }
  return { status: response.status, body }
}
