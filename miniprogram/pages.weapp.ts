/*
 * Opens the build's pages one by one from a table and compares each first screen, title and set of
 * refused requests with its row. A first test holds the table against the build's app.json, so
 * neither can gain or lose a page unnoticed. One sign-in before the tests fills a storage that all
 * cases share, and each case then starts its own phone on it.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { MiniStorage } from './runtime/storage'
import { BUILD, newOpenid, signIn, startPhone, useService, waitForPage } from './support'

// Every page of the build, main package and subpackages, opened as the first page of a fresh
// start on a phone that is signed in with one child: its first screen renders from its compiled
// template with its main texts, and nothing throws, logs an error or asks for a missing API.

interface PageCase {
  route: string
  /**
   * Values are given as they stand in the address, so a Chinese title has to be encoded in the
   * table.
   */
  query?: Record<string, string>
  title: string
  /**
   * Texts to wait for on the first screen; the case goes on only when they are there.
   */
  texts: string[]
  /** Requests this page is expected to have refused (the account is no teacher). */
  refused?: string[]
}

/**
 * A new page in the build needs a row here. Several texts, such as the empty notebook and the
 * empty review, hold only while the shared account has answered no test, so no case may do so.
 */
const PAGES: PageCase[] = [
  { route: 'pages/learning/index', title: '学习', texts: ['选择今天要学习的课程', 'Zeffa识汉字', 'Zeffa记单词', 'Zeffa记公式'] },
  { route: 'pages/login/index', title: '登录', texts: ['验证码登录', '密码登录', '使用微信登录', '还没有账号？去注册'] },
  { route: 'pages/register/index', title: '注册', texts: ['注册账号', '获取验证码', '注册并登录'] },
  { route: 'pages/legal/index', query: { id: 'privacy' }, title: '隐私政策', texts: ['Qinto隐私政策', '生效日期：2026年9月17日'] },
  { route: 'pages/onboarding/index', title: '完善孩子信息', texts: ['创建学习档案', '孩子名字', '开始学习'] },
  { route: 'pages/points/index', title: '邀请与积分', texts: ['可用积分', '我的邀请码', '提现暂未开放'] },
  { route: 'pages/mine/index', title: '我的', texts: ['当前：小明', '本周成长报告', '错题本'] },
  { route: 'packages/literacy/course/index', title: 'Zeffa识汉字', texts: ['课时目录', '第 1 课 · 扑八扔', '第 81 课'] },
  { route: 'pages/teacher-redeem/index', title: '教师申请', texts: ['申请教师身份', '提交教师申请', '我有备用教师开通码'] },
  { route: 'packages/literacy/unit/index', query: { unitId: 'literacy_lesson_02', title: encodeURIComponent('第 2 课 · 他这个') }, title: '第 2 课 · 他这个', texts: ['跟读', '点读', '测验', '他', '这'] },
  { route: 'packages/english/review/index', title: '复习', texts: ['汉字错题本', '0 个待复习汉字', '暂无需要复习的字'] },
  { route: 'packages/english/teacher/index', title: '教师中心', texts: ['只有老师可以使用教师中心，请先开通教师身份。', '重新加载'], refused: ['GET /v1/teacher/classes 403'] },
  {
    route: 'packages/english/assignment/index', query: { id: 'assignment_none' }, title: '任务完成情况', texts: ['完成情况加载失败', '只有老师可以使用教师中心'],
    refused: ['GET /v1/teacher/assignments/assignment_none/completions 403'],
  },
  { route: 'packages/english/course/index', query: { courseId: 'english' }, title: 'Zeffa记单词', texts: ['课时目录', '第 12 课', '96 个单词'] },
  { route: 'packages/english/unit/index', query: { lessonId: 'english_lesson_001' }, title: '第 1 课', texts: ['已学 0 / 67 个单词', 'bag 包；袋子', '跟读', '点读', '测验'] },
  { route: 'packages/math/course/index', query: { courseId: 'math_formula' }, title: 'Zeffa记公式', texts: ['课时目录', '部分—整体', '加法与减法'] },
  { route: 'packages/math/unit/index', query: { lessonId: 'math_lesson_001' }, title: '第 1 课', texts: ['加法意义', '和 = 加数 + 加数', '已学 0 / 55 条'] },
  { route: 'pages/today-review/index', title: '今日巩固', texts: ['今日巩固', '今天没有需要巩固的内容', '还没有需要巩固的内容。做完一次课时测验后，这里会按遗忘规律安排复习。'] },
]

const service = useService()
const openid = newOpenid()
const storage = new MiniStorage()

// Only the storage and the account are carried over; the phone that signed in is closed before the
// first case.
beforeAll(async () => {
  ;(await signIn(service, { openid, storage })).close()
})

describe('every page of the build', () => {
  it('is in the table below, main package and subpackages alike', () => {
    const app = JSON.parse(readFileSync(path.join(BUILD, 'app.json'), 'utf8')) as { pages: string[]; subPackages: Array<{ root: string; pages: string[] }> }
    // app.json lists subpackage pages relative to their root: packages/math with unit/index
    // becomes packages/math/unit/index, the form the table uses.
    const built = [...app.pages, ...app.subPackages.flatMap((sub) => sub.pages.map((page) => `${sub.root}/${page}`))]
    // Sorted lists are compared whole, so a page left out, a stale row and a duplicate each fail
    // the test.
    expect(PAGES.map((p) => p.route).sort()).toEqual(built.sort())
  })

  // Without a refused list the default is empty, and then a single answer other than 200 fails the
  // case.
  it.each(PAGES)('$route shows its first screen', async ({ route, query, title, texts, refused = [] }) => {
    const phone = startPhone(service, { openid, storage, entry: route, query })
    try {
      await waitForPage(phone, route, texts)
      expect(phone.top?.title).toBe(title)
      // Every request it made was answered, as expected.
      await expect.poll(() => phone.network.sent.every((r) => r.status !== undefined || r.failure)).toBe(true)
      const origin = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')
      // Refusals are compared in the order sent. A request without an answer shows its failure
      // text in place of a status.
      expect(phone.network.sent.filter((r) => r.status !== 200).map((r) => `${r.method} ${origin(r.url)} ${r.status ?? r.failure}`)).toEqual(refused)
      expect(phone.errors).toEqual([])
      expect([...phone.missingApis]).toEqual([])
      expect(phone.navigationFailures).toEqual([])
    } finally {
      // Runs after a failed check too, so no phone stays open beside the next case.
      phone.close()
    }
  })
})
