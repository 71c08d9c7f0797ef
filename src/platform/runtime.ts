/** True inside the WeChat mini-program runtime. */
export function isMiniProgram(): boolean {
  return process.env.TARO_ENV === 'weapp'
}

/** The origin that served the page ("https://host:port"), or "" where pages have none (the mini program). */
export function pageOrigin(): string {
  if (process.env.TARO_ENV !== 'h5' || typeof window === 'undefined' || !window.location) return ''
  const origin = window.location.origin
  return origin && origin !== 'null' ? origin : ''
}
