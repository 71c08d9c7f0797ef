// Whether the service would take a stored English test that the app's own full check refuses (a
// copy written by an older app, or changed on the device): the same rules the service's upload
// route applies — its body schema and its checks against the built-in course — except the two
// that need the child's records (review words, assignment). Such a copy is sent, in the form the
// service reads it, rather than kept aside for ever.
// Only the course document and plain types are imported, so that the service's tests can hold
// this check against the service's own.
import { beijingDateTime } from '../../contracts/beijingTime'
import course from '../../contracts/content/english/course.json'
import { ENGLISH_QUESTION_TYPES, ENGLISH_ROUND_QUESTIONS, type EnglishAnswerOption, type EnglishAnswerSnapshot, type EnglishTestKind, type EnglishTestSubmission } from '../../contracts/englishTypes'

/** What the checks read of a course word. */
export interface CourseWord {
  lessonNumber: number
  displayWord: string
  zhMeaning: string
}

export interface EnglishCourseWords {
  find: (wordId: string) => CourseWord | undefined
  /** Every text a word shows as an option of this question type. */
  labels: (questionType: string) => ReadonlySet<string>
}

const LESSON_COUNT: number = course.lessonCount
/** A whole-course test asks every word once. */
const MAX: number = course.unitCount
const WORD_ID = /^english_l[0-9]{2}_[0-9]{3}[a-z]?$/
const ATTEMPT_ID = /^[\x21-\x7e]{1,128}$/

const showsEnglish = (type: string) => type === 'listen_select_english' || type === 'see_chinese_select_english'
const optionLabel = (word: CourseWord, type: string) => (showsEnglish(type) ? word.displayWord : word.zhMeaning)

/** The course words of the built-in content, by id, with the option texts of each question type. */
export function englishCourseWords(units: ReadonlyArray<{ id: string; lessonId: string; displayWord: string; zhMeaning: string }>): EnglishCourseWords {
  const byId = new Map<string, CourseWord>()
  for (const unit of units) byId.set(unit.id, { lessonNumber: Number(unit.lessonId.slice(-3)), displayWord: unit.displayWord, zhMeaning: unit.zhMeaning })
  const english = new Set(units.map((unit) => unit.displayWord))
  const chinese = new Set(units.map((unit) => unit.zhMeaning))
  return { find: (id) => byId.get(id), labels: (type) => (showsEnglish(type) ? english : chinese) }
}

const KIND_RULES: Record<EnglishTestKind, { schemaVersion: 2 | 3; scope: EnglishTestSubmission['scope']; source: EnglishTestSubmission['source']; assignment: boolean }> = {
  diagnostic: { schemaVersion: 3, scope: 'course', source: 'course', assignment: false },
  practice: { schemaVersion: 3, scope: 'lesson', source: 'course', assignment: false },
  review: { schemaVersion: 2, scope: 'course', source: 'review', assignment: false },
  assignment: { schemaVersion: 2, scope: 'assignment', source: 'assignment', assignment: true },
}

type Loose = Record<string, unknown>
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown, min = 0, max = Infinity): value is string => typeof value === 'string' && value.length >= min && value.length <= max
const isInteger = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
const isWordIds = (value: unknown): value is string[] => Array.isArray(value) && value.length <= MAX && value.every((id) => isText(id) && WORD_ID.test(id))
const has = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name)
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i])

class Refused extends Error {}
const refuse = (): never => {
  throw new Refused()
}

/** One answer as the body schema has it, read into the snapshot the app keeps. */
function schemaAnswer(value: unknown): EnglishAnswerSnapshot {
  if (!isRecord(value)) return refuse()
  const texts = ['displayWord', 'zhMeaning', 'prompt', 'firstSelectedLabel', 'correctLabel'] as const
  if (!isText(value.questionId, 1, 160) || !isText(value.questionType) || !ENGLISH_QUESTION_TYPES.includes(value.questionType)) refuse()
  if (!isText(value.wordId) || !WORD_ID.test(value.wordId)) refuse()
  if (!isText(value.firstSelectedOptionId, 1, 200) || !isText(value.correctOptionId, 1, 200) || typeof value.firstAttemptCorrect !== 'boolean') refuse()
  if (!texts.every((name) => isText(value[name], 0, 200))) refuse()
  const { options } = value
  if (!Array.isArray(options) || options.length < 2 || options.length > 4) refuse()
  const read = (options as unknown[]).map((option): EnglishAnswerOption => {
    if (!isRecord(option) || !isText(option.id, 1, 200) || !isText(option.label, 0, 200)) return refuse()
    if (option.wordId === undefined) return { id: option.id, label: option.label }
    if (!isText(option.wordId) || !WORD_ID.test(option.wordId)) refuse()
    return { id: option.id, label: option.label, wordId: option.wordId as string }
  })
  return {
    questionId: value.questionId as string,
    questionType: value.questionType as string,
    wordId: value.wordId as string,
    firstSelectedOptionId: value.firstSelectedOptionId as string,
    correctOptionId: value.correctOptionId as string,
    firstAttemptCorrect: value.firstAttemptCorrect as boolean,
    options: read,
    displayWord: value.displayWord as string,
    zhMeaning: value.zhMeaning as string,
    prompt: value.prompt as string,
    firstSelectedLabel: value.firstSelectedLabel as string,
    correctLabel: value.correctLabel as string,
  }
}

/** An answer's options fit its question: numbered, distinct course texts of its kind, the asked word's among them. */
function answerFits(answer: EnglishAnswerSnapshot, target: CourseWord & { id: string }, words: EnglishCourseWords): boolean {
  const type = answer.questionType
  const labels = words.labels(type)
  const seen = new Set<string>()
  for (const [position, option] of answer.options.entries()) {
    if (option.id !== `${answer.questionId}_option_${position + 1}` || seen.has(option.label)) return false
    seen.add(option.label)
    if (option.wordId !== undefined) {
      const word = words.find(option.wordId)
      if (!word || optionLabel(word, type) !== option.label) return false
    } else if (!labels.has(option.label)) return false
  }
  const right = answer.options.find((option) => option.label === optionLabel(target, type))
  if (!right || (right.wordId !== undefined && right.wordId !== target.id)) return false
  return answer.options.some((option) => option.id === answer.firstSelectedOptionId) && answer.options.some((option) => option.id === answer.correctOptionId)
}

/**
 * The stored copy as the service would take it for this child, or null when the service would
 * refuse it. The result is the upload the service reads: the lesson as a number, no empty
 * assignment, every answer with the members the schema names.
 */
export function sendableEnglishTest(value: unknown, childId: string, words: EnglishCourseWords): EnglishTestSubmission | null {
  try {
    return checkSendable(value, childId, words)
  } catch (error) {
    if (error instanceof Refused) return null
    throw error
  }
}

function checkSendable(value: unknown, childId: string, words: EnglishCourseWords): EnglishTestSubmission {
  // The body schema.
  if (!isRecord(value)) return refuse()
  const { testKind, schemaVersion, clientAttemptId, scope, source, lessonId, assignmentId, correctCount, totalQuestions } = value
  if (!isText(testKind) || !has(KIND_RULES, testKind)) refuse()
  if (schemaVersion !== 2 && schemaVersion !== 3) refuse()
  if (!isText(clientAttemptId) || !ATTEMPT_ID.test(clientAttemptId)) refuse()
  if (!isText(scope) || !['lesson', 'assignment', 'course'].includes(scope) || !isText(source) || !['course', 'review', 'assignment'].includes(source)) refuse()
  if (!isText(value.expectedChildId, 1, 64) || value.expectedChildId !== childId) refuse()
  if (!isInteger(lessonId, 1, LESSON_COUNT) && !(isText(lessonId) && /^[0-9]{1,3}$/.test(lessonId))) refuse()
  if (assignmentId !== undefined && assignmentId !== null && !isText(assignmentId, 1, 64)) refuse()
  if (!isInteger(correctCount, 0, MAX) || !isInteger(totalQuestions, 1, MAX)) refuse()
  const { questionWordIds, firstWrongWordIds, correctWordIds, wordLessons } = value
  if (!isWordIds(questionWordIds) || !isWordIds(firstWrongWordIds) || !isWordIds(correctWordIds)) return refuse()
  if (!isRecord(wordLessons) || Object.keys(wordLessons).length > MAX) return refuse()
  for (const [id, lesson] of Object.entries(wordLessons)) if (!WORD_ID.test(id) || !isInteger(lesson, 1, LESSON_COUNT)) refuse()
  if (!Array.isArray(value.answers) || value.answers.length < 1 || value.answers.length > MAX) refuse()
  const answers = (value.answers as unknown[]).map(schemaAnswer)

  // The checks against the course.
  const kind = testKind as EnglishTestKind
  const rule = KIND_RULES[kind]
  if (schemaVersion !== rule.schemaVersion || scope !== rule.scope || source !== rule.source) refuse()
  const assignment = isText(assignmentId) ? assignmentId : null
  if ((assignment !== null) !== rule.assignment) refuse()
  const lessonNumber = Number(lessonId)
  if (!Number.isInteger(lessonNumber) || lessonNumber < 1 || lessonNumber > LESSON_COUNT) refuse()
  if (totalQuestions !== answers.length || questionWordIds.length !== answers.length) refuse()
  if (rule.schemaVersion === 2 && answers.length > ENGLISH_ROUND_QUESTIONS) refuse()
  const targets = questionWordIds.map((id) => {
    const word = words.find(id)
    return word ? { ...word, id } : refuse()
  })
  if (answers.some((answer, i) => answer.wordId !== questionWordIds[i])) refuse()
  if (kind === 'practice' && targets.some((word) => word.lessonNumber !== lessonNumber)) refuse()
  if (rule.schemaVersion === 3 && new Set(questionWordIds).size !== questionWordIds.length) refuse()
  const claimedWrong = answers.filter((answer) => !answer.firstAttemptCorrect).map((answer) => answer.wordId)
  const claimedRight = answers.filter((answer) => answer.firstAttemptCorrect).map((answer) => answer.wordId)
  if (!sameList(claimedWrong, firstWrongWordIds) || !sameList(claimedRight, correctWordIds) || correctCount !== claimedRight.length) refuse()
  for (const [id, lesson] of Object.entries(wordLessons)) if (words.find(id)?.lessonNumber !== lesson) refuse()
  if (questionWordIds.some((id) => !has(wordLessons, id))) refuse()
  const questionIds = new Set<string>()
  for (const [i, answer] of answers.entries()) {
    const prefix = `${clientAttemptId}_q`
    const position = answer.questionId.startsWith(prefix) ? answer.questionId.slice(prefix.length) : ''
    if (!/^[1-9][0-9]{0,3}$/.test(position) || questionIds.has(answer.questionId)) refuse()
    questionIds.add(answer.questionId)
    if (!answerFits(answer, targets[i], words)) refuse()
  }

  return {
    schemaVersion: rule.schemaVersion,
    clientAttemptId: clientAttemptId as string,
    testKind: kind,
    scope: rule.scope,
    expectedChildId: childId,
    lessonId: lessonNumber,
    ...(assignment !== null ? { assignmentId: assignment } : {}),
    source: rule.source,
    correctCount: correctCount as number,
    totalQuestions: totalQuestions as number,
    questionWordIds: [...questionWordIds],
    firstWrongWordIds: [...firstWrongWordIds],
    correctWordIds: [...correctWordIds],
    wordLessons: { ...(wordLessons as Record<string, number>) },
    answers,
  }
}

// ---- what the parent is told of a copy that cannot be sent -----------------------------------------

const KIND_NAMES: Record<string, string> = { diagnostic: '学前摸底', practice: '本课时检测', review: '错词复习', assignment: '教师任务' }

/** "第 2 课 · 本课时检测 · 70 题 · 2026-01-02 22:50" (Beijing time): whatever of it the copy still tells. */
export function describeStoredEnglishTest(value: unknown): string {
  if (!isRecord(value)) return ''
  const parts: string[] = []
  const lesson = Number(value.lessonId)
  if (Number.isInteger(lesson) && lesson >= 1 && lesson <= LESSON_COUNT && value.testKind !== 'diagnostic') parts.push(`第 ${lesson} 课`)
  if (isText(value.testKind) && has(KIND_NAMES, value.testKind)) parts.push(KIND_NAMES[value.testKind])
  const total = Array.isArray(value.answers) ? value.answers.length : value.totalQuestions
  if (isInteger(total, 1, MAX)) parts.push(`${total} 题`)
  // The attempt id begins with the moment the test started.
  const made = isText(value.clientAttemptId) ? /^english-(\d{13})-/.exec(value.clientAttemptId) : null
  if (made) parts.push(beijingDateTime(Number(made[1])))
  return parts.join(' · ')
}

/**
 * The notice shown where the pending test is, for a copy that cannot be sent: found incomplete on
 * the device, or refused by the service (with its reason). `kept`: the copy is still on the device.
 */
export function unsendableEnglishTestNotice(description: string, serviceReason = '', kept = true): string {
  const which = description ? `（${description}）` : ''
  const why = serviceReason ? `服务未能接收：${serviceReason}` : '内容不完整，服务无法接收，'
  const copy = kept ? '这份答卷已原样另存在本机，不会被覆盖；' : ''
  return `本机有一份英语测验答卷${which}${why}未能同步，成绩没有计入。${copy}可以重新测验。`
}
