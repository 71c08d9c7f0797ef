import type { HttpAnswer, HttpRequest } from '../../src/platform/httpTypes'
import type { KeyValueStore } from '../../src/platform/storage'
import { createServiceClient, type ServiceClientDeps } from '../../src/services/client'

export type Responder = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

/** A recording HTTP client whose answers come from one responder function. */
export function fakeHttp(responder: Responder) {
  const requests: HttpRequest[] = []
  const send = async (request: HttpRequest) => {
    requests.push(request)
    return responder(request)
  }
  return { requests, send }
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  }
}

export function ok(data: unknown, status = 200): HttpAnswer {
  return { status, body: { data, code: 'OK', message: '', requestId: 'req_1', traceId: 'trace_1' } }
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export function makeClient(responder: Responder, overrides: Partial<ServiceClientDeps> = {}, stored: Record<string, unknown> = {}) {
  const http = fakeHttp(responder)
  const store = memoryStore(stored)
  let tick = 1_700_000_000_000
  let consent = true
  const client = createServiceClient({
    send: http.send,
    store,
    hasConsent: () => consent,
    baseUrl: () => 'https://api.qinto.test',
    now: () => tick++,
    random: Math.random,
    ...overrides,
  })
  return { client, http, store, setConsent: (value: boolean) => (consent = value) }
}
