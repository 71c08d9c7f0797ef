import { describe, expect, it } from 'vitest'
import {
  initialWriting,
  nextStage,
  writingReportText,
  writingResultText,
  writingStatusText,
  writingStep,
  type WritingEvent,
  type WritingState,
} from '../../src/literacy/writingPractice'

const setup = { characterId: 'literacy_char_0001', lessonId: 1, childId: 'c1', stage: 'outline' as const }

function run(events: WritingEvent[], from: WritingState = initialWriting(setup)) {
  let state = from
  const effects: unknown[] = []
  for (const event of events) {
    const next = writingStep(state, event)
    state = next.state
    effects.push(...next.effects)
  }
  return { state, effects }
}

const loaded: WritingEvent[] = [{ type: 'open' }, { type: 'loaded', strokeCount: 3 }]
const start = (stage: 'outline' | 'hinted' | 'free', attemptId = 'write_a1'): WritingEvent => ({ type: 'start', stage, attemptId })
const miss = (stroke: number, missesOnStroke: number, attemptId = 'write_a1'): WritingEvent => ({ type: 'missed', attemptId, stroke, missesOnStroke })
const draw = (stroke: number, attemptId = 'write_a1'): WritingEvent => ({ type: 'drawn', attemptId, stroke, ink: `M ${stroke} 0 L 9 9` })
const finish = (attemptId = 'write_a1'): WritingEvent => ({ type: 'finished', attemptId })

describe('writing stages', () => {
  it.each<[string, WritingEvent[], { firstTryStrokes: number; hintCount: number }]>([
    ['描红 with no miss', [start('outline'), draw(0), draw(1), draw(2), finish()], { firstTryStrokes: 3, hintCount: 0 }],
    ['提示写: one miss is no hint, two misses show the stroke', [start('hinted'), miss(0, 1), draw(0), miss(1, 1), miss(1, 2), draw(1), draw(2), finish()], { firstTryStrokes: 1, hintCount: 1 }],
    ['默写: misses never show a stroke by themselves', [start('free'), miss(0, 1), miss(0, 2), miss(0, 3), draw(0), draw(1), draw(2), finish()], { firstTryStrokes: 2, hintCount: 0 }],
    ['默写: a stroke asked for twice is one hint and not right at the first try', [start('free'), { type: 'hintAsked' }, { type: 'hintAsked' }, draw(0), draw(1), draw(2), finish()], { firstTryStrokes: 2, hintCount: 1 }],
    ['late news of an earlier attempt changes nothing', [start('free', 'write_old'), start('free'), miss(0, 1, 'write_old'), draw(0, 'write_old'), draw(0), miss(0, 1), draw(1), draw(2), finish('write_old'), finish()], { firstTryStrokes: 3, hintCount: 0 }],
  ])('%s', (_name, events, counts) => {
    const { state, effects } = run([...loaded, ...events])
    expect(state.phase).toBe('done')
    expect({ firstTryStrokes: state.firstTryStrokes, hintCount: state.hintCount }).toEqual(counts)
    const report = effects.filter((effect) => (effect as { type: string }).type === 'report')
    expect(report).toEqual([
      { type: 'report', body: { characterId: setup.characterId, lessonId: 1, attemptId: 'write_a1', stage: state.stage, strokeCount: 3, ...counts, expectedChildId: 'c1' } },
    ])
    expect(effects).toContainEqual({ type: 'compare', ink: ['M 0 0 L 9 9', 'M 1 0 L 9 9', 'M 2 0 L 9 9'] })
  })

  it('asks for a hint only in 默写, and the quiz it starts says whether strokes flash and the outline shows', () => {
    expect(run([...loaded, start('outline')]).effects).toContainEqual({ type: 'quiz', attemptId: 'write_a1', outline: true, hintAfterMisses: 2 })
    expect(run([...loaded, start('hinted')]).effects).toContainEqual({ type: 'quiz', attemptId: 'write_a1', outline: false, hintAfterMisses: 2 })
    expect(run([...loaded, start('free')]).effects).toContainEqual({ type: 'quiz', attemptId: 'write_a1', outline: false, hintAfterMisses: false })
    expect(run([...loaded, start('free'), { type: 'hintAsked' }]).effects).toContainEqual({ type: 'hint', stroke: 0 })
    expect(run([{ type: 'open' }, start('free')]).state.phase).toBe('loading')
  })

  it('reports a finished stage once; a failure can be sent again under the same attempt, and a stale answer is dropped', () => {
    const done = run([...loaded, start('free'), draw(0), draw(1), draw(2), finish(), finish()])
    expect(done.effects.filter((effect) => (effect as { type: string }).type === 'report')).toHaveLength(1)
    expect(writingReportText(done.state)).toBe('保存中…')
    const failed = run([{ type: 'reportAnswered', attemptId: 'write_a1', ok: false, message: '', writtenCount: null }], done.state)
    expect(writingReportText(failed.state)).toBe('书写记录暂未保存，请稍后重试。')
    const retried = run([{ type: 'reportRetried' }], failed.state)
    expect(retried.effects).toEqual([{ type: 'report', body: expect.objectContaining({ attemptId: 'write_a1', stage: 'free' }) }])
    expect(run([{ type: 'reportAnswered', attemptId: 'write_other', ok: true, message: '', writtenCount: 9 }], retried.state).state.report).toBe('sending')
    const sent = run([{ type: 'reportAnswered', attemptId: 'write_a1', ok: true, message: '', writtenCount: 4 }], retried.state).state
    expect(writingReportText(sent)).toBe('已记入学习报告，会写 4 个字')
    expect(writingResultText(sent)).toBe('一次写对 3/3 画，没看提示。')
    expect(writingStatusText(sent)).toBe('写完了！共 3 画')
  })

  it('reports nothing without an active child, and goes 描红 → 提示写 → 默写', () => {
    const alone = run([...loaded, start('outline'), draw(0), draw(1), draw(2), finish()], initialWriting({ ...setup, childId: '' }))
    expect(alone.effects.some((effect) => (effect as { type: string }).type === 'report')).toBe(false)
    expect([nextStage('outline'), nextStage('hinted'), nextStage('free')]).toEqual(['hinted', 'free', null])
  })
})
