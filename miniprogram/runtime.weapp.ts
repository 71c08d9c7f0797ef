/*
 * Tests the simulated client itself, since the app's tests are worth only as much as its likeness
 * to the real one. Storage and network are exercised directly, as objects of their own. The logic
 * layer and navigation are tested through the built app on a signed-in phone, mostly with callWx,
 * which turns a callback API into a promise. Refusals are compared by their exact message wherever
 * an app could read it.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MiniProgramClient, STACK_LIMIT } from './runtime/client'
import { Network } from './runtime/network'
import { KEY_LIMIT, MiniStorage, TOTAL_LIMIT } from './runtime/storage'
import { signIn, useService, waitForPage } from './support'

// The stand-in client's own rules, each as the WeChat client has it, so that what the app's tests
// see here is what a phone would do.

type Callback = (result: { errMsg: string }) => void
const service = useService()
const started: MiniProgramClient[] = []
// Empties the list while closing its phones, so none is closed again after a later test.
afterEach(() => started.splice(0).forEach((client) => client.close()))

/** The built app on a phone, signed in, on the learning home. */
async function phone(): Promise<MiniProgramClient> {
  const client = await signIn(service)
  started.push(client)
  return client
}

/** Calls an asynchronous wx API of the phone and resolves with what its fail or success callback got. */
function callWx(phone: MiniProgramClient, name: string, options: Record<string, unknown> = {}): Promise<{ ok: boolean; errMsg: string }> {
  // Resolves on failure as well, so a refusal can be compared as a plain value. An API that called
  // neither callback would leave the promise open until the test times out.
  return new Promise((resolve) => {
    const api = phone.wx[name] as (options: Record<string, unknown> & { success: Callback; fail: Callback }) => void
    api({ ...options, success: (r) => resolve({ ok: true, errMsg: r.errMsg }), fail: (r) => resolve({ ok: false, errMsg: r.errMsg }) })
  })
}

describe('storage', () => {
  // Each case has a name, a write and the expected error, or null if the write must succeed. Key
  // and value count together: one character plus KEY_LIMIT - 1 just fits, two characters are one
  // too many. The list of KEY_LIMIT / 2 ones has as many digits, one comma fewer and two brackets,
  // so its JSON alone is one character over.
  const cases: Array<[string, (s: MiniStorage) => void, string | null]> = [
    ['a value within 1 MB', (s) => s.set('a', 'x'.repeat(KEY_LIMIT - 1)), null],
    ['a key and its value over 1 MB', (s) => s.set('ab', 'x'.repeat(KEY_LIMIT - 1)), 'setStorageSync:fail:entry size limit reached'],
    ['an object whose JSON is over 1 MB', (s) => s.set('list', Array.from({ length: KEY_LIMIT / 2 }, () => 1)), 'setStorageSync:fail:entry size limit reached'],
    [
      'the eleventh megabyte',
      (s) => {
        // The key takes two characters and the value KEY_LIMIT - 2, so each entry is exactly full.
        // These ten fit, and the 103 characters of the next entry do not.
        for (let i = 0; i < 10; i++) s.set(`k${i}`, 'x'.repeat(KEY_LIMIT - 2))
        s.set('k10', 'x'.repeat(100))
      },
      'setStorageSync:fail exceed storage max size 10Mb',
    ],
    [
      'a replacement that fits once the old value is gone',
      (s) => {
        for (let i = 0; i < 10; i++) s.set(`k${i}`, 'x'.repeat(KEY_LIMIT - 2))
        // The total is already used up, so this passes only if the old entry's size is taken off
        // before the new one is added.
        s.set('k9', 'y'.repeat(KEY_LIMIT - 2))
      },
      null,
    ],
    ['undefined', (s) => s.set('u', undefined), 'setStorageSync:fail parameter error: parameter.data should be a serializable value'],
  ]
  it.each(cases)('%s', (_case, write, failure) => {
    const storage = new MiniStorage()
    // Given a text, toThrow looks for it anywhere in the error's message.
    if (failure) expect(() => write(storage)).toThrow(failure)
    else expect(() => write(storage)).not.toThrow()
    // Holds after refused writes too: a failed write must not be counted.
    expect(storage.usedSize()).toBeLessThanOrEqual(TOTAL_LIMIT)
  })

  it('keeps values serialized: a read is a copy, a missing key reads as an empty string', () => {
    const storage = new MiniStorage()
    const value = { list: [1, 2], at: 'now' }
    storage.set('v', value)
    // Changed after the write on purpose: a store that kept the reference would show the 3 in the
    // next read.
    value.list.push(3)
    expect(storage.get('v')).toEqual({ list: [1, 2], at: 'now' })
    expect(storage.get('v')).not.toBe(storage.get('v'))
    expect(storage.get('missing')).toBe('')
  })

  it('a failed write leaves what was stored', () => {
    const storage = new MiniStorage()
    storage.set('kept', 'old')
    // The value alone has KEY_LIMIT characters, so the four of the key put the entry over the
    // limit.
    expect(() => storage.set('kept', 'x'.repeat(KEY_LIMIT))).toThrow(/entry size limit/)
    expect(storage.get('kept')).toBe('old')
  })
})

describe('network', () => {
  it.each([
    ['a relative address', '/v1/children', 'request:fail invalid url "/v1/children"'],
    ['an address of no service', 'https://elsewhere.example/v1/children', 'request:fail net::ERR_INTERNET_DISCONNECTED'],
    ['another scheme', 'ftp://127.0.0.1:8787/x', 'request:fail invalid url "ftp://127.0.0.1:8787/x"'],
  ])('refuses %s as the client does, without connecting', async (_case, url, errMsg) => {
    // The table is keyed by origin. The ftp case has the same host and port as the entry and
    // differs only in its scheme, while the https case is well formed but has no entry.
    const network = new Network({ 'http://127.0.0.1:8787': 'http://127.0.0.1:1' })
    await expect(network.request({ url })).rejects.toMatchObject({ errMsg })
    // A refused request is still recorded, with a failure and no status. The checks in the other
    // tests look for exactly that mark.
    expect(network.sent).toEqual([expect.objectContaining({ url, failure: errMsg })])
    expect(network.sent[0].status).toBeUndefined()
  })
})

describe('the logic layer', () => {
  it('has the mini program globals and no DOM, no eval; its timers answer numbers', async () => {
    const client = await phone()
    // typeof does not throw on an undeclared name, so absent globals can be listed together with
    // the present ones.
    expect(client.evaluate('[typeof wx, typeof App, typeof Page, typeof getCurrentPages, typeof window, typeof document].join()')).toBe('object,function,function,function,undefined,undefined')
    expect(() => client.evaluate('new Function("return 1")()')).toThrow(/Code generation from strings disallowed/)
    // Node's own setTimeout returns an object; app code written for the client expects a number.
    expect(typeof client.evaluate('setTimeout(function () {}, 10)')).toBe('number')
  })

  it('offers only APIs the client has (by the client API typings)', async () => {
    const typings = readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('miniprogram-api-typings/package.json')), 'types/wx/lib.wx.api.d.ts'), 'utf8')
    // Cuts off what stands before the Wx interface, so members of earlier interfaces cannot match.
    // If the heading were not found, next to nothing would be left and the test would fail, not
    // pass by chance.
    const wx = typings.slice(typings.indexOf('interface Wx {'))
    // The framework's chunk list is kept on wx too; it is no API.
    const offered = Object.keys((await phone()).wx).filter((name) => name !== 'webpackJsonp')
    // Guards the next check, which an empty list would pass without proving anything.
    expect(offered.length).toBeGreaterThan(40)
    // A member is expected on its own line, indented by eight spaces and followed by a bracket or
    // colon. The closing character keeps a name from matching a longer one that starts with it.
    expect(offered.filter((name) => !new RegExp(`\\n {8}${name}[<(:]`).test(wx))).toEqual([])
  })
})

describe('navigation', () => {
  it('refuses what the client refuses', async () => {
    const client = await phone()
    expect(await callWx(client, 'navigateTo', { url: '/pages/mine/index' })).toEqual({ ok: false, errMsg: 'navigateTo:fail can not navigateTo a tabbar page' })
    expect(await callWx(client, 'navigateTo', { url: '/pages/nowhere/index' })).toEqual({ ok: false, errMsg: 'navigateTo:fail page "pages/nowhere/index" is not found' })
    expect(await callWx(client, 'switchTab', { url: '/pages/points/index' })).toEqual({ ok: false, errMsg: 'switchTab:fail can not switch to no-tabBar page' })
    expect(await callWx(client, 'navigateBack')).toEqual({ ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page.' })
    // The home page is already on the stack, so counting from 1 opens STACK_LIMIT - 1 more and
    // fills it exactly. The same page may be stacked repeatedly.
    for (let i = 1; i < STACK_LIMIT; i++) expect((await callWx(client, 'navigateTo', { url: '/pages/points/index' })).ok).toBe(true)
    expect(client.routes).toHaveLength(STACK_LIMIT)
    expect(await callWx(client, 'navigateTo', { url: '/pages/points/index' })).toEqual({ ok: false, errMsg: 'navigateTo:fail webview count limit exceed' })
  })

  it('passes query values as written, encoded, and keeps a tab page loaded while another tab shows', async () => {
    const client = await phone()
    const learning = client.top
    expect((await callWx(client, 'navigateTo', { url: '/pages/legal/index?id=privacy&note=%E4%BD%A0' })).ok).toBe(true)
    // The encoded value arrives undecoded, so a page has to decode its query values itself.
    expect(client.top?.query).toEqual({ id: 'privacy', note: '%E4%BD%A0' })
    expect((await callWx(client, 'switchTab', { url: '/pages/mine/index' })).ok).toBe(true)
    await waitForPage(client, 'pages/mine/index', ['当前：小明'])
    expect((await callWx(client, 'switchTab', { url: '/pages/learning/index' })).ok).toBe(true)
    // toBe compares identity: this is the very page object from the start, not a reloaded one. The
    // legal page opened above it is gone from the stack.
    expect(client.top).toBe(learning)
    expect(client.routes).toEqual(['pages/learning/index'])
  })
})
