import { describe, expect, it } from 'vitest'
import { deferred, makeClient, ok } from './fakeHttp'
import type { HttpAnswer, HttpRequest } from '../../src/platform/httpTypes'
import { getApiErrorMessage, normalizeApiError, normalizeUserVisibleCode } from '../../src/services/errors'

const signedIn = { auth_token: 'old-access', auth_refresh_token: 'old-refresh', auth_token_expires_at: '2026-12-22T10:00:00Z' }
const isRefresh = (r: HttpRequest) => r.url.endsWith('/v1/auth/refresh')
const unauthorized: HttpAnswer = { status: 401, body: { code: 'UNAUTHORIZED', message: '' } }

describe('request layer', () => {
  it('answers concurrent 401s with one shared refresh and retries each request with the new token', async () => {
    const refreshAnswer = deferred<HttpAnswer>()
    const { client, http, store } = makeClient((r) => {
      if (isRefresh(r)) return refreshAnswer.promise
      return r.headers.Authorization === 'Bearer new-access' ? ok({ path: r.url }) : unauthorized
    }, {}, signedIn)
    const first = client.apiGetResult('/v1/children')
    const second = client.apiGetResult('/v1/courses')
    await new Promise((r) => setTimeout(r, 0))
    refreshAnswer.resolve(ok({ token: 'new-access', refreshToken: 'new-refresh', expiresAt: '2026-12-22T12:00:00Z' }))
    const results = await Promise.all([first, second])
    expect(results.map((r) => r.ok)).toEqual([true, true])
    const refreshes = http.requests.filter(isRefresh)
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0].headers).toEqual({ 'content-type': 'application/json' })
    expect(refreshes[0].body).toEqual({ refreshToken: 'old-refresh' })
    const retries = http.requests.filter((r) => !isRefresh(r) && r.headers.Authorization === 'Bearer new-access')
    expect(retries.map((r) => r.url).sort()).toEqual(['https://api.qinto.test/v1/children', 'https://api.qinto.test/v1/courses'])
    expect(store.data.get('auth_refresh_token')).toBe('new-refresh')
    expect(client.getAuthSessionRevision()).toBe(0)
  })

  it('retries a 401 that comes back after a finished refresh with the new token, without refreshing again', async () => {
    const lateAnswer = deferred<HttpAnswer>()
    const { client, http } = makeClient((r) => {
      if (isRefresh(r)) return ok({ token: 'new-access', refreshToken: 'new-refresh', expiresAt: '2026-12-22T12:00:00Z' })
      if (r.headers.Authorization === 'Bearer new-access') return ok({ path: r.url })
      return r.url.endsWith('/v1/courses') ? lateAnswer.promise : unauthorized
    }, {}, signedIn)
    const late = client.apiGetResult('/v1/courses')
    expect((await client.apiGetResult('/v1/children')).ok).toBe(true)
    lateAnswer.resolve(unauthorized)
    expect((await late).ok).toBe(true)
    expect(http.requests.filter(isRefresh)).toHaveLength(1)
    expect(http.requests.filter((r) => r.url.endsWith('/v1/courses')).map((r) => r.headers.Authorization)).toEqual(['Bearer old-access', 'Bearer new-access'])
  })

  it('removes all keys and raises the revision when the refresh is refused', async () => {
    const { client, http, store } = makeClient((r) => (isRefresh(r) ? { status: 401, body: {} } : unauthorized), {}, signedIn)
    const result = await client.apiGetResult('/v1/children')
    expect(result.ok).toBe(false)
    expect(result.error).toMatchObject({ statusCode: 401, code: 'UNAUTHORIZED', message: '登录已失效，请重新登录。' })
    expect([...store.data.keys()]).toEqual([])
    expect(client.getAuthSessionRevision()).toBe(1)
    expect(http.requests).toHaveLength(2)
  })

  it('clears the session without a refresh call when no refresh token is stored', async () => {
    const { client, http, store } = makeClient(() => unauthorized, {}, { auth_token: 'old-access' })
    await client.apiGetResult('/v1/children')
    expect(http.requests.filter(isRefresh)).toHaveLength(0)
    expect(store.data.has('auth_token')).toBe(false)
    expect(client.getAuthSessionRevision()).toBe(1)
  })

  it('keeps the tokens when the refresh gets no answer', async () => {
    const { client, store } = makeClient((r) => (isRefresh(r) ? Promise.reject(new Error('offline')) : unauthorized), {}, signedIn)
    const result = await client.apiGetResult('/v1/children')
    expect(result.error?.statusCode).toBe(401)
    expect(store.data.get('auth_token')).toBe('old-access')
    expect(client.getAuthSessionRevision()).toBe(0)
  })

  it('neither refreshes nor retries when the revision changed while the request was pending', async () => {
    const answer = deferred<HttpAnswer>()
    const { client, http } = makeClient((r) => (isRefresh(r) ? ok({ token: 'x' }) : answer.promise), {}, signedIn)
    const pending = client.apiGetResult('/v1/children')
    client.setAuthSession('someone-else', 'their-refresh', '')
    answer.resolve(unauthorized)
    const result = await pending
    expect(result.error?.statusCode).toBe(401)
    expect(http.requests).toHaveLength(1)
  })

  it('drops a refresh answer that arrives after a sign-in, storing and clearing nothing', async () => {
    const refreshAnswer = deferred<HttpAnswer>()
    const { client, store } = makeClient((r) => (isRefresh(r) ? refreshAnswer.promise : unauthorized), {}, signedIn)
    const refreshing = client.refreshAuthSession()
    client.setAuthSession('fresh', 'fresh-refresh', '')
    refreshAnswer.resolve({ status: 401, body: {} })
    expect(await refreshing).toBe(false)
    expect(store.data.get('auth_token')).toBe('fresh')
  })

  it('reuses the idempotency key when retrying a POST; separate POSTs get their own keys', async () => {
    let refreshed = false
    const { client, http } = makeClient((r) => {
      if (isRefresh(r)) {
        refreshed = true
        return ok({ token: 'new-access' })
      }
      return refreshed ? ok({}) : unauthorized
    }, {}, signedIn)
    await client.apiPostResult('/v1/children', { nickname: 'A' })
    await client.apiPostResult('/v1/children', { nickname: 'B' })
    const posts = http.requests.filter((r) => !isRefresh(r))
    expect(posts).toHaveLength(3)
    const keys = posts.map((r) => r.headers['Idempotency-Key'])
    expect(keys[0]).toMatch(/^idem_\d+_[0-9a-z]{1,6}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
    expect(Object.keys(posts[1].headers)).toEqual(['content-type', 'Idempotency-Key', 'Authorization'])
    expect(posts[1].headers.Authorization).toBe('Bearer new-access')
    expect(posts[1].body).toEqual({ nickname: 'A' })
  })

  it('sends nothing before consent', async () => {
    const { client, http, setConsent } = makeClient(() => ok({}), {}, signedIn)
    setConsent(false)
    const get = await client.apiGetResult('/v1/children')
    const auth = await client.authPost('/v1/auth/login/sms', { phone: '13800000000', code: '123456' })
    expect(get).toEqual({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } })
    expect(auth).toEqual({ ok: false, statusCode: 0, code: 'LEGAL_CONSENT_REQUIRED', message: '请先阅读并同意用户协议与隐私说明。' })
    expect(http.requests).toHaveLength(0)
  })

  it('reads envelopes into results', async () => {
    const answers: HttpAnswer[] = [ok(null), { status: 204, body: 'not json' }, { status: 200, body: [1, 2] }]
    const { client } = makeClient(() => answers.shift()!)
    expect(await client.apiGetResult('/v1/a')).toEqual({ ok: true, data: null, error: null })
    expect(await client.apiGetResult('/v1/b')).toEqual({ ok: true, data: null, error: null })
    expect(await client.apiGetResult('/v1/c')).toEqual({ ok: true, data: null, error: null })
  })

  it('does not refresh or retry sign-in requests and carries the deletion members of a refusal', async () => {
    const data = { deletionPending: true, coolingOffDays: 7, requestedAt: '2026-12-01T00:00:00Z', scheduledDeletionAt: '2026-12-08T00:00:00Z' }
    const { client, http } = makeClient(() => ({ status: 409, body: { code: 'ACCOUNT_DELETION_PENDING', message: '账号注销中', data, requestId: 'r9' } }), {}, signedIn)
    const result = await client.authPost('/v1/auth/wechat', { code: 'c', platform: 'native_app' })
    expect(result).toEqual({ ok: false, statusCode: 409, code: 'ACCOUNT_DELETION_PENDING', message: '账号注销中', requestId: 'r9', ...data })
    expect(http.requests).toHaveLength(1)
    expect(Object.keys(http.requests[0].headers)).toEqual(['content-type', 'Authorization'])
  })

  it('gives a flat success record from sign-in and never stores tokens itself', async () => {
    const user = { id: 'acc_1' }
    const { client, store } = makeClient(() => ok({ token: 't', refreshToken: 'r', expiresAt: 'e', user }))
    const result = await client.authPost('/v1/auth/login/password', {})
    expect(result).toMatchObject({ ok: true, statusCode: 200, token: 't', refreshToken: 'r', expiresAt: 'e', user, code: 'OK', requestId: 'req_1' })
    expect(store.data.size).toBe(0)
  })

  it('stores sessions: setAuthSession raises the revision, empty extras leave stored values alone', () => {
    const { client, store } = makeClient(() => ok({}), {}, signedIn)
    client.setAuthSession('next', '', '')
    expect(client.getAuthSessionRevision()).toBe(1)
    expect(store.data.get('auth_token')).toBe('next')
    expect(store.data.get('auth_refresh_token')).toBe('old-refresh')
    expect(client.authHeader()).toEqual({ Authorization: 'Bearer next' })
    client.clearToken()
    expect(client.getToken()).toBe('')
    expect(client.authHeader()).toEqual({})
    expect(client.getAuthSessionRevision()).toBe(2)
  })

  it('reads a failing store as signed out and ignores failing writes', () => {
    const failing = { get: () => { throw new Error('x') }, set: () => { throw new Error('x') }, remove: () => { throw new Error('x') } }
    const { client } = makeClient(() => ok({}), { store: failing })
    expect(client.getToken()).toBe('')
    expect(() => client.setAuthSession('a', 'b', 'c')).not.toThrow()
    expect(() => client.clearToken()).not.toThrow()
  })
})

describe('errors', () => {
  it.each([
    [401, {}, 'HTTP_401', '登录已失效，请重新登录。'],
    [403, { message: '' }, 'HTTP_403', '当前账号暂无权限查看这部分内容。'],
    [404, {}, 'HTTP_404', '内容暂时不可用，请稍后再试。'],
    [409, {}, 'HTTP_409', '这次操作和已有记录冲突，请刷新后重试。'],
    [422, {}, 'HTTP_422', '信息不完整，请检查后再试。'],
    [429, { message: '' }, 'HTTP_429', '操作太频繁，请稍后再试。'],
    [500, {}, 'HTTP_500', '服务暂时开小差，请稍后重试。'],
    [503, {}, 'HTTP_503', '请求失败，请稍后重试。'],
    [400, { code: 'BAD_PHONE', message: '手机号格式不对' }, 'BAD_PHONE', '手机号格式不对'],
  ])('status %i with %j', (status, envelope, code, message) => {
    expect(normalizeApiError(status, envelope)).toMatchObject({ statusCode: status, code, message })
  })

  it('chooses the user text', () => {
    expect(getApiErrorMessage(null, '页面文字')).toBe('页面文字')
    expect(getApiErrorMessage(undefined)).toBe('加载失败，请稍后重试。')
    expect(getApiErrorMessage({ statusCode: 0, code: 'NETWORK_ERROR', message: 'x' })).toBe('网络暂时不可用，请检查连接后重试。')
    expect(getApiErrorMessage({ statusCode: 404, code: 'NOT_FOUND', message: '本地后端未配置路由：/v1/x' }, '页面文字')).toBe('页面文字')
    expect(getApiErrorMessage({ statusCode: 404, code: 'NOT_FOUND', message: '没有这个孩子' }, '页面文字')).toBe('没有这个孩子')
    expect(getApiErrorMessage({ statusCode: 400, code: 'X', message: '' }, '页面文字')).toBe('页面文字')
  })

  it('normalises typed codes', () => {
    expect(normalizeUserVisibleCode(' \tab c\u3000d1 \n')).toBe('ABCD1')
  })
})
