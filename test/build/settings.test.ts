import { describe, expect, it } from 'vitest'
import { LOCAL_SERVICE_ORIGIN, buildSettings } from '../../config/settings'

describe('the service origin a build is made with', () => {
  it.each([
    ['H5: the origin that served the page', { TARO_ENV: 'h5' }, ''],
    ['mini program: the local service, since it has no page origin', { TARO_ENV: 'weapp' }, LOCAL_SERVICE_ORIGIN],
    ['mini program with an origin named', { TARO_ENV: 'weapp', QINTO_API_BASE_URL: 'https://api.example.cn/' }, 'https://api.example.cn'],
    ['mini-program release on https', { TARO_ENV: 'weapp', QINTO_APP_ENV: 'prod', QINTO_API_BASE_URL: 'https://api.example.cn' }, 'https://api.example.cn'],
  ])('%s', (_case, env, expected) => {
    expect(buildSettings(env).apiBaseUrl).toBe(expected)
  })

  it.each([
    [{ TARO_ENV: 'weapp', QINTO_APP_ENV: 'prod' }],
    [{ TARO_ENV: 'weapp', QINTO_APP_ENV: 'staging', QINTO_API_BASE_URL: 'http://api.example.cn' }],
    [{ TARO_ENV: 'weapp', QINTO_APP_ENV: 'Production', QINTO_API_BASE_URL: '' }],
  ])('a mini-program release without an https origin is refused: %o', (env) => {
    expect(() => buildSettings(env)).toThrow(/QINTO_API_BASE_URL/)
  })
})
