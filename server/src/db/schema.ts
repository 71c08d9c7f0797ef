import type { EnglishTestKind } from '../../../contracts/api/english'
import type { LiteracyTestMode } from '../../../contracts/api/literacy'
import type { TeacherApplicationStatus } from '../../../contracts/api/teacher'

/**
 * Table types for Kysely. Times are ISO-8601 UTC texts (`Date#toISOString`): they sort
 * and compare as text identically in SQLite and PostgreSQL.
 */
export interface AccountsTable {
  id: string
  phone: string | null
  password_hash: string | null
  nickname: string
  source: 'phone' | 'wechat' | 'apple' | 'staff'
  invite_code: string
  invited_by: string | null
  active_child_id: string | null
  deletion_requested_at: string | null
  deletion_scheduled_at: string | null
  created_at: string
  /** The name families see for the account as their class's teacher; null until one is given. */
  teacher_name: string | null
}

export interface AccountRolesTable {
  account_id: string
  role: string
}

export interface AccountIdentitiesTable {
  provider: 'wechat' | 'apple'
  subject: string
  account_id: string
  created_at: string
}

/** One sign-in; every token pair rotated from it belongs to the same session (family). */
export interface AuthSessionsTable {
  id: string
  account_id: string
  method: string
  created_at: string
  revoked_at: string | null
}

export interface AuthTokensTable {
  id: string
  session_id: string
  access_hash: string
  access_expires_at: string
  refresh_hash: string
  refresh_expires_at: string
  created_at: string
  rotated_at: string | null
}

export interface SmsCodesTable {
  id: string
  phone: string
  purpose: 'login' | 'register'
  code_hash: string
  created_at: string
  expires_at: string
  failed_attempts: number
  consumed_at: string | null
}

export interface RateLimitHitsTable {
  id: string
  bucket: string
  hit_at: string
}

export interface ChildrenTable {
  id: string
  account_id: string
  nickname: string
  age_label: string
  grade_label: string
  /** Order in which the account added its children. */
  position: number
  created_at: string
}

export interface ClassesTable {
  id: string
  teacher_account_id: string
  name: string
  invite_code: string
  created_at: string
}

export interface ClassMembersTable {
  id: string
  class_id: string
  child_id: string
  status: string
  /** When the place last became active (joining again starts it anew). */
  joined_at: string
  /** When an active place last ended; null while active, and for places ended before it was kept. */
  ended_at: string | null
}

export interface IdempotencyKeysTable {
  account_id: string
  key: string
  fingerprint: string
  status_code: number | null
  response_body: string | null
  created_at: string
}

export type LearningMode = 'follow' | 'tap'

export interface LiteracyLearnedTable {
  child_id: string
  character_id: string
  lesson_number: number
  /** The mode of the report that first marked the character learned. */
  mode: LearningMode
  learned_at: string
}

export interface LiteracyLearningEventsTable {
  id: string
  child_id: string
  character_id: string
  lesson_number: number
  mode: LearningMode
  created_at: string
}

/** Where the child last stopped following along, per lesson. */
export interface LiteracyFollowPositionsTable {
  child_id: string
  lesson_number: number
  character_id: string
  updated_at: string
}

/** One finished stroke-order trace; (child_id, client_trace_id) is unique so a trace is stored once. It never marks a character learned. */
export interface LiteracyTracesTable {
  id: string
  child_id: string
  character_id: string
  lesson_number: number
  client_trace_id: string
  stroke_count: number
  mistake_count: number
  created_at: string
}

export interface WritingResultsTable {
  id: string
  child_id: string
  character_id: string
  lesson_number: number
  client_attempt_id: string
  /** 'outline' | 'hinted' | 'free' */
  stage: string
  stroke_count: number
  first_try_strokes: number
  hint_count: number
  created_at: string
}

export interface AssignmentsTable {
  id: string
  class_id: string
  course_id: string
  type: 'learn' | 'test'
  title: string
  /** JSON array of lesson numbers. */
  lesson_numbers: string
  /** JSON array of word ids (English assignments); "[]" otherwise. */
  word_ids: string
  pass_score: number | null
  due_at: string | null
  created_by: string | null
  created_at: string
  revoked_at: string | null
}

export interface AssignmentCompletionsTable {
  assignment_id: string
  child_id: string
  completed_at: string
  /** 1 when completed after the due time. */
  late: number
  score: number | null
}

export type LiteracyTestKind = 'diagnostic' | 'practice' | 'review'
export type { LiteracyTestMode }

/** One submitted literacy test; (child_id, client_attempt_id) is unique so an attempt is stored once. */
export interface LiteracyTestAttemptsTable {
  id: string
  child_id: string
  client_attempt_id: string
  schema_version: number
  source: 'course' | 'review'
  test_kind: LiteracyTestKind
  /** The question type; null for review tests, whose upload does not carry it. */
  mode: LiteracyTestMode | null
  /** 0 for whole-course and review tests. */
  lesson_number: number
  total_questions: number
  correct_count: number
  /** JSON arrays of character ids, in answer order. */
  correct_character_ids: string
  wrong_character_ids: string
  /** JSON array of { characterId, optionIds, selectedId }; null for review tests. */
  answers: string | null
  /** Digest of the stored content: a repeat with other content under the same id is refused. */
  fingerprint: string
  created_at: string
}

/** A character the child answered wrongly and has not answered right since. */
export interface LiteracyReviewItemsTable {
  child_id: string
  character_id: string
  /** Wrong answers in a row; selects the next review interval. */
  wrong_count: number
  first_wrong_at: string
  last_wrong_at: string
  due_at: string
}

export interface EnglishLearnedTable {
  child_id: string
  word_id: string
  lesson_number: number
  /** The mode of the report that first marked the word learned. */
  mode: LearningMode
  learned_at: string
}

export interface MathLearnedTable {
  child_id: string
  formula_id: string
  lesson_number: number
  /** When the formula was first heard to its end. */
  learned_at: string
}

/** Every math report, repeated ones included. */
export interface MathLearningEventsTable {
  id: string
  child_id: string
  formula_id: string
  lesson_number: number
  created_at: string
}

export interface EnglishLearningEventsTable {
  id: string
  child_id: string
  word_id: string
  lesson_number: number
  mode: LearningMode
  created_at: string
}

export type { EnglishTestKind }
export type EnglishTestScope = 'lesson' | 'assignment' | 'course'
export type EnglishTestSource = 'course' | 'review' | 'assignment'

/** One submitted English test; (child_id, client_attempt_id) is unique so an attempt is stored once. */
export interface EnglishTestAttemptsTable {
  id: string
  child_id: string
  client_attempt_id: string
  schema_version: number
  test_kind: EnglishTestKind
  scope: EnglishTestScope
  /** The lesson number the test was started from (1–12). */
  lesson_number: number
  assignment_id: string | null
  source: EnglishTestSource
  correct_count: number
  total_questions: number
  /** Below 2 for results graded by older app versions. */
  grading_version: number
  /** JSON arrays of word ids, in answering order. */
  first_wrong_word_ids: string
  correct_word_ids: string
  /** JSON array of the answer snapshots, in answering order. */
  answers: string
  /** Digest of the stored content: a repeat with other content under the same id can be told apart. */
  fingerprint: string
  created_at: string
}

/** A word the child answered wrongly; listed until `cleared_at` is set. */
export interface EnglishWrongWordsTable {
  child_id: string
  word_id: string
  /** Wrong first answers since the word last entered the list. */
  wrong_count: number
  first_wrong_at: string
  last_wrong_at: string
  /** Tests in a row, since the last wrong answer, that answered the word right. */
  correct_streak: number
  cleared_at: string | null
}

export type PointsDirection = 'credit' | 'debit'

/**
 * One booking of points; `cause_key` is unique, so a cause is booked once. Statuses: a reward is
 * "pending" until settled, then "available"; a refund makes it "reversed". A withdrawal's debit is
 * "processing" while the operator reviews it (the points are held), then "withdrawn" or "rejected".
 */
export interface PointsLedgerTable {
  id: string
  account_id: string
  cause_key: string
  reason: string
  status: string
  direction: PointsDirection
  amount_points: number
  description: string | null
  created_at: string
  /** When a pending reward became available; null before and for other rows. */
  settled_at: string | null
}

export type WithdrawalStatus = 'not_open' | 'pending' | 'approved' | 'rejected'

/** A parent's request to pay out points; kept also while withdrawals are closed ("not_open"). */
export interface PointsWithdrawalRequestsTable {
  id: string
  account_id: string
  status: WithdrawalStatus
  /** The available balance when the request was made. */
  available_points: number
  /** Points held for this request (0 for "not_open"), and what they pay out. */
  amount_points: number
  amount_cents: number
  review_note: string
  reviewed_at: string | null
  created_at: string
}

/**
 * An order reported by the operator's payment system (or recorded by the operator): one row per
 * order id, so a purchase is booked once however often it is reported. The buyer and the inviter
 * at the time of the purchase; either becomes null when that account is deleted.
 */
export interface PurchaseOrdersTable {
  order_id: string
  account_id: string | null
  inviter_account_id: string | null
  amount_cents: number
  /** "notification" (signed by the payment system) or "operator" (`npm run admin`). */
  source: string
  purchased_at: string
  recorded_at: string
  refunded_at: string | null
  refund_source: string | null
}

/** A school teachers apply under, by picking it or typing its application code. */
export interface SchoolsTable {
  id: string
  name: string
  /** Upper case, as typed codes are normalised. */
  application_code: string
  /** 1 when the app offers the school in its list; 0 when it is reached by its code only. */
  listed: number
  created_at: string
}

export type { TeacherApplicationStatus }

/** An account's request for the teacher role; the operator approves or rejects it. */
export interface TeacherApplicationsTable {
  id: string
  account_id: string
  school_id: string
  applicant_name: string
  role_title: string
  /** JSON array of texts. */
  grade_levels: string
  note: string
  status: TeacherApplicationStatus
  review_note: string
  created_at: string
  updated_at: string
  reviewed_at: string | null
}

/** A single-use code that grants the teacher role; stored only as a keyed digest. */
export interface TeacherCodesTable {
  id: string
  code_hash: string
  created_at: string
  redeemed_by: string | null
  redeemed_at: string | null
}

/** The readiness probe's one row (see plugins/availability.ts); nothing about anyone. */
export interface ReadinessProbesTable {
  id: string
  probed_at: string
  filler: string
}

export type StudyCourse = 'literacy' | 'english' | 'math'

/** A child's study of one course on one Beijing day, counted as each report and test is stored. */
export interface ChildStudyDaysTable {
  child_id: string
  /** "YYYY-MM-DD", Beijing time. */
  day: string
  course: StudyCourse
  follow_count: number
  tap_count: number
  /** Of the tests counted for accuracy (literacy: course tests; English: every test). */
  question_count: number
  correct_count: number
  /** Every stored report and test of the day, review tests included: the streak's days. */
  activity_count: number
}

/** Lesson numbers a child studied, was tested on or learned a character of. */
export interface ChildStudyLessonsTable {
  child_id: string
  course: StudyCourse
  lesson_number: number
}

/** When each literacy character first became learned: by a report or a right answer in any stored test. */
export interface LiteracyFirstKnownTable {
  child_id: string
  character_id: string
  first_at: string
}

/** One child's memory of one item (a literacy character, an English word): the scheduler's card. */
export interface MemoryStatesTable {
  child_id: string
  /** The skill: a course's item, or `writing` for a character written from memory. */
  course: 'literacy' | 'english' | 'writing'
  item_id: string
  /** ISO UTC text. */
  due: string
  stability: number
  difficulty: number
  scheduled_days: number
  reps: number
  lapses: number
  state: number
  last_review: string | null
}

/** One graded answer and the stability and difficulty it led to. */
export interface MemoryReviewsTable {
  id: string
  child_id: string
  course: 'literacy' | 'english' | 'writing'
  item_id: string
  rating: number
  reviewed_at: string
  stability: number
  difficulty: number
}

/** A 今日巩固 round's answers, stored once per `client_round_id` of the child. */
export interface MemoryRoundsTable {
  child_id: string
  client_round_id: string
  fingerprint: string
  answer_count: number
  created_at: string
}

/** The parent's recall target for a child, and the weights fitted to the child's own reviews. */
export interface MemorySettingsTable {
  child_id: string
  desired_retention: number
  /** JSON array of the scheduler's weights; null: the defaults. */
  weights: string | null
  weights_review_count: number
  updated_at: string
}

export interface Database {
  accounts: AccountsTable
  account_roles: AccountRolesTable
  account_identities: AccountIdentitiesTable
  auth_sessions: AuthSessionsTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  rate_limit_hits: RateLimitHitsTable
  children: ChildrenTable
  classes: ClassesTable
  class_members: ClassMembersTable
  idempotency_keys: IdempotencyKeysTable
  literacy_learned: LiteracyLearnedTable
  literacy_learning_events: LiteracyLearningEventsTable
  literacy_follow_positions: LiteracyFollowPositionsTable
  literacy_traces: LiteracyTracesTable
  writing_results: WritingResultsTable
  assignments: AssignmentsTable
  assignment_completions: AssignmentCompletionsTable
  literacy_test_attempts: LiteracyTestAttemptsTable
  literacy_review_items: LiteracyReviewItemsTable
  english_learned: EnglishLearnedTable
  english_learning_events: EnglishLearningEventsTable
  english_test_attempts: EnglishTestAttemptsTable
  english_wrong_words: EnglishWrongWordsTable
  points_ledger: PointsLedgerTable
  points_withdrawal_requests: PointsWithdrawalRequestsTable
  purchase_orders: PurchaseOrdersTable
  math_learned: MathLearnedTable
  math_learning_events: MathLearningEventsTable
  schools: SchoolsTable
  teacher_applications: TeacherApplicationsTable
  teacher_codes: TeacherCodesTable
  readiness_probes: ReadinessProbesTable
  child_study_days: ChildStudyDaysTable
  child_study_lessons: ChildStudyLessonsTable
  literacy_first_known: LiteracyFirstKnownTable
  memory_states: MemoryStatesTable
  memory_reviews: MemoryReviewsTable
  memory_rounds: MemoryRoundsTable
  memory_settings: MemorySettingsTable
}
