import http from 'node:http'

// wx.request over real HTTP. The build names its service by origin (QINTO_API_BASE_URL); the
// stand-in connects that origin to the test's service on loopback, as a hosts entry would, and
// fails every other address the way the client fails a request without a network.

export interface RequestOptions {
  url?: unknown
  method?: string
  header?: Record<string, unknown>
  data?: unknown
  dataType?: string
  responseType?: string
  timeout?: number
}

export interface RequestSuccess {
  data: unknown
  statusCode: number
  header: Record<string, string>
  cookies: string[]
  errMsg: 'request:ok'
}

export interface RequestFailure {
  errMsg: string
  errno: number
}

export interface SentRequest {
  method: string
  /** The address as the app formed it. */
  url: string
  headers: Record<string, string>
  body: string | undefined
  status?: number
  failure?: string
}

/**
 * One HTTP exchange with the service; the Host header names the origin the app addressed, as it
 * would reach the service through that name.
 */
function send(address: string, method: string, headers: Record<string, string>, body: string | undefined, timeout: number) {
  return new Promise<{ status: number; headers: Record<string, string>; text: string; size: number }>((resolve, reject) => {
    const request = http.request(address, { method, headers, timeout }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', reject)
      response.on('end', () => {
        const answered: Record<string, string> = {}
        for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) answered[name] = Array.isArray(value) ? value.join(', ') : value
        const all = Buffer.concat(chunks)
        resolve({ status: response.statusCode ?? 0, headers: answered, text: all.toString('utf8'), size: all.length })
      })
    })
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', reject)
    request.end(body)
  })
}

const METHODS = new Set(['OPTIONS', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'TRACE', 'CONNECT'])

/** The client puts an object's members for a GET into the query, encoded. */
function queryOf(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'string') return data
  if (typeof data !== 'object') return String(data)
  return Object.entries(data as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value))}`)
    .join('&')
}

function failure(message: string, errno = 600001): RequestFailure {
  return { errMsg: `request:fail ${message}`, errno }
}

export class Network {
  readonly sent: SentRequest[] = []
  /** While false every request fails as on a phone without a network. */
  online = true

  /** `routes` maps the origins the build names to the loopback services that answer for them. */
  constructor(private readonly routes: Record<string, string>) {}

  /** A plain GET of an address the app was given (a recording, a font), through the same routes. */
  async fetch(url: string): Promise<{ status: number; headers: Record<string, string>; bytes: number }> {
    const parsed = new URL(url)
    const target = this.routes[parsed.origin]
    if (!target) throw new Error(`no service answers for ${parsed.origin}`)
    const response = await send(target + parsed.pathname + parsed.search, 'GET', { host: parsed.host }, undefined, 30_000)
    return { status: response.status, headers: response.headers, bytes: response.size }
  }

  async request(options: RequestOptions): Promise<RequestSuccess> {
    const method = String(options.method ?? 'GET').toUpperCase()
    const url = typeof options.url === 'string' ? options.url : ''
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    for (const [name, value] of Object.entries(options.header ?? {})) {
      if (value !== undefined && value !== null) headers[name.toLowerCase()] = String(value)
    }
    const record: SentRequest = { method, url, headers, body: undefined }
    this.sent.push(record)
    const fail = (reason: RequestFailure): never => {
      record.failure = reason.errMsg
      throw reason
    }

    if (!METHODS.has(method)) fail(failure(`invalid method "${method}"`))
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      // A relative or malformed address: the client has no page origin to resolve it against.
      return fail(failure(`invalid url "${url}"`))
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') fail(failure(`invalid url "${url}"`))
    const target = this.routes[parsed.origin]
    if (!this.online || !target) fail(failure('net::ERR_INTERNET_DISCONNECTED', 600003))

    let body: string | undefined
    let address = target + parsed.pathname + parsed.search
    if (method === 'GET' || method === 'HEAD') {
      const query = queryOf(options.data)
      if (query) address += (parsed.search ? '&' : '?') + query
    } else if (options.data !== undefined) {
      body = typeof options.data === 'string' ? options.data : headers['content-type'].includes('json') ? JSON.stringify(options.data) : queryOf(options.data)
    }
    record.body = body

    let response: { status: number; headers: Record<string, string>; text: string; size: number }
    try {
      response = await send(address, method, { ...headers, host: parsed.host }, body, options.timeout ?? 60_000)
    } catch (error) {
      return fail(failure((error as Error).message || 'net::ERR_CONNECTION_REFUSED', 600002))
    }
    let data: unknown = response.text
    if ((options.dataType ?? 'json') === 'json' && options.responseType !== 'arraybuffer') {
      try {
        data = JSON.parse(response.text)
      } catch {
        // The client hands over the text as it came when it is not JSON.
        data = response.text
      }
    }
    record.status = response.status
    return { data, statusCode: response.status, header: response.headers, cookies: [], errMsg: 'request:ok' }
  }
}
