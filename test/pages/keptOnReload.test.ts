/*
 * Checks one rule across the course, lesson, review and home pages: a reload that finds no network
 * keeps what is on screen and marks it offline, while a refusal by the service shows an error.
 * Each table entry builds one real page on fake services and wraps it in the small Page interface,
 * so the same tests run over them all. The requests read the network state when they are made, so
 * a test can load online, switch the state and load the same page again. Lesson pages must also go
 * on reporting what the child hears while offline.
 */
import { describe, expect, it, vi } from 'vitest'
import { getAllEnglishUnitsPreview, getEnglishCoursePreview, getEnglishLessonPreview, loadEnglishContent, playEnglishWordSegments } from '../../src/content/english'
import { getMathCoursePreview, getMathLessonPreview } from '../../src/content/math'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import { unitMachine } from '../../src/packages/literacy/unit/unitPage'
import { createPageRunner } from '../../src/components/pageState'
import type { KeyValueStore } from '../../src/platform/storage'
import { heroTitle, literacyCourseMachine } from '../../src/packages/literacy/course/literacyCourse'
import { englishCourseMachine } from '../../src/packages/english/course/englishCourse'
import { INITIAL_COURSE_SELECTION, prepareCourseSelection } from '../../src/pages/learning/prepareCourseSelection'
import { mathCourseMachine } from '../../src/packages/math/course/mathCourse'
import { createNotebookChoice } from '../../src/packages/english/review/review'
import { createReviewEffects, reviewMachine } from '../../src/packages/english/review/reviewEffects'
import { runCoursePage, runEnglishUnit, runMathUnit, until } from './runPage'
import type { ApiResult } from '../../src/services/errors'
import { OFFLINE_NOTICE, isNoNetwork, keepsOnFailure } from '../../src/services/keptOnReload'

// The English content must be in memory before the course and lesson previews below are used.
await loadEnglishContent()
const englishCourse = await getEnglishCoursePreview()
const mathCourse = await getMathCoursePreview()

/**
 * Offline means no answer came at all, refusing means the service answered with an error. The rule
 * under test depends on telling these two apart.
 */
type Network = 'online' | 'offline' | 'refusing'
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
/**
 * Status 0 together with the code NETWORK_ERROR marks a missing network. The status alone is not
 * enough, as the last test in this file shows.
 */
const NO_NETWORK: ApiResult<never> = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } }
const REFUSED: ApiResult<never> = { ok: false, data: null, error: { statusCode: 500, code: 'HTTP_500', message: '服务暂时开小差，请稍后重试。' } }
/** A request through the network as it stands. */
const via = <T>(network: () => Network, answer: () => ApiResult<T>) => async (): Promise<ApiResult<T>> =>
  network() === 'offline' ? NO_NETWORK : network() === 'refusing' ? REFUSED : answer()

/** One page's controller, as far as this rule reads it. */
interface Page {
  load: () => Promise<void>
  /**
   * True only when the expected content is really there, so a page that keeps an empty shell fails
   * the check.
   */
  shows: () => boolean
  /**
   * Whether the page says it is showing kept content. This and a non-empty error must not appear
   * together.
   */
  offline: () => boolean
  error: () => string
}

/**
 * Children and context name the same child c1 and are shared by the pages, because a mismatch
 * would make a load fail for a reason unrelated to the network.
 */
const children = ok([{ id: 'c1', nickname: '小米' }])
const context = ok({ activeChildId: 'c1', parentChildren: [{ id: 'c1', nickname: '小米' }] })

/**
 * A store that lives in one Map, so each page built in a test starts with nothing saved.
 */
function memoryStore(): KeyValueStore {
  const data = new Map<string, unknown>()
  return { get: (k) => data.get(k), set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) }
}

/**
 * Each entry is a factory, not a finished page. It takes a function giving the current network, so
 * the page follows later changes to the test's variable.
 */
const PAGES: Array<[string, (network: () => Network) => Page]> = [
  [
    'literacy lesson list',
    (network) => {
      const page = runCoursePage(
        literacyCourseMachine({
          getToken: () => 'tok',
          getChildrenResult: via(network, () => children),
          getMeContextResult: via(network, () => context),
          getModulesResult: via(network, () => ok([{ id: 'literacy_lesson_01', title: '第 1 课', characterCount: 12, learnedCharacterCount: 3, progressPercent: 25 }])),
          getAssignmentsResult: via(network, () => ok([{ id: 'a1', courseId: 'literacy', type: 'learn', title: '第 1 课', className: '一班', completed: false }])),
          // Not tied to the network, since no test here marks a task as done.
          completeAssignmentResult: async () => ok({ completed: true }),
          redirectTo: () => undefined,
          toast: () => undefined,
          getRevision: () => 0,
        }),
        () => 'tok',
      )
      const state = page.state
      return {
        load: page.load,
        // Lessons, assignments and the hero title must all survive. The title shows the 3 learned
        // characters of the single lesson, so losing the progress would be noticed too.
        shows: () => state().lessons.length === 1 && state().assignments.length === 1 && heroTitle(state()) === '已学习 3 个汉字',
        offline: () => state().offline,
        error: () => state().error,
      }
    },
  ],
  [
    'English lesson list',
    (network) => {
      const page = runCoursePage(
        englishCourseMachine({
          getToken: () => 'tok',
          getChildrenResult: via(network, () => children),
          getMeContextResult: via(network, () => context),
          getEnglishLearningProgressResult: via(network, () => ok({ childId: 'c1', learnedCount: 5, learnedWordIds: [], lessons: [], wrongWords: [] })),
          getAssignmentsResult: via(network, () => ok([])),
          // The course content answers in every network state. Only the account and progress
          // requests fail, which is the case the page has to deal with.
          getEnglishCoursePreview: async () => englishCourse,
          redirectTo: () => undefined,
          getRevision: () => 0,
        }),
        () => 'tok',
      )
      const state = page.state
      // Checks the count of 5 and not just that progress exists, so a reset to an empty progress
      // object would fail.
      return { load: page.load, shows: () => state().course !== null && state().progress?.learnedCount === 5, offline: () => state().offline, error: () => state().error }
    },
  ],
  [
    'math lesson list',
    (network) => {
      const page = runCoursePage(
        mathCourseMachine({
          getToken: () => 'tok',
          getChildrenResult: via(network, () => children),
          getMeContextResult: via(network, () => context),
          getMathLearningProgressResult: via(network, () => ok({ childId: 'c1', learnedFormulaIds: ['math_l01_s01_01'], learnedCount: 1, lessons: [] })),
          getMathCoursePreview: async () => mathCourse,
          // No formulas wait to be sent, so the learned count of 1 comes from the service answer
          // alone.
          pendingLearnedFormulas: () => [],
          redirectTo: () => undefined,
          getRevision: () => 0,
        }),
        () => 'tok',
      )
      const state = page.state
      return { load: page.load, shows: () => state().course !== null && state().progress?.learnedCount === 1, offline: () => state().offline, error: () => state().error }
    },
  ],
  [
    'learning home',
    (network) => {
      // This page has no runner. The load hands out functions that turn the old state into the new
      // one, and this variable holds the latest result, so a second load starts from what the
      // first one left.
      let state = INITIAL_COURSE_SELECTION
      const deps = {
        getToken: () => 'tok',
        getChildrenResult: via(network, () => children),
        getCourseAccessResult: via(network, () => ok({ courses: [{ id: 'literacy', title: 'Zeffa识汉字', description: 'd', route: '/packages/literacy/course/index' }] })),
        redirectTo: () => undefined,
        isMathCoursePreviewEnabled: () => true,
      }
      return {
        // Resolves when the preparation is finished, so no extra waiting is needed here.
        load: () => prepareCourseSelection(deps, (change) => (state = change(state))),
        shows: () => state.courses.length === 1,
        offline: () => state.offline,
        error: () => state.error,
      }
    },
  ],
  [
    'review notebook',
    (network) => {
      // The effects and the notebook choice share this one store, and every page built gets its
      // own.
      const store = memoryStore()
      const effects = createReviewEffects({
        getToken: () => 'tok',
        getRevision: () => 0,
        getMeContextResult: via(network, () => context),
        getReviewNotebookResult: via(network, () => ok({ childId: 'c1', items: [{ id: 'review_literacy_char_0042', front: '日' }] })),
        getAudioManifestResult: via(network, () => ok({ items: [] })),
        getEnglishLearningProgressResult: via(network, () => ok({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [] })),
        loadEnglishContent,
        getAllEnglishUnitsPreview,
        readLiteracyTestDraft: () => null,
        store,
        choice: createNotebookChoice(store, 'literacy'),
        // An empty object is enough, because these tests load the notebook but play no sound.
        createPlayer: () => ({}) as AudioPlayer,
        playEnglishWordSegments,
        toast: () => undefined,
        redirectTo: () => undefined,
        navigateBack: async () => undefined,
        stackDepth: () => 2,
      })
      const runner = createPageRunner(reviewMachine(effects, 'literacy', () => 0))
      const state = () => runner.getState()
      const load = async () => {
        runner.dispatch({ type: 'load' })
        // The dispatch returns before the answers arrive, so the wait polls each millisecond until
        // loading is false. On a reload this works only if loading turns true during the dispatch,
        // otherwise the wait would end on the old state.
        await vi.waitFor(() => expect(state().loading).toBe(false), { interval: 1 })
      }
      // Requires the loaded flag as well as the one item, since a notebook can also be empty.
      return { load, shows: () => state().loaded && state().items.length === 1, offline: () => state().offline, error: () => state().error }
    },
  ],
]

/** A player whose every sound ends at once. */
const endingPlayer = (): AudioPlayer => ({
  // The end is announced in a microtask, after play has returned, as a real player would never end
  // inside the call. Callers may leave the callbacks out.
  play: (_source, callbacks: PlayCallbacks = {}) => void Promise.resolve().then(() => callbacks.onEnded?.()),
  pause: () => undefined,
  resume: () => undefined,
  seek: () => undefined,
  getDuration: () => 0,
  destroy: () => undefined,
})

/** A lesson page: loaded, hidden, shown again; `report` hears one item and resolves with the reports sent. */
type LessonPage = Page & { hide: () => void; report: () => Promise<unknown[][]> }

const LESSON_PAGES: Array<[string, (network: () => Network) => LessonPage]> = [
  [
    'literacy lesson',
    (network) => {
      // Collects the arguments of each report. It is made inside the factory, so one page's
      // reports never mix with another's.
      const reports: unknown[][] = []
      // Its lessonId is 1, the same lesson the machine is opened with below, so it appears among
      // the lesson's characters.
      const character = { characterId: 'literacy_char_0001', char: '人', lessonId: 1, audioUrl: '/a/1.mp3' }
      const runner = createPageRunner(
        unitMachine(
          {
            getAudioManifestResult: via(network, () => ok({ items: [character] })),
            getLearningProgressResult: via(network, () => ok({ childId: 'c1', lessons: [] })),
            // Reports get no network in every state, even while loads succeed. The arguments are
            // recorded before the answer, so the attempt counts although it fails.
            reportLearnResult: async (...args) => (reports.push(args), NO_NETWORK),
            createPlayer: endingPlayer,
            toast: () => undefined,
            getRevision: () => 0,
          },
          1,
        ),
      )
      const state = runner.getState
      return {
        load: async () => {
          runner.dispatch({ type: 'load' })
          // Waits on the state, because dispatching a load gives back nothing to await.
          await until(() => !state().loading)
        },
        hide: () => runner.dispatch({ type: 'hide' }),
        // Checks the child id too: keeping the characters without the child would leave reports
        // with nobody to belong to.
        shows: () => state().lessonChars.length === 1 && state().progress?.childId === 'c1',
        offline: () => state().offline,
        error: () => state().error,
        report: async () => {
          runner.dispatch({ type: 'play', character })
          // The sound ends in a microtask and the report follows from that. A zero timeout runs
          // after those microtasks, so the report is in the list when it is returned.
          await new Promise((r) => setTimeout(r, 0))
          return reports
        },
      }
    },
  ],
  [
    'English lesson',
    (network) => {
      const reports: unknown[][] = []
      const page = runEnglishUnit(
        {
          getToken: () => 'tok',
          getRevision: () => 0,
          getEnglishLessonPreview,
          getAllEnglishUnitsPreview,
          getEnglishLearningProgressResult: via(network, () => ok({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [] })),
          getAssignmentsResult: via(network, () => ok([])),
          getChildrenResult: via(network, () => children),
          getMeContextResult: via(network, () => context),
          // Answers with no network after recording the call, so the test checks that a report was
          // tried and for whom, not that it was stored.
          reportEnglishWordLearnedResult: async (...args) => (reports.push(args), NO_NETWORK),
          setTitle: () => undefined,
          redirectTo: () => undefined,
        },
        { lessonId: 'english_lesson_001', assignmentId: '' },
      )
      const state = page.state
      return {
        load: page.load,
        hide: page.hide,
        // The words come from bundled content in any network state, so it is the child id that
        // shows whether the progress was kept.
        shows: () => state().lessonUnits.length > 0 && state().progress?.childId === 'c1',
        offline: () => state().offline,
        error: () => state().errorText,
        report: async () => {
          // Reports the word directly without playing a sound. Its promise covers the answer, so
          // no timeout is needed.
          await page.reportLearned(state().lessonUnits[0], 'tap')
          return reports
        },
      }
    },
  ],
  [
    'math lesson',
    (network) => {
      const reports: unknown[][] = []
      const unit = runMathUnit(
        {
          getToken: () => 'tok',
          getRevision: () => 0,
          getMathLessonPreview,
          getChildrenResult: via(network, () => children),
          getMeContextResult: via(network, () => context),
          getMathLearningProgressResult: via(network, () => ok({ childId: 'c1', learnedFormulaIds: [], learnedCount: 0, lessons: [] })),
          reportMathFormulaLearnedResult: async (...args) => (reports.push(args), NO_NETWORK),
          pendingLearnedFormulas: () => [],
          // A non-empty address gives the formula something to play, so that the sound can end and
          // lead to a report.
          resolveMathAudioUrl: (formula) => 'https://audio/' + formula.audioFileName,
          resolveMathSectionAudioUrl: () => '',
          createPlayer: endingPlayer,
          measure: { measureElement: async () => null, pageScrollTop: async () => 0, windowHeight: () => 844, scrollPageTo: () => undefined },
          setTitle: () => undefined,
          redirectTo: () => undefined,
        },
        'math_lesson_001',
      )
      // Read anew on each check, because a view taken earlier would not show later changes.
      const view = () => unit.getView()
      return {
        load: unit.load,
        hide: unit.hide,
        shows: () => view().units.length > 0 && view().progress?.childId === 'c1',
        offline: () => view().offline,
        error: () => view().errorText,
        report: async () => {
          // Tapping starts the sound, and its end triggers the report. The zero timeout lets both
          // happen before the list is handed back.
          unit.tapFormula(view().units[0].id)
          await new Promise((r) => setTimeout(r, 0))
          return reports
        },
      }
    },
  ],
]

describe('a lesson page shown again without a network', () => {
  it.each(LESSON_PAGES)('%s keeps the lesson, still reports what is heard, and takes the next answer', async (_name, make) => {
    // The factory gets a function that reads this variable, so assigning to it changes the answers
    // to requests the same page makes afterwards.
    let network: Network = 'online'
    const page = make(() => network)
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, false, ''])
    // Hiding first makes the case harder: the page has to restore the child it had committed, not
    // merely leave its state alone.
    page.hide()
    network = 'offline'
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, true, ''])
    // What the child hears now goes to the device's outbox for the child, as before.
    const reports = await page.report()
    // Exactly one report for one item heard, whichever lesson page is under test.
    expect(reports).toHaveLength(1)
    // The three services take different arguments, but the child id comes last in each, so one
    // check fits them all.
    expect(reports[0].at(-1)).toBe('c1')

    // The page goes online without being hidden in between, and a good answer must clear the
    // offline mark.
    network = 'online'
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, false, ''])
    // A refusal is treated differently from a missing network even though the lesson was on screen
    // before: the error is shown and the page is not marked offline.
    network = 'refusing'
    page.hide()
    await page.load()
    expect(page.offline()).toBe(false)
    expect(page.error()).not.toBe('')
  })
})

describe('a page that reloads on show', () => {
  it.each(PAGES)('%s keeps what it shows when a reload finds no network, and takes the next answer', async (_name, make) => {
    let network: Network = 'online'
    const page = make(() => network)
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, false, ''])

    network = 'offline'
    // The same page loads again without being hidden, so its earlier content is still in the state
    // when the requests fail.
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, true, ''])

    // The offline mark must not stick once an answer arrives.
    network = 'online'
    await page.load()
    expect([page.shows(), page.offline(), page.error()]).toEqual([true, false, ''])
  })

  it.each(PAGES)('%s shows the error when the service refuses, and with nothing to keep', async (_name, make) => {
    let network: Network = 'online'
    const page = make(() => network)
    await page.load()
    // Content is already loaded here, so it is the kind of failure and not an empty page that
    // brings the error.
    network = 'refusing'
    await page.load()
    expect(page.offline()).toBe(false)
    expect(page.error()).not.toBe('')

    // A page that has never loaded has nothing to keep. Without a network it shows an error, and
    // the offline mark stays off because it would promise content that is not there.
    const fresh = make(() => 'offline')
    await fresh.load()
    expect([fresh.shows(), fresh.offline()]).toEqual([false, false])
    expect(fresh.error()).not.toBe('')
  })

  it('keeps only for a missing network with something shown', () => {
    // Both conditions are needed: something shown and a missing network. The next lines take away
    // one at a time, and a failure with no error object does not count as a missing network
    // either.
    expect(keepsOnFailure(true, NO_NETWORK.error)).toBe(true)
    expect(keepsOnFailure(false, NO_NETWORK.error)).toBe(false)
    expect(keepsOnFailure(true, REFUSED.error)).toBe(false)
    expect(keepsOnFailure(true, null)).toBe(false)
    // Status 0 with another code, here a missing consent, is not a network problem. Testing the
    // status alone would hide that error behind the offline notice.
    expect(isNoNetwork({ statusCode: 0, code: 'LEGAL_CONSENT_REQUIRED', message: '' })).toBe(false)
    expect(OFFLINE_NOTICE).toMatch(/^网络未连接/)
  })
})
