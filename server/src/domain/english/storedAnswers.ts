import { isDeepStrictEqual } from 'node:util'
import type { EnglishAnswerSnapshot } from '../../../../contracts/englishTypes'
import { ENGLISH_QUESTION_TYPES } from '../../../../contracts/constants'
import { findEnglishWord, type EnglishWord } from './content'

/**
 * An answer the course content can rebuild, stored as
 * [question number, question type index, target word id, chosen option index, correct option index, option word ids].
 * The labels, prompt and word texts of a snapshot are the course's own: storing them in every
 * answer made the answers most of an English test's bytes.
 */
type PackedAnswer = [number, number, string, number, number, string[]]

const showsEnglish = (type: string) => type === 'listen_select_english' || type === 'see_chinese_select_english'
const labelOf = (word: EnglishWord, type: string) => (showsEnglish(type) ? word.displayWord : word.zhMeaning)
const promptOf = (word: EnglishWord, type: string) =>
  type === 'see_english_select_chinese' ? word.displayWord : type === 'see_chinese_select_english' ? word.zhMeaning : ''

function unpackAnswer(clientAttemptId: string, packed: PackedAnswer): EnglishAnswerSnapshot {
  const [number, typeIndex, wordId, chosen, correct, optionWordIds] = packed
  const type = ENGLISH_QUESTION_TYPES[typeIndex]
  const target = findEnglishWord(wordId)
  const words = optionWordIds.map((id) => findEnglishWord(id))
  // Only answers whose words the course had when they were packed are packed.
  if (!type || !target || words.some((word) => !word)) throw new Error(`a stored English answer names a word or question type the course does not have`)
  const questionId = `${clientAttemptId}_q${number}`
  const options = words.map((word, i) => ({ id: `${questionId}_option_${i + 1}`, label: labelOf(word!, type), wordId: word!.id }))
  return {
    questionId,
    questionType: type,
    wordId,
    firstSelectedOptionId: options[chosen].id,
    correctOptionId: options[correct].id,
    firstAttemptCorrect: chosen === correct,
    options,
    displayWord: target.displayWord,
    zhMeaning: target.zhMeaning,
    prompt: promptOf(target, type),
    firstSelectedLabel: options[chosen].label,
    correctLabel: options[correct].label,
  }
}

/** The packed form of an answer, when unpacking it gives the very same snapshot; otherwise null. */
function packAnswer(clientAttemptId: string, answer: EnglishAnswerSnapshot): PackedAnswer | null {
  const prefix = `${clientAttemptId}_q`
  if (!answer.questionId.startsWith(prefix)) return null
  const numberText = answer.questionId.slice(prefix.length)
  const number = Number(numberText)
  const typeIndex = (ENGLISH_QUESTION_TYPES as readonly string[]).indexOf(answer.questionType)
  if (!/^[1-9][0-9]*$/.test(numberText) || typeIndex < 0) return null
  const optionWordIds = answer.options.map((option) => option.wordId)
  if (optionWordIds.some((id) => id === undefined || !findEnglishWord(id)) || !findEnglishWord(answer.wordId)) return null
  const chosen = answer.options.findIndex((option) => option.id === answer.firstSelectedOptionId)
  const correct = answer.options.findIndex((option) => option.id === answer.correctOptionId)
  if (chosen < 0 || correct < 0) return null
  const packed: PackedAnswer = [number, typeIndex, answer.wordId, chosen, correct, optionWordIds as string[]]
  // Anything the course would give differently (an older label, a hand-made option) is kept as it was.
  return isDeepStrictEqual(unpackAnswer(clientAttemptId, packed), answer) ? packed : null
}

/** The `answers` column of an attempt: each answer packed where the course rebuilds it exactly, else as it is. */
export function storeEnglishAnswers(clientAttemptId: string, answers: readonly EnglishAnswerSnapshot[]): string {
  return JSON.stringify(answers.map((answer) => packAnswer(clientAttemptId, answer) ?? answer))
}

/** The answers of a stored attempt, old rows (every answer in full) and packed ones alike. */
export function readEnglishAnswers(clientAttemptId: string, stored: string): EnglishAnswerSnapshot[] {
  const answers = JSON.parse(stored) as (EnglishAnswerSnapshot | PackedAnswer)[]
  return answers.map((answer) => (Array.isArray(answer) ? unpackAnswer(clientAttemptId, answer) : answer))
}
