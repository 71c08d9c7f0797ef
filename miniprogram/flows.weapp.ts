/*
 * Plays whole user journeys on simulated phones, from consent and sign-in through tests, review
 * and recordings to logout. Each test passes its phones through track, moves by tapping texts on
 * show, and waits for a page's texts before it goes on. The literacy checkpoint in the phone's
 * storage links the steps: answer looks up the right option there and knows from its growth that a
 * tap was taken. After each test a shared hook checks the tracked phones for errors and closes
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MiniProgramClient } from './runtime/client'
import { KEY_LIMIT, MiniStorage, TOTAL_LIMIT } from './runtime/storage'
import { builtServiceOrigin, holdsWithin, newOpenid, signIn, startPhone, tapWhenShown, useService, waitForPage } from './support'

// The main flows of the built mini program, end to end: taps and typing in the rendered pages, the
// service's real answers over HTTP, the phone's storage and audio as the client keeps them.

const service = useService()
/**
 * Phones started by the running test. One that is not passed through track is neither checked nor
 * closed by the hook below.
 */
const phones: MiniProgramClient[] = []

afterEach(() => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none.
  for (const phone of phones.splice(0)) {
    // Nothing the app did may have thrown, logged an error or asked for an API the client lacks.
    expect(phone.errors).toEqual([])
    expect([...phone.missingApis]).toEqual([])
    expect(phone.navigationFailures).toEqual([])
    // Only requests that got no answer carry a failure. An answer with an error status passes
    // here, so a test that cares about the status has to check it itself.
    expect(phone.network.sent.filter((r) => r.failure)).toEqual([])
    phone.close()
  }
})
/**
 * Returns the phone it was given, so that a start or sign-in call can be wrapped in place.
 */
function track(phone: MiniProgramClient): MiniProgramClient {
  phones.push(phone)
  return phone
}

/**
 * The rest of the key is left open, so the checkpoint is looked up by this prefix.
 */
const CHECKPOINT_PREFIX = 'qinto.test-checkpoint.v1:literacy:'

/**
 * In a question, position 1 is the prompt, position 3 the label of the right option, and position
 * 4 the options, each with its label second. selections grows by one per answer, so its length is
 * also the index of the question on show.
 */
interface StoredCheckpoint {
  questions: Array<[string, string, string, string, Array<[string, string]>]>
  selections: string[]
  attemptId: string
}

/** The literacy test checkpoint as the phone's storage holds it. */
function checkpoint(phone: MiniProgramClient): StoredCheckpoint | null {
  const key = phone.storage.keys().find((k) => k.startsWith(CHECKPOINT_PREFIX))
  // Null means that no test is under way: none was started, its start could not be saved, or it
  // was finished.
  if (!key) return null
  const stored = phone.storage.get(key)
  // Accepts the value either as JSON text or as an object, so the tests do not depend on which of
  // the two the app stores.
  return (typeof stored === 'string' ? JSON.parse(stored) : stored) as StoredCheckpoint
}

/** Stores a filler of `size` characters under a key of its own; answers the key. */
function fill(storage: MiniStorage, index: number, size: number): string {
  const key = `other-data-${index}`
  // The storage counts a key together with its value, so the key's length comes off the filler.
  // With index 0 and size 100, the key takes 12 characters and the value 88. The floor of 0
  // matters because repeat throws on a negative count.
  storage.set(key, 'x'.repeat(Math.max(0, size - key.length)))
  return key
}

/**
 * Gives an empty text while no question is on show, so a poll keeps waiting instead of throwing.
 */
const progress = (phone: MiniProgramClient) => phone.all('.qn-test__progress')[0]?.textContent ?? ''
const optionLabels = (phone: MiniProgramClient) => phone.all('.qn-test__option').map((o) => o.textContent?.trim() ?? '')

/**
 * Expects the learning home on show and stops on the test tab before a kind of question is chosen.
 * Callers can therefore start a new test or resume an old one.
 */
async function openLessonTest(phone: MiniProgramClient) {
  await tapWhenShown(phone, 'Zeffa识汉字', '.qn-course-card__title')
  await tapWhenShown(phone, /^第 1 课 · /, '.qn-lesson-card *')
  await waitForPage(phone, 'packages/literacy/unit/index', ['跟读', '点读', '测验'])
  phone.tap('测验')
}

async function startLessonTest(phone: MiniProgramClient) {
  await openLessonTest(phone)
  await tapWhenShown(phone, '看字选拼音')
  await tapWhenShown(phone, '开始测验', '.qn-test__start')
  await expect.poll(() => progress(phone)).toMatch(/^第 1 \/ 12 题/)
}

/**
 * Answers the question on show, rightly or wrongly, from the checkpoint's own record of the right
 * option; then waits for the next question (or the result).
 */
async function answer(phone: MiniProgramClient, rightly: boolean) {
  // Kept from before the tap, as the final poll recognises the next question by its changed text.
  // A test must already be under way, or there is no checkpoint to read.
  const before = progress(phone)
  const stored = checkpoint(phone)!
  const index = stored.selections.length
  const [, , , correctLabel] = stored.questions[index]
  // For a right answer this finds the option with the correct label; for a wrong one, the first
  // option with any other label.
  const target = phone.all('.qn-test__option').find((option) => (option.textContent?.trim() === correctLabel) === rightly)
  // A tap within 300 ms of a question's appearing is taken for a double tap on the last one and
  // ignored: tapped again until the checkpoint holds the answer.
  do phone.tap(target!)
  while (!(await holdsWithin(() => (checkpoint(phone)?.selections.length ?? 0) > index, 1000)))
  // After the last question no further progress text comes, so the score on show is turned into a
  // word that differs from every progress text.
  await expect.poll(() => (phone.all('.qn-test__score').length ? 'result' : progress(phone))).not.toBe(before)
}

const uploads = (phone: MiniProgramClient) => phone.network.sent.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/learning/test-result'))

/**
 * Asks the service how many attempts it holds under this client id, which shows a double entry
 * that the phone's own request list could not.
 */
async function devCount(attemptId: string): Promise<number> {
  const response = await fetch(`${service.url}/v1/dev/test-attempts?clientAttemptId=${encodeURIComponent(attemptId)}`)
  return ((await response.json()) as { data: { count: number } }).data.count
}

describe('the built mini program', () => {
  it('consent → WeChat sign-in with the development code → first child → the learning home', async () => {
    const openid = newOpenid()
    const phone = track(startPhone(service, { openid }))
    await waitForPage(phone, 'pages/legal/index', ['使用前请确认', '《隐私政策》'])
    phone.tap('已阅读并同意')
    await waitForPage(phone, 'pages/login/index', ['使用微信登录'])
    expect(phone.storage.get('qinto_legal_consent')).toMatchObject({ accepted: true })
    phone.tap('使用微信登录')
    await waitForPage(phone, 'pages/onboarding/index', ['创建学习档案'])
    // Inside this test the name hides the imported helper: here the sign-in is done by taps, and
    // this is the request it sent.
    const signIn = phone.network.sent.find((r) => r.url.endsWith('/v1/auth/wechat'))!
    // The app addresses the origin fixed in its build, so the comparison is with
    // builtServiceOrigin and not with service.url.
    expect(signIn.url).toBe(`${builtServiceOrigin()}/v1/auth/wechat`)
    expect(JSON.parse(signIn.body!)).toMatchObject({ code: `dev-wechat:${openid}`, platform: 'mini_program' })
    expect(signIn.status).toBe(200)
    expect(phone.storage.get('auth_token')).toMatch(/\S{20,}/)

    phone.type('请由监护人填写', '小明')
    await tapWhenShown(phone, '开始学习')
    await waitForPage(phone, 'pages/learning/index', ['选择今天要学习的课程'])
    await expect.poll(() => phone.all('.qn-course-card__title').map((t) => t.textContent)).toEqual(['Zeffa识汉字', 'Zeffa记单词', 'Zeffa记公式'])
    expect(phone.records.toasts).toContain('已创建')
    // The tab bar is the client's: the mine tab shows the child just made.
    phone.tapTab('pages/mine/index')
    await waitForPage(phone, 'pages/mine/index', ['当前：小明'])
    // Switching tabs leaves the tab page alone on the stack; the onboarding and login pages cannot
    // be returned to.
    expect(phone.routes).toEqual(['pages/mine/index'])
  })

  it('a literacy lesson: a tapped character gets its recording; a test answered to the end is checkpointed per answer and uploaded once', async () => {
    const phone = track(await signIn(service))
    await openLessonTest(phone)
    phone.tap('点读')
    await tapWhenShown(phone, '扑')
    await expect.poll(() => phone.records.audio.flatMap((a) => a.actions).find((action) => action.startsWith('play '))).toBe(`play ${builtServiceOrigin()}/static/audio/literacy/v1/literacy_char_0001.mp3`)
    // The character face came from the service.
    await expect.poll(() => phone.records.fontFaces).toEqual([`QnLiteracyKai ${builtServiceOrigin()}/static/fonts/QnLiteracyKai.woff2 200`])
    // The address the audio context was given answers with the recording.
    const recording = await phone.network.fetch(phone.records.audio[0].sources[0])
    expect(recording.status).toBe(200)
    expect(recording.headers['content-type']).toBe('audio/mpeg')
    expect(recording.bytes).toBeGreaterThan(1000)

    phone.tap('测验')
    await tapWhenShown(phone, '看字选拼音')
    await tapWhenShown(phone, '开始测验', '.qn-test__start')
    await expect.poll(() => progress(phone)).toMatch(/^第 1 \/ 12 题/)
    expect(checkpoint(phone)!.selections).toEqual([])
    // Read now because the checkpoint is gone once the test is finished, while the id is still
    // needed to match the upload.
    const attemptId = checkpoint(phone)!.attemptId
    for (let i = 1; i <= 12; i++) {
      // Answers 3, 6, 9 and 12 are wrong, which leaves 8 right and gives the score of 8 / 12
      // below.
      await answer(phone, i % 3 !== 0)
      // The twelfth answer is left out, since finishing the test removes the checkpoint.
      if (i < 12) expect(checkpoint(phone)!.selections).toHaveLength(i)
    }
    await waitForPage(phone, 'packages/literacy/unit/index', ['8 / 12', '测验结果已保存'])
    // Comparing the whole list proves two things at once: the upload succeeded, and it was sent
    // only once.
    expect(uploads(phone).map((r) => r.status)).toEqual([200])
    expect(JSON.parse(uploads(phone)[0].body!)).toMatchObject({ clientAttemptId: attemptId })
    expect(await devCount(attemptId)).toBe(1)
    expect(checkpoint(phone)).toBeNull()
  })

  it('a test left midway resumes at the next question with the same options, on the same phone', async () => {
    const openid = newOpenid()
    // Storage and openid live outside the phone, so they outlast its closing and can be handed to
    // the next one.
    const storage = new MiniStorage()
    const first = track(await signIn(service, { openid, storage }))
    await startLessonTest(first)
    for (let i = 0; i < 5; i++) await answer(first, true)
    const stored = checkpoint(first)!
    expect(stored.selections).toHaveLength(5)
    // Five answers are stored, so index 5 is the sixth question. Its labels are kept in order, as
    // the resumed test must not shuffle them again.
    const sixth = stored.questions[5][4].map(([, label]) => label)
    // Back to the course page, and the app closed altogether.
    first.back()
    await waitForPage(first, 'packages/literacy/course/index', ['课时目录'])
    // The hook closes this phone once more after the test, so close has to bear a second call.
    first.close()

    // Started without signIn: the session is already in the shared storage, and the app opens on
    // the learning home by itself.
    const second = track(startPhone(service, { openid, storage }))
    await waitForPage(second, 'pages/learning/index', ['Zeffa识汉字'])
    await openLessonTest(second)
    await tapWhenShown(second, '继续上次测验')
    await expect.poll(() => progress(second)).toMatch(/^第 6 \/ 12 题/)
    expect(optionLabels(second)).toEqual(sixth)
    expect(uploads(second)).toEqual([])
  })

  it('a full phone storage: the test says it cannot save instead of losing answers, and goes on once there is room', async () => {
    const storage = new MiniStorage()
    const phone = track(await signIn(service, { storage }))
    await openLessonTest(phone)
    await tapWhenShown(phone, '看字选拼音')
    await waitForPage(phone, 'packages/literacy/unit/index', ['开始测验'])
    // Other data fills the storage up to 600 characters, less than the opening checkpoint needs.
    const fillers: string[] = []
    // Each filler stays 20 characters below the limit for one entry. The loop ends with at most
    // KEY_LIMIT free, so the last filler, 600 smaller than the free space, also stays within that
    // limit.
    while (storage.usedSize() < TOTAL_LIMIT - KEY_LIMIT) fillers.push(fill(storage, fillers.length, KEY_LIMIT - 20))
    fillers.push(fill(storage, fillers.length, TOTAL_LIMIT - storage.usedSize() - 600))
    phone.tap('开始测验', '.qn-test__start')
    await waitForPage(phone, 'packages/literacy/unit/index', ['无法保存测验进度，请检查设备存储空间后重试。'])
    // Neither a checkpoint nor an option may appear: a test that cannot be saved must not begin at
    // all.
    expect(checkpoint(phone)).toBeNull()
    expect(phone.all('.qn-test__option')).toEqual([])

    // Removes just the fillers, so the app's own entries, the session among them, are still there
    // for the second try.
    fillers.forEach((key) => storage.remove(key))
    phone.tap('开始测验', '.qn-test__start')
    await expect.poll(() => progress(phone)).toMatch(/^第 1 \/ 12 题/)
    await answer(phone, true)
    expect(checkpoint(phone)!.selections).toHaveLength(1)
  })

  it('the review notebook lists the characters answered wrongly', async () => {
    const phone = track(await signIn(service))
    await startLessonTest(phone)
    const wrong: string[] = []
    for (let i = 0; i < 12; i++) {
      // Read before answering, while question i is the one on show. The first three prompts are
      // answered wrongly, hence 9 / 12 and three characters in the notebook.
      const prompt = checkpoint(phone)!.questions[i][1]
      const rightly = i >= 3
      if (!rightly) wrong.push(prompt)
      await answer(phone, rightly)
    }
    await waitForPage(phone, 'packages/literacy/unit/index', ['9 / 12', '测验结果已保存'])
    phone.back()
    await waitForPage(phone, 'packages/literacy/course/index', ['复习易错字'])
    phone.tap('去复习 ›')
    // The literacy notebook is a page of the English subpackage, so this route is intended
    // although the flow began in the literacy course.
    await waitForPage(phone, 'packages/english/review/index', ['汉字错题本', '3 个待复习汉字'])
    // Both sides are sorted because the order of the cards is not part of the check.
    await expect.poll(() => phone.all('.qn-review-card__char').map((c) => c.textContent).sort()).toEqual([...wrong].sort())
  })

  it('an English unit and a math lesson open from their subpackages and hand their recordings to the audio context', async () => {
    const phone = track(await signIn(service))
    await tapWhenShown(phone, 'Zeffa记单词', '.qn-course-card__title')
    await waitForPage(phone, 'packages/english/course/index', ['课时目录', '第 1 课'])
    await tapWhenShown(phone, /^第 1 课$/)
    await waitForPage(phone, 'packages/english/unit/index', ['bag 包；袋子', '已学 0 / 67 个单词'])
    phone.tap('点读')
    await tapWhenShown(phone, /^bag/)
    await expect.poll(() => phone.records.audio.flatMap((a) => a.sources).at(-1)).toMatch(/\/english_l01_001_bag_2026\.mp3$/)

    phone.back()
    // The course page must be on show before the second step back, or that step could start from
    // the unit page.
    await waitForPage(phone, 'packages/english/course/index')
    phone.back()
    await waitForPage(phone, 'pages/learning/index')
    // The home reloads its courses on show and answers a tap meanwhile with a toast: tapped again until the course opens.
    do await tapWhenShown(phone, 'Zeffa记公式', '.qn-course-card__title')
    while (!(await holdsWithin(() => phone.route === 'packages/math/course/index', 1000)))
    await waitForPage(phone, 'packages/math/course/index', ['课时目录', '部分—整体'])
    await tapWhenShown(phone, '进入课时 ›')
    await waitForPage(phone, 'packages/math/unit/index', ['加法意义', '已学 0 / 55 条'])
    // The audio records still hold the English recordings. Counting them before the tap lets the
    // poll wait for a new source, so the last one is the formula's.
    const heard = phone.records.audio.flatMap((a) => a.sources).length
    await tapWhenShown(phone, /^把两个数合并成一个数的运算，叫做加法。/)
    await expect.poll(() => phone.records.audio.flatMap((a) => a.sources).length).toBeGreaterThan(heard)
    const formula = phone.records.audio.flatMap((a) => a.sources).at(-1)!
    expect(formula.startsWith(builtServiceOrigin() + '/')).toBe(true)
    expect((await phone.network.fetch(formula)).status).toBe(200)
  })

  it('the mine page logs out: the session is revoked and gone from the phone', async () => {
    const phone = track(await signIn(service))
    // Copied before the logout, which clears it from the phone.
    const token = phone.storage.get('auth_token') as string
    phone.tapTab('pages/mine/index')
    await tapWhenShown(phone, '设置', '.qn-mine__tab')
    await tapWhenShown(phone, '退出登录')
    await waitForPage(phone, 'pages/login/index', ['使用微信登录'])
    expect(phone.records.modals.at(-1)).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？' })
    expect(phone.storage.get('auth_token')).toBe('')
    // Uses the old token from outside the app: a 401 shows that the service itself ended the
    // session, not just that the phone forgot it.
    const after = await fetch(`${service.url}/v1/me/context`, { headers: { authorization: `Bearer ${token}` } })
    expect(after.status).toBe(401)
  })
})
