import { Suspense, act, createElement } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { CharCard } from '../../src/components/CharCard'
import { StrokeOrderWith } from '../../src/literacy/StrokeOrder'
import { STROKE_VIEW_UNAVAILABLE, lazyStrokeOrder } from '../../src/literacy/lazyStrokeOrder'
import { STROKES_INVALID, STROKES_LOAD_FAILED, STROKES_NOT_FOUND, loadStrokeData, strokeAsset, type StrokeDataDeps } from '../../src/literacy/strokeData'
import {
  INITIAL_STROKE_ORDER,
  animationFinished,
  animationStarted,
  hintShown,
  strokeDataLoaded,
  strokeDrawn,
  strokeMissed,
  strokeStatusText,
  traceFinished,
  traceJustFinished,
  traceStarted,
  type StrokeOrderState,
} from '../../src/literacy/strokeOrder'
import { createStrokeOrderRunner, type StrokeOrderDeps } from '../../src/literacy/useStrokeOrder'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import type { StrokeQuizCallbacks, StrokeWriter } from '../../src/platform/strokeWriterTypes'
import type { HttpRequest } from '../../src/platform/httpTypes'
import type { ApiResult } from '../../src/services/errors'
import { parseStrokeCharacterData, type StrokeCharacterData, type TraceReportBody } from '../../contracts/strokeTypes'
import { flush, render } from '../render'
import { fakePlayer } from './followFakes'

const DE: LiteracyChar = { characterId: 'literacy_char_0004', char: '的', lessonId: 1, audioUrl: 'https://svc/a/0004.mp3' }
const median = [[10, 20], [30, 40]]
const DATA: StrokeCharacterData = { character: '的', strokes: Array.from({ length: 3 }, () => 'M 1 2 L 3 4 Z'), medians: [median, median, median] }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('stroke data records', () => {
  it.each<[string, unknown]>([
    ['another character', { ...DATA, character: '白' }],
    ['a stroke without its centre line', { ...DATA, medians: DATA.medians.slice(1) }],
    ['a point of three numbers', { ...DATA, medians: [[[1, 2, 3]], median, median] }],
    ['a coordinate far outside the box', { ...DATA, medians: [[[1, 99999]], median, median] }],
    ['a stroke that is not a path', { ...DATA, strokes: ['<path/>', 'M 1 Z', 'M 1 Z'] }],
    ['a radical index past the strokes', { ...DATA, radStrokes: [3] }],
    ['no strokes', { ...DATA, strokes: [], medians: [] }],
  ])('refuses %s', (_name, record) => {
    expect(parseStrokeCharacterData(record, '的')).toBeNull()
  })

  it('keeps a whole record', () => {
    expect(parseStrokeCharacterData({ ...DATA, radStrokes: [0, 1] }, '的')).toEqual({ ...DATA, radStrokes: [0, 1] })
  })
})

describe('loading stroke data', () => {
  const URL = 'https://svc/static/strokes/v1/literacy_char_0004.json'

  function deps(answers: Record<string, { status: number; body?: unknown } | 'offline'>, cachedAt = '') {
    const asked: string[] = []
    const cacheCalls: string[] = []
    const d: StrokeDataDeps = {
      send: async (request: HttpRequest) => {
        asked.push(request.url)
        const answer = answers[request.url]
        if (!answer || answer === 'offline') throw new Error('offline')
        return { status: answer.status, body: answer.body }
      },
      cache: {
        getAudioPlaybackSource: (asset) => (cachedAt && typeof asset !== 'string' ? cachedAt : typeof asset === 'string' ? asset : asset.audioUrl),
        cacheAudioAsset: async (asset) => void cacheCalls.push(`cache ${typeof asset === 'string' ? asset : asset.audioKey}`),
        invalidateCachedAudio: async (asset) => void cacheCalls.push(`drop ${typeof asset === 'string' ? asset : asset.audioKey}`),
      },
      url: (id) => `https://svc/static/strokes/v1/${id}.json`,
    }
    return { d, asked, cacheCalls }
  }

  it.each<[string, { status: number; body?: unknown } | 'offline', string]>([
    ['a missing file', { status: 404 }, STROKES_NOT_FOUND],
    ['a server failure', { status: 500 }, STROKES_LOAD_FAILED],
    ['no answer', 'offline', STROKES_LOAD_FAILED],
    ['a record of another character', { status: 200, body: { ...DATA, character: '白' } }, STROKES_INVALID],
  ])('turns %s into its message and caches nothing', async (_name, answer, message) => {
    const { d, cacheCalls } = deps({ [URL]: answer })
    expect(await loadStrokeData(DE, d)).toEqual({ ok: false, message })
    expect(cacheCalls).toEqual([])
  })

  it('fetches from the service and hands the file to the cache under the character’s key', async () => {
    const { d, asked, cacheCalls } = deps({ [URL]: { status: 200, body: DATA } })
    expect(await loadStrokeData(DE, d)).toEqual({ ok: true, data: DATA })
    expect(asked).toEqual([URL])
    expect(cacheCalls).toEqual(['cache literacy.strokes.literacy_char_0004'])
    expect(strokeAsset(DE.characterId, URL)).toMatchObject({ audioUrl: URL, audioKey: 'literacy.strokes.literacy_char_0004' })
  })

  it('reads a cached file first in the native shell, and drops one that no longer reads', async () => {
    const LOCAL = 'http://localhost/_capacitor_file_/cache/strokes.json'
    const good = deps({ [LOCAL]: { status: 200, body: DATA } }, LOCAL)
    expect(await loadStrokeData(DE, good.d)).toEqual({ ok: true, data: DATA })
    expect(good.asked).toEqual([LOCAL])

    const broken = deps({ [LOCAL]: { status: 200, body: { nonsense: true } }, [URL]: { status: 200, body: DATA } }, LOCAL)
    expect(await loadStrokeData(DE, broken.d)).toEqual({ ok: true, data: DATA })
    expect(broken.asked).toEqual([LOCAL, URL])
    expect(broken.cacheCalls).toEqual(['drop literacy.strokes.literacy_char_0004', 'cache literacy.strokes.literacy_char_0004'])
  })
})

describe('stroke order state', () => {
  const run = (...events: Array<(s: StrokeOrderState) => StrokeOrderState>) => events.reduce((s, e) => e(s), INITIAL_STROKE_ORDER)
  const tracing = run((s) => strokeDataLoaded(s, 8), (s) => traceStarted(s, 't1'))

  it('announces the stroke count, the animation and the trace', () => {
    expect(strokeStatusText(INITIAL_STROKE_ORDER)).toBe('正在加载笔顺…')
    const loaded = run((s) => strokeDataLoaded(s, 8))
    expect(strokeStatusText(loaded)).toBe('共 8 画')
    expect(strokeStatusText(animationStarted(loaded))).toBe('正在演示笔顺，共 8 画')
    expect(strokeStatusText(animationFinished(animationStarted(loaded)))).toBe('演示完成，共 8 画')
    // A trace started meanwhile: the old animation's end changes nothing.
    expect(animationFinished(tracing)).toBe(tracing)
    expect(strokeStatusText(tracing)).toBe('描一描：第 1 画，共 8 画')
  })

  it.each<[number, string, boolean, boolean]>([
    [1, '再试一次，描第 2 画，共 8 画', false, false],
    [2, '看提示，描第 2 画，共 8 画', true, false],
    [3, '照着字的轮廓描第 2 画，共 8 画', true, true],
  ])('after %i misses on a stroke: %s (hint %s, outline %s)', (misses, text, hint, outline) => {
    let s = strokeDrawn(tracing, 0)
    for (let i = 1; i <= misses; i++) s = strokeMissed(s, 1, i)
    expect([strokeStatusText(s), hintShown(s), s.outline, s.mistakes]).toEqual([text, hint, outline, misses])
  })

  it('ignores news of another stroke, keeps the outline once shown and finishes a trace once', () => {
    expect(strokeMissed(tracing, 3, 1)).toBe(tracing)
    let s = tracing
    for (let i = 1; i <= 3; i++) s = strokeMissed(s, 0, i)
    s = strokeDrawn(s, 0)
    expect([s.stroke, s.misses, s.outline]).toEqual([1, 0, true])
    const done = traceFinished(s, 3)
    expect(traceJustFinished(s, done)).toBe(true)
    expect(strokeStatusText(done)).toBe('完成！共 8 画')
    expect(traceFinished(done, 3)).toBe(done)
    expect(traceJustFinished(done, traceFinished(done, 3))).toBe(false)
  })
})

function fakeWriter() {
  const calls: string[] = []
  let quiz: StrokeQuizCallbacks | null = null
  let animationDone: (() => void) | null = null
  const writer: StrokeWriter = {
    animate: (onDone) => {
      calls.push('animate')
      animationDone = onDone
    },
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    setSpeed: (speed) => void calls.push(`speed ${speed}`),
    quiz: (hint, callbacks) => {
      calls.push(`quiz hint ${hint}`)
      quiz = callbacks
    },
    hint: (stroke) => void calls.push(`hint ${stroke}`),
    drawInk: (id, ink) => void calls.push(`ink ${id} ${ink.length}`),
    drawModel: (id) => void calls.push(`model ${id}`),
    showOutline: () => void calls.push('outline on'),
    hideOutline: () => void calls.push('outline off'),
    destroy: () => void calls.push('destroy'),
  }
  return { writer, calls, quiz: () => quiz!, finishAnimation: () => animationDone?.() }
}

function runnerSetup(report: (body: TraceReportBody) => Promise<ApiResult> = async (body) => ({ ok: true, data: { childId: 'c1', traceId: body.traceId }, error: null })) {
  const fw = fakeWriter()
  const fp = fakePlayer()
  const reports: TraceReportBody[] = []
  let traces = 0
  const deps: StrokeOrderDeps = {
    loadStrokeData: async () => ({ ok: true, data: DATA }),
    loadWriter: async () => () => fw.writer,
    createPlayer: () => fp.player,
    reportTraceResult: async (body) => (reports.push(body), report(body) as Promise<ApiResult<never>>),
    newTraceId: () => `trace_${++traces}`,
    toast: () => undefined,
  }
  let state = INITIAL_STROKE_ORDER
  const runner = createStrokeOrderRunner({ character: DE, childId: 'c1', elementId: 'box' }, deps, (s) => (state = s))
  return { runner, fw, fp, reports, state: () => state }
}

describe('stroke order runner', () => {
  it('opens with the sound and the animation, shows the outline from the third miss and reports a finished trace once', async () => {
    const { runner, fw, fp, reports, state } = runnerSetup()
    await runner.open()
    expect(fp.plays.map((p) => p.source)).toEqual([DE])
    expect(fw.calls).toEqual(['outline on', 'animate'])
    fw.finishAnimation()
    expect(strokeStatusText(state())).toBe('演示完成，共 3 画')

    runner.trace()
    expect(fw.calls.slice(2)).toEqual(['outline off', 'quiz hint 2'])
    const quiz = fw.quiz()
    quiz.onMistake(0, 1)
    quiz.onMistake(0, 2)
    expect(fw.calls.slice(4)).toEqual([])
    quiz.onMistake(0, 3)
    quiz.onMistake(0, 4)
    // The outline comes back with the third miss, once.
    expect(fw.calls.slice(4)).toEqual(['outline on'])
    quiz.onCorrect(0, 'M 0 0')
    quiz.onCorrect(1, 'M 0 0')
    quiz.onCorrect(2, 'M 0 0')
    quiz.onComplete(4)
    quiz.onComplete(4)
    await flush()
    expect(reports).toEqual([{ characterId: DE.characterId, lessonId: 1, traceId: 'trace_1', strokeCount: 3, mistakeCount: 4, expectedChildId: 'c1' }])
    expect(state().report).toBe('sent')
    expect(fp.plays).toHaveLength(2)
  })

  it('offers a re-send of a failed report with the same trace id, and a closed view takes no news', async () => {
    let fail = true
    const { runner, fw, reports, state } = runnerSetup(async (body) =>
      fail ? { ok: false, data: null, error: { statusCode: 500, code: 'HTTP_500', message: '' } } : { ok: true, data: { childId: 'c1', traceId: body.traceId }, error: null },
    )
    await runner.open()
    runner.trace()
    for (const stroke of [0, 1, 2]) fw.quiz().onCorrect(stroke, 'M 0 0')
    fw.quiz().onComplete(0)
    await flush()
    expect(state().report).toBe('failed')
    expect(state().reportError).toBe('描一描记录暂未保存，请稍后重试。')
    fail = false
    await runner.sendReport()
    expect(reports.map((r) => r.traceId)).toEqual(['trace_1', 'trace_1'])
    expect(state().report).toBe('sent')

    runner.trace()
    runner.close()
    const before = state()
    fw.quiz().onComplete(0)
    await flush()
    expect(state()).toBe(before)
    expect(reports).toHaveLength(2)
    expect(fw.calls.at(-1)).toBe('destroy')
  })
})

describe('stroke order view', () => {
  it('names itself, announces the stroke count and closes on Escape', async () => {
    const fw = fakeWriter()
    const fp = fakePlayer()
    let closed = 0
    const deps: StrokeOrderDeps = {
      loadStrokeData: async () => ({ ok: true, data: DATA }),
      loadWriter: async () => () => fw.writer,
      createPlayer: () => fp.player,
      reportTraceResult: async () => ({ ok: true, data: null, error: null }),
      newTraceId: () => 'trace_x',
      toast: () => undefined,
    }
    const view = render(createElement(StrokeOrderWith, { character: DE, childId: 'c1', onClose: () => (closed += 1), deps }))
    await flush()
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('「的」的笔顺')
    expect(document.querySelector('[role="status"]')?.textContent).toBe('正在演示笔顺，共 3 画')
    act(() => view.byText('描一描').click())
    expect(document.querySelector('[role="status"]')?.textContent).toBe('描一描：第 1 画，共 3 画')
    act(() => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    })
    expect(closed).toBe(1)
    view.unmount()
    expect(fw.calls.at(-1)).toBe('destroy')
  })

  it('shows the "笔顺" control on a card only where the view is offered', () => {
    const opened: string[] = []
    const withStrokes = render(createElement(CharCard, { character: DE, tapped: false, onTap: () => undefined, onStrokes: (c: LiteracyChar) => opened.push(c.char) }))
    const control = withStrokes.byText('笔顺')
    expect(control.getAttribute('aria-label')).toBe('的 笔顺')
    act(() => control.click())
    expect(opened).toEqual(['的'])
    withStrokes.unmount()
    const without = render(createElement(CharCard, { character: DE, tapped: false, onTap: () => undefined }))
    expect(without.text()).not.toContain('笔顺')
  })

  it('gives a toast and closes when the view’s code cannot be loaded, instead of losing the page', async () => {
    const toasts: string[] = []
    let closed = 0
    const View = lazyStrokeOrder(() => Promise.reject(new Error('chunk failed')), (text) => toasts.push(text))
    const view = render(createElement(Suspense, { fallback: null }, createElement(View, { character: DE, childId: 'c1', onClose: () => (closed += 1) })))
    await flush()
    expect(toasts).toEqual([STROKE_VIEW_UNAVAILABLE])
    expect(closed).toBe(1)
    view.unmount()
  })
})

describe('写一写 from memory in the view', () => {
  it('opens on 默写 under the pinyin, sends the result once, and tells the opener it was stored', async () => {
    const fw = fakeWriter()
    const bodies: unknown[] = []
    const stages: string[] = []
    const deps: StrokeOrderDeps = {
      loadStrokeData: async () => ({ ok: true, data: DATA }),
      loadWriter: async () => () => fw.writer,
      createPlayer: () => fakePlayer().player,
      reportTraceResult: async () => ({ ok: true, data: null, error: null }),
      newTraceId: () => 'trace_x',
      toast: () => undefined,
    }
    const writingDeps = {
      loadStrokeData: deps.loadStrokeData,
      loadWriter: deps.loadWriter,
      newAttemptId: () => 'write_x1',
      reportWritingResult: async (body: { attemptId: string }) => {
        bodies.push(body)
        return { ok: true, data: { childId: 'c1', attemptId: body.attemptId, writtenCount: 1 }, error: null }
      },
    }
    const view = render(
      createElement(StrokeOrderWith, { character: DE, childId: 'c1', onClose: () => undefined, deps, writingDeps, fromMemory: true, onWritten: (stage: string) => stages.push(stage) }),
    )
    await flush()
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).not.toContain('的')
    expect(document.querySelector('[role="status"]')?.textContent).toBe('默写：点“开始写”，共 3 画')
    act(() => view.byText('开始写').click())
    expect(fw.calls).toContain('quiz hint false')
    act(() => {
      for (const stroke of [0, 1, 2]) fw.quiz().onCorrect(stroke, 'M 0 0')
      fw.quiz().onComplete(0)
    })
    await flush()
    expect(bodies).toEqual([expect.objectContaining({ attemptId: 'write_x1', stage: 'free', strokeCount: 3, firstTryStrokes: 3, hintCount: 0, expectedChildId: 'c1' })])
    expect(fw.calls).toEqual(expect.arrayContaining([expect.stringMatching(/^model /), expect.stringMatching(/^ink .* 3$/)]))
    expect(view.text()).toContain('已记入学习报告，会写 1 个字')
    expect(stages).toEqual(['free'])
    view.unmount()
  })
})
