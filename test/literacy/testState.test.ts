import { describe, expect, it } from 'vitest'
import course from '../../contracts/content/literacy/course.json'
import { initialLiteracyTestState, literacyTestSetup, literacyTestStep, MSG, type LiteracyTestEvent, type LiteracyTestState } from '../../src/literacy/testState'
import type { FourOptionQuestion } from '../../src/literacy/questions'
import type { LiteracyChar } from '../../contracts/literacyTypes'

const CHARS: LiteracyChar[] = (course as { characters: Array<{ id: string; char: string; lessonNumber: number }> }).characters
  .slice(0, 2)
  .map((c) => ({ characterId: c.id, char: c.char, lessonId: 1, audioUrl: '' }))
const QUESTIONS: FourOptionQuestion[] = CHARS.map((target, i) => ({
  target,
  prompt: target.char,
  correctOptionId: `q${i}_${target.characterId}`,
  correctLabel: target.char,
  options: [{ id: `q${i}_${target.characterId}`, label: target.char }, { id: `q${i}_other`, label: '他' }],
}))

const review = initialLiteracyTestState(literacyTestSetup({ childId: 'c1', chars: CHARS, lessonId: 0, reviewCharacterIds: CHARS.map((c) => c.characterId) }), { draft: null, waiting: { diagnostic: null, practice: null } })
const answering: LiteracyTestState = { ...review, type: 'see_char_select_pinyin', started: true, questions: QUESTIONS, total: 2, shownAt: 1000, prepareToken: 3, promptToken: 5, attemptId: 'literacy-1-a' }
const course1 = { ...answering, setup: { ...answering.setup, reviewIds: null } }

describe('literacy test steps', () => {
  it.each<[string, LiteracyTestState, LiteracyTestEvent, Partial<LiteracyTestState> | 'still', string[]]>([
    ['a tap inside the settle time is dropped', answering, { type: 'answer', optionId: QUESTIONS[0].correctOptionId, at: 1299 }, 'still', []],
    ['a right answer in review mode shows its feedback and moves on later', answering, { type: 'answer', optionId: QUESTIONS[0].correctOptionId, at: 1300 },
      { numberCorrect: 1, feedback: '回答正确', answerLock: true, correctIds: [CHARS[0].characterId], answers: [] }, ['stopPrompt', 'advanceAfter']],
    ['a wrong one names the right answer', answering, { type: 'answer', optionId: 'q0_other', at: 1300 },
      { numberCorrect: 0, feedback: '正确答案：' + QUESTIONS[0].correctLabel, wrongIds: [CHARS[0].characterId] }, ['stopPrompt', 'advanceAfter']],
    ['the last answer makes the pending result and sends it', { ...answering, index: 1 }, { type: 'answer', optionId: QUESTIONS[1].correctOptionId, at: 1300 },
      { inFlight: true, uploadState: 'submitting' }, ['stopPrompt', 'storeDraft', 'submit', 'advanceAfter']],
    ['a course answer is kept in the checkpoint first', { ...course1, live: null }, { type: 'answer', optionId: QUESTIONS[0].correctOptionId, at: 1300 }, { error: MSG.unsavedAnswer }, []],
    ['an answer while the reading failed is refused', { ...answering, promptError: MSG.promptAudio }, { type: 'answer', optionId: QUESTIONS[0].correctOptionId, at: 2000 }, 'still', []],
    ['a stale prompt failure is ignored', answering, { type: 'promptFailed', token: 4 }, 'still', []],
    ['the current one blocks answering', answering, { type: 'promptFailed', token: 5 }, { promptError: MSG.promptAudio }, []],
    ['questions of an older preparation are dropped', { ...answering, started: false, preparing: true }, { type: 'prepared', token: 2, questions: QUESTIONS, attemptId: 'x', at: 1 }, 'still', []],
    ['a failed preparation says so', { ...review, type: 'listen_select_char', preparing: true, prepareToken: 3 }, { type: 'prepareFailed', token: 3 }, { preparing: false, error: MSG.prepareFailed }, []],
    ['a listening test reads its first question once prepared', { ...review, type: 'listen_select_char', preparing: true, prepareToken: 3 }, { type: 'prepared', token: 3, questions: QUESTIONS, attemptId: 'a', at: 7 },
      { preparing: false, started: true, shownAt: 7, attemptId: 'a', promptToken: 1 }, ['play']],
    ['too few questions for a lesson test', { ...course1, started: false, preparing: true, kind: 'practice' }, { type: 'prepared', token: 3, questions: QUESTIONS.slice(0, 1), attemptId: 'a', at: 7 },
      { preparing: false, error: MSG.notEnough }, []],
    ['no new test while a result is pending', { ...review, pending: { mode: 'listen_select_char' } as LiteracyTestState['pending'] }, { type: 'chooseType', questionType: 'listen_select_char' }, 'still', []],
    ['an answer for another attempt only ends the send', { ...answering, inFlight: true, pending: { payload: { clientAttemptId: 'a' } } as LiteracyTestState['pending'] },
      { type: 'uploaded', attemptId: 'b', result: { ok: true, data: null, error: null } }, { inFlight: false, uploadState: 'idle' }, []],
  ])('%s', (_name, state, event, expected, effects) => {
    const next = literacyTestStep(state, event)
    if (expected === 'still') expect(next.state).toBe(state)
    else expect(next.state).toMatchObject(expected)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })

  it('opens on a pending result, or as unreadable', () => {
    const setup = literacyTestSetup({ childId: 'c1', chars: CHARS, lessonId: 1 })
    expect(initialLiteracyTestState(setup, 'unreadable')).toMatchObject({ unreadable: true, error: MSG.unreadable, type: null })
    const draft = { mode: 'listen_select_char', payload: { testKind: 'diagnostic', totalQuestions: 9, correctCount: 4, clientAttemptId: 'a' } } as NonNullable<LiteracyTestState['pending']>
    expect(initialLiteracyTestState(setup, { draft, waiting: { diagnostic: null, practice: null } })).toMatchObject({
      finished: true, uploadState: 'failed', uploadMessage: MSG.draftPending, kind: 'diagnostic', total: 9, numberCorrect: 4, pending: draft,
    })
  })
})
