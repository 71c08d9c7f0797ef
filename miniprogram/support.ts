import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { useService as useE2eService } from '../e2e/harness'
import type { Service as E2eService } from '../e2e/support'
import { MiniProgramClient } from './runtime/client'
import type { MiniStorage } from './runtime/storage'

export const ROOT = path.resolve(__dirname, '..')
/** The build `npm run build:weapp` made (QINTO_WEAPP_ROOT names another). */
export const BUILD = path.resolve(ROOT, process.env.QINTO_WEAPP_ROOT || 'dist/weapp')

/** The service origin the build was made with, read from the build itself. */
export function builtServiceOrigin(): string {
  if (!existsSync(path.join(BUILD, 'app.json'))) throw new Error(`no mini-program build in ${BUILD}: run npm run build:weapp first`)
  const common = readFileSync(path.join(BUILD, 'common.js'), 'utf8') + readFileSync(path.join(BUILD, 'app.js'), 'utf8')
  const found = /apiBaseUrl:"([^"]*)"/.exec(common)
  if (!found) throw new Error('the build holds no apiBaseUrl setting')
  return found[1]
}

export type Service = Pick<E2eService, 'url' | 'stop'>

/**
 * A fresh reference service with an empty database for the test file, in a process of its own, on
 * loopback: started before the file's tests, stopped after them.
 */
export const useService = (): Service => useE2eService({ build: null })

let phones = 0
/** A WeChat user of its own for every phone a test starts. */
export function newOpenid(): string {
  phones += 1
  return `weapp-${process.pid}-${phones}-${Date.now().toString(36)}`
}

/** A phone with the built mini program on it, talking to `service` for the origin the build names. */
export function startPhone(service: Service, options: { openid?: string; storage?: MiniStorage; entry?: string; query?: Record<string, string> } = {}): MiniProgramClient {
  const client = new MiniProgramClient({ buildRoot: BUILD, routes: { [builtServiceOrigin()]: service.url }, openid: options.openid ?? newOpenid(), storage: options.storage })
  return client.launch(options.entry, options.query)
}

/** True once `ready` holds (checked every 20 ms); false when `timeout` ms pass without. */
export async function holdsWithin(ready: () => boolean, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout
  while (!ready()) {
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return true
}

/** Waits until `ready` holds; fails with what `describe` says then. */
export async function waitUntil(ready: () => boolean, describe: () => string, timeout = 10_000): Promise<void> {
  if (!(await holdsWithin(ready, timeout))) throw new Error(`waited ${timeout} ms: ${describe()}`)
}

const showing = (client: MiniProgramClient) => `${client.route || '(no page)'} shows: ${client.text().slice(0, 400)}`

/** Waits until the page on show is `route` and shows every one of `texts`. */
export async function waitForPage(client: MiniProgramClient, route: string, texts: readonly string[] = [], timeout = 10_000): Promise<void> {
  await waitUntil(() => client.route === route && texts.every((text) => client.text().includes(text)), () => `expected ${route} with ${JSON.stringify(texts)}; ${showing(client)}`, timeout)
}

/** Waits until the page on show shows `text`, then taps it. */
export async function tapWhenShown(client: MiniProgramClient, text: string | RegExp, selector = '*', timeout = 10_000): Promise<void> {
  await waitUntil(() => client.findText(text, selector) !== null, () => `nothing showing ${String(text)}; ${showing(client)}`, timeout)
  client.tap(text, selector)
}

/** A phone that went through consent, WeChat sign-in and the first child, now on the learning home. */
export async function signIn(service: Service, options: { openid?: string; storage?: MiniStorage; child?: string } = {}): Promise<MiniProgramClient> {
  const phone = startPhone(service, options)
  await tapWhenShown(phone, '已阅读并同意')
  await tapWhenShown(phone, '使用微信登录')
  await waitForPage(phone, 'pages/onboarding/index', ['开始学习'])
  phone.type('请由监护人填写', options.child ?? '小明')
  await tapWhenShown(phone, '开始学习')
  await waitForPage(phone, 'pages/learning/index', ['Zeffa识汉字'])
  return phone
}
