// autocannon ships JavaScript only; these are the parts the benches use.
declare module 'autocannon' {
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    total: number
  }
  interface Request {
    method?: string
    path: string
    headers?: Record<string, string>
    /** With workers: the path of a file whose export changes each request before it is sent. */
    setupRequest?: string
  }
  interface Options {
    url: string
    connections?: number
    pipelining?: number
    workers?: number
    duration?: number
    amount?: number
    headers?: Record<string, string>
    requests?: Request[]
  }
  interface Result {
    requests: Histogram
    throughput: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
