// Families with a history, written straight into the tables as the service stores them, so that
// the growth bench can seed 10k families in seconds instead of replaying hundreds of thousands
// of uploads. The schema is the one migrations up to SEED_SCHEMA make: a newer service then
// migrates the seeded database on start, as an upgraded deployment would.
import type { Kysely } from 'kysely'
import type { Database } from '../../server/src/db/schema'
import { sha256 } from '../../server/src/lib/ids'
import englishUnits from '../../contracts/content/english/units.json'
import literacyCourse from '../../contracts/content/literacy/course.json'
import { ENGLISH_QUESTION_TYPES } from '../../contracts/constants'

/** The last migration whose tables the seed writes; later ones run when the service starts. */
export const SEED_SCHEMA = '0014_points_bookkeeping'

/** The signed-in parent whose child has studied every day for a year (the longest history). */
export const BENCH_TOKEN = 'bench-access-token-0123456789abcdef'
const BENCH_CHILD = 'child_bench_heavy'

const DAY_MS = 86_400_000

/** A small deterministic generator: the same seed gives the same families on both databases. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** Parents before the rows that refer to them. */
const TABLE_ORDER: (keyof Database)[] = [
  'accounts',
  'account_roles',
  'children',
  'auth_sessions',
  'auth_tokens',
  'literacy_learning_events',
  'english_learning_events',
  'math_learning_events',
  'literacy_test_attempts',
  'english_test_attempts',
  'literacy_learned',
  'english_learned',
]

interface SeedWord {
  id: string
  lessonNumber: number
  displayWord: string
  zhMeaning: string
}

const showsEnglish = (type: string) => type === 'listen_select_english' || type === 'see_chinese_select_english'

/**
 * The answers of one lesson test as the test panel records them (labels, prompt and the chosen
 * option's text in each), so the stored size is that of a real test.
 */
function answerSnapshots(attemptId: string, lessonWords: readonly SeedWord[], next: () => number) {
  let right = 0
  const correctIds: string[] = []
  const wrongIds: string[] = []
  const answers = lessonWords.slice(0, 10).map((target, i) => {
    const type = ENGLISH_QUESTION_TYPES[i % ENGLISH_QUESTION_TYPES.length]
    const questionId = `${attemptId}_q${i + 1}`
    const others = lessonWords.filter((word) => word.id !== target.id).slice(i % 3, (i % 3) + 3)
    const words = [target, ...others].sort(() => next() - 0.5)
    const options = words.map((word, position) => ({
      id: `${questionId}_option_${position + 1}`,
      label: showsEnglish(type) ? word.displayWord : word.zhMeaning,
      wordId: word.id,
    }))
    const correct = options.find((option) => option.wordId === target.id)!
    const chosen = next() < 0.8 ? correct : options.find((option) => option !== correct)!
    if (chosen === correct) {
      right += 1
      correctIds.push(target.id)
    } else wrongIds.push(target.id)
    return {
      questionId,
      questionType: type,
      wordId: target.id,
      firstSelectedOptionId: chosen.id,
      correctOptionId: correct.id,
      firstAttemptCorrect: chosen === correct,
      options,
      displayWord: target.displayWord,
      zhMeaning: target.zhMeaning,
      prompt: type === 'see_english_select_chinese' ? target.displayWord : type === 'see_chinese_select_english' ? target.zhMeaning : '',
      firstSelectedLabel: chosen.label,
      correctLabel: correct.label,
    }
  })
  return { answers, right, correctIds, wrongIds }
}

type Rows = { [T in keyof Database]?: Record<string, unknown>[] }

export interface SeedFigures {
  families: number
  activeFamilies: number
  rows: Record<string, number>
  seconds: number
}

/**
 * `families` parents with one child each; 70 % of them studied on about a third of the days of
 * the last year (reports, tests of 20 questions, a few English tests and math formulas). The bench
 * parent's child studied every day of the year.
 */
export async function seedFamilies(db: Kysely<Database>, families: number, now: Date): Promise<SeedFigures> {
  const started = Date.now()
  const next = random(families)
  const characters: readonly { id: string; lessonNumber: number }[] = literacyCourse.characters
  // A word's lesson is the number at the end of its lesson id.
  const words: SeedWord[] = englishUnits.units.map((unit) => ({
    id: unit.id,
    lessonNumber: Number(unit.lessonId.slice(-3)),
    displayWord: unit.displayWord,
    zhMeaning: unit.zhMeaning,
  }))
  const wordsOfLesson = new Map<number, SeedWord[]>()
  for (const word of words) wordsOfLesson.set(word.lessonNumber, [...(wordsOfLesson.get(word.lessonNumber) ?? []), word])
  const counts: Record<string, number> = {}
  let pending: Rows = {}
  let pendingCount = 0
  const flush = async () => {
    await db.transaction().execute(async (trx) => {
      for (const table of TABLE_ORDER) {
        const rows = pending[table] ?? []
        // Small enough batches for PostgreSQL's 65,535 parameters a statement.
        for (let i = 0; i < rows.length; i += 400) await trx.insertInto(table).values(rows.slice(i, i + 400) as never).execute()
      }
    })
    pending = {}
    pendingCount = 0
  }
  const add = async (table: keyof Database, row: Record<string, unknown>) => {
    ;(pending[table] ??= []).push(row)
    counts[table] = (counts[table] ?? 0) + 1
    pendingCount += 1
    if (pendingCount >= 20_000) await flush()
  }
  const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS - Math.floor(next() * 36_000_000)).toISOString()
  let active = 0

  for (let family = 0; family <= families; family += 1) {
    const bench = family === families
    const accountId = bench ? 'acct_bench' : `acct_${family}`
    const childId = bench ? BENCH_CHILD : `child_${family}`
    const created = new Date(now.getTime() - 400 * DAY_MS).toISOString()
    await add('accounts', {
      id: accountId,
      phone: `139${String(family).padStart(8, '0')}`,
      password_hash: null,
      nickname: '家长',
      source: 'phone',
      invite_code: `INV${family}`,
      invited_by: null,
      active_child_id: childId,
      deletion_requested_at: null,
      deletion_scheduled_at: null,
      created_at: created,
    })
    await add('account_roles', { account_id: accountId, role: 'parent' })
    await add('children', { id: childId, account_id: accountId, nickname: '小明', age_label: '', grade_label: '', position: 0, created_at: created })
    // Every family is signed in on a device: the token lookup of a request searches all of them.
    const token = bench ? BENCH_TOKEN : `family-access-token-${family}`
    const sessionId = bench ? 'sess_bench' : `sess_${family}`
    await add('auth_sessions', { id: sessionId, account_id: accountId, method: 'sms', created_at: now.toISOString(), revoked_at: null })
    const later = new Date(now.getTime() + 30 * DAY_MS).toISOString()
    await add('auth_tokens', {
      id: bench ? 'tok_bench' : `tok_${family}`,
      session_id: sessionId,
      access_hash: sha256(token),
      access_expires_at: later,
      refresh_hash: sha256(`${token}-refresh`),
      refresh_expires_at: later,
      created_at: now.toISOString(),
      rotated_at: null,
    })
    if (!bench && next() >= 0.7) continue
    active += 1
    const learnedCharacters = new Map<string, { lesson: number; mode: string; at: string }>()
    const learnedWords = new Map<string, { lesson: number; mode: string; at: string }>()
    let serial = 0
    for (let daysAgo = 364; daysAgo >= 0; daysAgo -= 1) {
      if (!bench && next() > 0.33) continue
      const reports = bench ? 5 : 1 + Math.floor(next() * 2)
      for (let i = 0; i < reports; i += 1) {
        const character = characters[Math.floor(next() * Math.min(characters.length, 400))]
        const mode = next() < 0.5 ? 'follow' : 'tap'
        const time = at(daysAgo)
        await add('literacy_learning_events', { id: `ev_${childId}_${serial++}`, child_id: childId, character_id: character.id, lesson_number: character.lessonNumber, mode, created_at: time })
        const known = learnedCharacters.get(character.id)
        if (!known || known.at > time) learnedCharacters.set(character.id, { lesson: character.lessonNumber, mode, at: time })
      }
      if (next() < 0.3) {
        const word = words[Math.floor(next() * Math.min(words.length, 200))]
        const mode = next() < 0.5 ? 'follow' : 'tap'
        const time = at(daysAgo)
        await add('english_learning_events', { id: `ee_${childId}_${serial++}`, child_id: childId, word_id: word.id, lesson_number: word.lessonNumber, mode, created_at: time })
        const known = learnedWords.get(word.id)
        if (!known || known.at > time) learnedWords.set(word.id, { lesson: word.lessonNumber, mode, at: time })
      }
      if (next() < 0.1) {
        await add('math_learning_events', { id: `em_${childId}_${serial++}`, child_id: childId, formula_id: `formula_${Math.floor(next() * 40)}`, lesson_number: 1, created_at: at(daysAgo) })
      }
      if (next() < 0.15) {
        const lesson = 1 + Math.floor(next() * 20)
        const asked = Array.from({ length: 20 }, () => characters[Math.floor(next() * Math.min(characters.length, 400))].id)
        const correct = asked.filter(() => next() < 0.8)
        const wrong = asked.filter((id) => !correct.includes(id))
        const review = next() < 0.2
        await add('literacy_test_attempts', {
          id: `at_${childId}_${serial++}`,
          child_id: childId,
          client_attempt_id: `client_${childId}_${serial}`,
          schema_version: 2,
          source: review ? 'review' : 'course',
          test_kind: review ? 'review' : 'practice',
          mode: 'pinyin',
          lesson_number: review ? 0 : lesson,
          total_questions: asked.length,
          correct_count: correct.length,
          correct_character_ids: JSON.stringify(correct),
          wrong_character_ids: JSON.stringify(wrong),
          answers: null,
          fingerprint: `fp_${serial}`,
          created_at: at(daysAgo),
        })
      }
      if (next() < 0.04) {
        const word = words[Math.floor(next() * Math.min(words.length, 200))]
        // In the service's id form, so its test detail routes find the row.
        const id = `attempt_${sha256(`${childId}_${serial++}`).slice(0, 24)}`
        const clientAttemptId = `client_${childId}_${serial}`
        const test = answerSnapshots(clientAttemptId, wordsOfLesson.get(word.lessonNumber) ?? [word], next)
        await add('english_test_attempts', {
          id,
          child_id: childId,
          client_attempt_id: clientAttemptId,
          schema_version: 1,
          test_kind: 'practice',
          scope: 'lesson',
          lesson_number: word.lessonNumber,
          assignment_id: null,
          source: 'course',
          correct_count: test.right,
          total_questions: test.answers.length,
          grading_version: 1,
          first_wrong_word_ids: JSON.stringify(test.wrongIds),
          correct_word_ids: JSON.stringify(test.correctIds),
          answers: JSON.stringify(test.answers),
          fingerprint: `fp_${serial}`,
          created_at: at(daysAgo),
        })
      }
    }
    for (const [id, learned] of learnedCharacters) {
      await add('literacy_learned', { child_id: childId, character_id: id, lesson_number: learned.lesson, mode: learned.mode, learned_at: learned.at })
    }
    for (const [id, learned] of learnedWords) {
      await add('english_learned', { child_id: childId, word_id: id, lesson_number: learned.lesson, mode: learned.mode, learned_at: learned.at })
    }
  }
  await flush()
  return { families, activeFamilies: active, rows: counts, seconds: (Date.now() - started) / 1000 }
}
