/*
 * Checks an uploaded English test against the course content and grades it again.
 * checkEnglishSubmission goes from the form of the upload to its words, its claimed results and
 * then each answer, and stops at the first refusal. gradeAnswer turns one answer into the snapshot
 * to store, or into a refusal text. The result lists and the score come from those snapshots,
 * while the fingerprint is taken from the upload as sent. Later steps pair answers and words by
 * index, so the length and order checks must stay ahead of them.
 */
import course from '../../../../contracts/content/english/course.json'
import type { EnglishAnswerUpload, EnglishQuestionType, EnglishTestUpload } from '../../../../contracts/api/english'
import { ROUND_QUESTIONS } from '../../../../contracts/constants'
import type { EnglishTestKind, EnglishTestScope, EnglishTestSource } from '../../db/schema'
import { sha256 } from '../../lib/ids'
import { REVIEW_SUBMISSION_VERSION, TEST_SUBMISSION_VERSION } from '../tests/versions'
import { englishWords, findEnglishWord, type EnglishWord } from './content'

/** Results graded by the service from the course content; older app-graded results are below. */
export const SERVICE_GRADING_VERSION = 2

/** What each kind of test is uploaded as. */
const KIND_RULES: Record<EnglishTestKind, { schemaVersion: number; scope: EnglishTestScope; source: EnglishTestSource; assignment: boolean }> = {
  diagnostic: { schemaVersion: TEST_SUBMISSION_VERSION, scope: 'course', source: 'course', assignment: false },
  practice: { schemaVersion: TEST_SUBMISSION_VERSION, scope: 'lesson', source: 'course', assignment: false },
  review: { schemaVersion: REVIEW_SUBMISSION_VERSION, scope: 'course', source: 'review', assignment: false },
  assignment: { schemaVersion: REVIEW_SUBMISSION_VERSION, scope: 'assignment', source: 'assignment', assignment: true },
}

const LESSON_COUNT: number = course.lessonCount

/** What is stored of an accepted upload: graded by the service, whatever the upload claimed. */
export interface GradedEnglishTest {
  schemaVersion: number
  clientAttemptId: string
  testKind: EnglishTestKind
  scope: EnglishTestScope
  lessonNumber: number
  assignmentId: string | null
  source: EnglishTestSource
  totalQuestions: number
  correctCount: number
  questionWordIds: string[]
  /**
   * Both lists follow question order and come from the service's grading; a word asked twice can
   * stand in both.
   */
  firstWrongWordIds: string[]
  correctWordIds: string[]
  answers: EnglishAnswerUpload[]
  /** Digest of the upload as sent: tells a repeat from another answer sheet under the same id. */
  fingerprint: string
}

export type EnglishCheckOutcome = { ok: true; test: GradedEnglishTest } | { ok: false; message: string }

const refuse = (message: string): EnglishCheckOutcome => ({ ok: false, message })
/**
 * Order and repeats count: [a, b] and [b, a] differ.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i])

const showsEnglish = (type: EnglishQuestionType) => type === 'listen_select_english' || type === 'see_chinese_select_english'
/** The text a word shows as an option of this question type. */
export const optionLabel = (word: EnglishWord, type: EnglishQuestionType): string => (showsEnglish(type) ? word.displayWord : word.zhMeaning)
/**
 * A type that shows neither text as its question gets an empty prompt.
 */
const promptOf = (word: EnglishWord, type: EnglishQuestionType): string =>
  type === 'see_english_select_chinese' ? word.displayWord : type === 'see_chinese_select_english' ? word.zhMeaning : ''

/**
 * Built on the first call and kept for the life of the process, like the word list it is drawn
 * from.
 */
let labelSets: { english: ReadonlySet<string>; chinese: ReadonlySet<string> } | null = null
function courseLabels(type: EnglishQuestionType): ReadonlySet<string> {
  labelSets ??= {
    english: new Set(englishWords().map((word) => word.displayWord)),
    chinese: new Set(englishWords().map((word) => word.zhMeaning)),
  }
  return showsEnglish(type) ? labelSets.english : labelSets.chinese
}

/**
 * One answer checked against the course: its options must be texts of course words of the
 * question's kind, numbered as the app numbers them, one of them the target's. The first choice
 * is right exactly when it is that option. Answers the stored snapshot or a refusal text.
 */
function gradeAnswer(answer: EnglishAnswerUpload, target: EnglishWord): EnglishAnswerUpload | string {
  const type = answer.questionType
  const labels = courseLabels(type)
  const correctLabel = optionLabel(target, type)
  // Labels must be unique within a question because the right option is looked up by its label
  // below; two equal texts would make that lookup ambiguous.
  const seen = new Set<string>()
  for (const [position, option] of answer.options.entries()) {
    // Numbering starts at 1 and follows the array: the first option of question "t1_q3" must be
    // "t1_q3_option_1". This also keeps option ids unique, so the chosen id can match one option
    // at most.
    if (option.id !== `${answer.questionId}_option_${position + 1}`) return '题目选项编号不正确，请重新完成测验。'
    if (seen.has(option.label)) return '同一道题的选项重复，请重新完成测验。'
    seen.add(option.label)
    // An option that names its word must carry exactly that word's text. Without a word id, the
    // text of any course word in the right language is enough.
    if (option.wordId !== undefined) {
      const word = findEnglishWord(option.wordId)
      if (!word) return '测验里有课程中没有的单词，请更新课程后重新测验。'
      if (optionLabel(word, type) !== option.label) return '题目选项与课程内容不一致，请更新课程后重新测验。'
    } else if (!labels.has(option.label)) {
      return '题目选项与课程内容不一致，请更新课程后重新测验。'
    }
  }
  // Found by text, since an option need not name its word. If it does name one, it must be the
  // target: another word with the same text is refused.
  const right = answer.options.find((option) => option.label === correctLabel)
  if (!right || (right.wordId !== undefined && right.wordId !== target.id)) return '题目选项中缺少正确答案，请重新完成测验。'
  const chosen = answer.options.find((option) => option.id === answer.firstSelectedOptionId)
  // The claimed correct option only has to exist among the options. It may differ from the right
  // one, and the snapshot then stores the service's own.
  if (!chosen || !answer.options.some((option) => option.id === answer.correctOptionId)) return '所选答案不在该题的选项中，请重新完成测验。'

  // Comparing chosen with right by reference works because both were found in the same options
  // array. The word texts, prompt and labels are written from the course, not copied from the
  // upload's own fields.
  return {
    questionId: answer.questionId,
    questionType: type,
    wordId: target.id,
    firstSelectedOptionId: chosen.id,
    correctOptionId: right.id,
    firstAttemptCorrect: chosen === right,
    options: answer.options.map((option) => (option.wordId === undefined ? { id: option.id, label: option.label } : { id: option.id, label: option.label, wordId: option.wordId })),
    displayWord: target.displayWord,
    zhMeaning: target.zhMeaning,
    prompt: promptOf(target, type),
    firstSelectedLabel: chosen.label,
    correctLabel,
  }
}

/**
 * The checks a JSON schema cannot express, against the built-in course: the kind's upload form,
 * known words within the kind's range, lists and counts that agree with the answers, options that
 * fit their question. Then the service grades every answer itself; a claimed score is not taken.
 */
export function checkEnglishSubmission(payload: EnglishTestUpload): EnglishCheckOutcome {
  const rule = KIND_RULES[payload.testKind]
  if (payload.schemaVersion !== rule.schemaVersion) return refuse('答卷版本与测验类型不一致，请更新应用后重新同步。')
  if (payload.scope !== rule.scope || payload.source !== rule.source) return refuse('测验范围或来源与测验类型不一致，请重新完成测验。')
  // A missing assignment id and an explicit null are treated alike from here on, in the
  // fingerprint too.
  const assignmentId = payload.assignmentId ?? null
  // Refuses both mismatches: an assignment test without an id, and any other kind that carries
  // one.
  if ((assignmentId !== null) !== rule.assignment) return refuse('教师任务测验必须且只能带任务编号，请重新完成测验。')
  // "12" becomes 12; text that is no number gives NaN and fails isInteger, as 3.5 does, and 0
  // falls below the range.
  const lessonNumber = Number(payload.lessonId)
  if (!Number.isInteger(lessonNumber) || lessonNumber < 1 || lessonNumber > LESSON_COUNT) return refuse('课时不正确，请刷新后重试。')

  const { answers, questionWordIds } = payload
  // Equal lengths make the index pairing of answers, questionWordIds and targets below sound.
  if (payload.totalQuestions !== answers.length || questionWordIds.length !== answers.length) {
    return refuse('测验题数与逐题答案不一致，请重新完成测验。')
  }
  if (rule.schemaVersion === REVIEW_SUBMISSION_VERSION && answers.length > ROUND_QUESTIONS) {
    return refuse(`这类测验每轮最多 ${ROUND_QUESTIONS} 题，请重新完成测验。`)
  }
  // Parallel to questionWordIds: targets[i] is the course word that answer i is graded against.
  const targets: EnglishWord[] = []
  for (const id of questionWordIds) {
    const word = findEnglishWord(id)
    if (!word) return refuse('测验里有课程中没有的单词，请更新课程后重新测验。')
    targets.push(word)
  }
  if (answers.some((answer, i) => answer.wordId !== questionWordIds[i])) return refuse('逐题答案与题目单词不一致，请重新完成测验。')
  // Only practice ties its words to the lesson; for the other kinds the lesson number just has to
  // be in range.
  if (payload.testKind === 'practice' && targets.some((word) => word.lessonNumber !== lessonNumber)) {
    return refuse('测验里有不属于本课时的单词，请重新完成测验。')
  }
  // Placement and lesson tests ask each word of their range once.
  if (rule.schemaVersion === TEST_SUBMISSION_VERSION && new Set(questionWordIds).size !== questionWordIds.length) {
    return refuse('同一个单词在一次测验中出现了多次，请重新完成测验。')
  }

  // Tests only that the upload agrees with itself. With answers for w1, w2 and w3 flagged right,
  // wrong, right, it must list w2 as wrong, w1 and w3 as right, and a count of 2. A consistent but
  // mistaken claim passes and is replaced by the grading below.
  const claimedWrong = answers.filter((answer) => !answer.firstAttemptCorrect).map((answer) => answer.wordId)
  const claimedRight = answers.filter((answer) => answer.firstAttemptCorrect).map((answer) => answer.wordId)
  if (!sameList(claimedWrong, payload.firstWrongWordIds) || !sameList(claimedRight, payload.correctWordIds) || payload.correctCount !== claimedRight.length) {
    return refuse('答对、答错记录与逐题答案不一致，请重新完成测验。')
  }

  // Entries for words that were not asked are accepted as long as their lesson is right; the check
  // after this loop makes sure no asked word lacks an entry.
  for (const [id, lesson] of Object.entries(payload.wordLessons)) {
    const word = findEnglishWord(id)
    if (!word) return refuse('测验里有课程中没有的单词，请更新课程后重新测验。')
    if (word.lessonNumber !== lesson) return refuse('单词所属课时与课程内容不一致，请更新课程后重新测验。')
  }
  if (questionWordIds.some((id) => !Object.hasOwn(payload.wordLessons, id))) return refuse('测验缺少单词所属课时，请更新应用后重新同步。')

  const questionIds = new Set<string>()
  const graded: EnglishAnswerUpload[] = []
  for (const [i, answer] of answers.entries()) {
    // The 2 skips "_q": with attempt id "t1", question "t1_q12" is cut at 4 and leaves "12". A
    // foreign prefix leaves an empty position, which the pattern refuses.
    const position = answer.questionId.startsWith(`${payload.clientAttemptId}_q`) ? answer.questionId.slice(payload.clientAttemptId.length + 2) : ''
    // Positions run from 1 to 9999 without leading zeros and may not repeat, but gaps and order
    // are not checked.
    if (!/^[1-9][0-9]{0,3}$/.test(position) || questionIds.has(answer.questionId)) return refuse('题目编号与本次测验不一致，请重新完成测验。')
    questionIds.add(answer.questionId)
    // A string is the refusal text, an object the graded answer; one bad answer refuses the whole
    // test.
    const snapshot = gradeAnswer(answer, targets[i])
    if (typeof snapshot === 'string') return refuse(snapshot)
    graded.push(snapshot)
  }

  // Recomputed from the graded answers, so these and correctCount may differ from what the upload
  // claimed.
  const firstWrongWordIds = graded.filter((answer) => !answer.firstAttemptCorrect).map((answer) => answer.wordId)
  const correctWordIds = graded.filter((answer) => answer.firstAttemptCorrect).map((answer) => answer.wordId)
  return {
    ok: true,
    test: {
      schemaVersion: payload.schemaVersion,
      clientAttemptId: payload.clientAttemptId,
      testKind: payload.testKind,
      scope: payload.scope,
      lessonNumber,
      assignmentId,
      source: payload.source,
      totalQuestions: answers.length,
      correctCount: correctWordIds.length,
      questionWordIds: [...questionWordIds],
      firstWrongWordIds,
      correctWordIds,
      answers: graded,
      fingerprint: submissionFingerprint(payload, lessonNumber, assignmentId),
    },
  }
}

/** Every member as sent except the child (the attempt is already the child's), in a fixed order. */
function submissionFingerprint(payload: EnglishTestUpload, lessonNumber: number, assignmentId: string | null): string {
  // Covers the claimed results, not the graded ones, so the same answers with another claimed
  // score give another digest. The word lessons are sorted by id because their key order carries
  // no meaning, while the order of questions and options does count. Adding, removing or moving a
  // member changes the digest of every upload, and a repeat would no longer match a fingerprint
  // stored before the change.
  return sha256(
    JSON.stringify([
      payload.schemaVersion,
      payload.clientAttemptId,
      payload.testKind,
      payload.scope,
      lessonNumber,
      assignmentId,
      payload.source,
      payload.correctCount,
      payload.totalQuestions,
      payload.questionWordIds,
      payload.firstWrongWordIds,
      payload.correctWordIds,
      Object.entries(payload.wordLessons).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      payload.answers.map((answer) => [
        answer.questionId,
        answer.questionType,
        answer.wordId,
        answer.firstSelectedOptionId,
        answer.correctOptionId,
        answer.firstAttemptCorrect,
        answer.options.map((option) => [option.id, option.label, option.wordId ?? null]),
        answer.displayWord,
        answer.zhMeaning,
        answer.prompt,
        answer.firstSelectedLabel,
        answer.correctLabel,
      ]),
    ]),
  )
}
