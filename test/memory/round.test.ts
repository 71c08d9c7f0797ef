/*
 * Follows a review round from its loaded answer through choosing, writing and saving, then checks
 * the texts about due dates. The round functions take a state and return the next one, with the
 * time passed in, so a fixed clock makes the results exact. An input that does not apply returns
 * the same object, which several tests check by identity.
 */
import { describe, expect, it } from 'vitest'
import type { TodayRoundAnswer } from '../../contracts/memoryTypes'
import { INITIAL_ROUND, comebackLines, dueLabel, emptyText, feedbackOf, roundChoose, roundLoaded, roundNext, roundWritten } from '../../src/memory/round'

/**
 * The right option has the item's own id and stands first; the other three are shared by all
 * questions.
 */
const question = (itemId: string) => ({
  course: 'literacy' as const,
  itemId,
  questionType: 'see_pinyin_select_char' as const,
  prompt: 'bā',
  options: [itemId, 'x2', 'x3', 'x4'].map((id) => ({ id, label: id === itemId ? '八' : id })),
})
const today = (ids: string[], nextDueAt: string | null = null): TodayRoundAnswer => ({
  childId: 'c1',
  dueCount: ids.length,
  dueByCourse: { literacy: ids.length, english: 0 },
  questions: ids.map(question),
  nextDueAt,
})
// 2026-03-02 16:00 Beijing time.
const NOW = Date.parse('2026-03-02T08:00:00.000Z')

describe('a 今日巩固 round', () => {
  it.each<[string, string[], number, string]>([
    ['questions and characters to write', ['a'], 1, 'question'],
    ['only characters to write', [], 1, 'writing'],
    ['nothing', [], 0, 'empty'],
  ])('with %s opens on %s', (_name, ids, writingCount, phase) => {
    const writing = Array.from({ length: writingCount }, (_, i) => ({ itemId: `w${i}`, lessonNumber: 1, pinyin: 'bā', char: '八' }))
    // Questions take precedence over writing when both are present; the empty phase needs both
    // lists to be empty.
    expect(roundLoaded(INITIAL_ROUND, { ...today(ids), writing }, 'round-1', NOW).phase).toBe(phase)
  })

  it('marks a character written once, and only one it listed', () => {
    const state = roundLoaded(INITIAL_ROUND, { ...today([]), writing: [{ itemId: 'w1', lessonNumber: 1, pinyin: 'bā', char: '八' }] }, 'round-1', NOW)
    const written = roundWritten(state, 'w1')
    expect(written.written).toEqual(['w1'])
    // A second mark and an unlisted id both return the given state itself, so nothing is
    // duplicated.
    expect(roundWritten(written, 'w1')).toBe(written)
    expect(roundWritten(state, 'other')).toBe(state)
  })

  it('keeps the first choice with its time, ignores later taps, and saves after the last question', () => {
    let state = roundLoaded(INITIAL_ROUND, today(['a', 'b']), 'round-1', NOW)
    expect(state.phase).toBe('question')
    state = roundChoose(state, 'x2', NOW + 4200)
    // This later tap is the right answer, yet the recorded choice stays x2 with 4200 ms.
    state = roundChoose(state, 'a', NOW + 5000)
    expect(state.answers).toEqual([{ course: 'literacy', itemId: 'a', optionIds: ['a', 'x2', 'x3', 'x4'], selectedId: 'x2', elapsedMs: 4200 }])
    expect(feedbackOf(state)).toEqual({ right: false, text: '正确答案是「八」' })
    state = roundNext(state, NOW + 6000)
    expect([state.index, state.chosenId, state.shownAt]).toEqual([1, '', NOW + 6000])
    // No skipping a question unanswered.
    expect(roundNext(state, NOW + 7000)).toBe(state)
    // The second question was shown at NOW + 6000 and answered at NOW + 8000, so its time is 2000
    // ms, not counted from the start of the round.
    state = roundNext(roundChoose(state, 'b', NOW + 8000), NOW + 9000)
    expect(state.phase).toBe('saving')
    expect(state.answers.map((a) => [a.selectedId, a.elapsedMs])).toEqual([
      ['x2', 4200],
      ['b', 2000],
    ])
  })

  it('says when nothing is due, and when the next items come due', () => {
    expect(roundLoaded(INITIAL_ROUND, today([], '2026-03-03T00:30:00.000Z'), 'r', NOW).phase).toBe('empty')
    // 00:30 UTC on 3 March is 08:30 in Beijing, the day after NOW there.
    expect(emptyText({ nextDueAt: '2026-03-03T00:30:00.000Z' }, NOW)).toBe('下一批将在 明天 08:30 到期。')
    expect(emptyText({ nextDueAt: null }, NOW)).toContain('还没有需要巩固的内容')
  })

  it.each([
    ['today', '2026-03-02T12:00:00.000Z', '今天 20:00'],
    ['tomorrow, after midnight in Beijing', '2026-03-02T16:30:00.000Z', '明天 00:30'],
    ['a later day', '2026-03-10T01:00:00.000Z', '3月10日 09:00'],
  ])('labels a due date %s', (_name, due, label) => {
    expect(dueLabel(due, NOW)).toBe(label)
  })

  it('lists when the answered items come back, soonest first', () => {
    // The second question gets its own label, since both would otherwise read 八 and the order
    // could not be checked.
    const questions = [question('a'), { ...question('b'), options: [{ id: 'b', label: '十' }, ...question('b').options.slice(1)] }]
    const result = {
      accepted: true,
      recorded: true,
      childId: 'c1',
      correctCount: 1,
      totalQuestions: 2,
      dueDates: [
        { course: 'literacy' as const, itemId: 'b', due: '2026-03-10T01:00:00.000Z' },
        { course: 'literacy' as const, itemId: 'a', due: '2026-03-03T08:00:00.000Z' },
      ],
    }
    // The due dates arrive with b first, so this order proves sorting by date. Labels come from
    // the questions, matched by item id.
    expect(comebackLines(result, questions, NOW)).toEqual(['明天 16:00：八', '3月10日 09:00：十'])
  })
})
