// The numbers and forms the app, the service and the tools all hold to: the course limits, the id
// patterns and the upload versions. Plain values only, so the app may import them at runtime; the
// body schemas in `api/` are built from them.

/** Characters of the literacy course; a whole-course test asks each once. */
export const LITERACY_CHARACTER_COUNT = 2485
export const LITERACY_LESSON_COUNT = 81
/** Words of the English course; a placement test asks each once. */
export const ENGLISH_WORD_COUNT = 1029
export const ENGLISH_LESSON_COUNT = 12
export const MATH_LESSON_COUNT = 11
/** Review and assignment tests deal one round of the question types: at most this many questions. */
export const ROUND_QUESTIONS = 10
/** Codes people type (teacher, school and class codes) keep at most this many characters. */
export const CODE_INPUT_MAX_LENGTH = 24

/** The version of the full-test upload (literacy and English lesson and course tests). */
export const TEST_SUBMISSION_VERSION = 3
/** The version of the review and assignment test upload. */
export const REVIEW_SUBMISSION_VERSION = 2
export const WEEKLY_REPORT_SCHEMA_VERSION = 2

/** "literacy_char_0042": four digits, which index the pinyin table. */
export const LITERACY_CHARACTER_ID_PATTERN = '^literacy_char_[0-9]{4}$'
/** "english_l01_001", "english_l01_065a". */
export const ENGLISH_WORD_ID_PATTERN = '^english_l[0-9]{2}_[0-9]{3}[a-z]?$'
/** "math_l01_s01_01": lesson, section, number. */
export const MATH_FORMULA_ID_PATTERN = '^math_l[0-9]{2}_s[0-9]{2}_[0-9]{2}$'
/** Stored test attempts. */
export const ATTEMPT_ID_PATTERN = '^attempt_[0-9a-f]{24}$'
/** Made by the app for each test it uploads: printable ASCII without spaces. */
export const CLIENT_ATTEMPT_ID_PATTERN = '^[\\x21-\\x7e]+$'
export const CLIENT_ATTEMPT_ID_MAX_LENGTH = 128
/** Made by the app when a trace starts. */
export const TRACE_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$'
/** A lesson number handed on as its decimal text. */
export const LESSON_NUMBER_TEXT_PATTERN = '^[0-9]{1,3}$'
/** Report windows: 1 to 90 days, as query text. */
export const REPORT_DAYS_PATTERN = '^(?:[1-9]|[1-8][0-9]|90)$'
export const PHONE_PATTERN = '^[0-9]{11}$'
export const SMS_CODE_PATTERN = '^[0-9]{6}$'

/** Ids of the service's records (children, classes, assignments) as they appear in bodies and paths. */
export const RECORD_ID_MAX_LENGTH = 64
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 128
export const NICKNAME_MAX_LENGTH = 20
export const WITHDRAWAL_MAX_POINTS = 100_000
export const LEDGER_MAX_PAGE_SIZE = 100
/** Literacy assignments are due this many whole days ahead at most. */
export const ASSIGNMENT_MAX_DUE_DAYS = 30
export const PASS_SCORE_MIN = 60
export const PASS_SCORE_MAX = 100
/** Order ids as the payment system names them; the operator command takes the same. */
export const ORDER_ID_PATTERN = '^[A-Za-z0-9_.:-]{1,64}$'

/** The four kinds of English test question, as answers and checkpoints name them. */
export const ENGLISH_QUESTION_TYPES = ['listen_select_english', 'listen_select_chinese', 'see_english_select_chinese', 'see_chinese_select_english'] as const
/** Most strokes a course character may have; the most complex course characters have about 20. */
export const MAX_STROKES = 64
/** Where the service serves each course character's recording, `<characterId>.mp3`. */
export const LITERACY_AUDIO_PATH = '/static/audio/literacy/v1'

/** The courses whose items the memory scheduler keeps: literacy characters and English words. */
export const MEMORY_COURSES = ['literacy', 'english'] as const
/** Every skill with a scheduler card: reading a character, an English word, and writing a character from memory (`writing`, its own card). */
export const MEMORY_SKILLS = [...MEMORY_COURSES, 'writing'] as const
/** The recall targets a parent can choose; the scheduler aims each review at this chance of recall. */
export const RECALL_TARGETS = [0.85, 0.9, 0.95] as const
/** At most this many items in one day's review round. */
export const MEMORY_ROUND_SIZE = 20
