import type { FastifyInstance } from 'fastify'
import { noteStudied } from '../../memory/service'
import course from '../../../../contracts/content/english/course.json'
import type { EnglishLearnedAnswer, EnglishProgress } from '../../../../contracts/englishTypes'
import type { LearningMode } from '../../db/schema'
import { badRequest } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { listLearnedEnglishWords, recordEnglishLearning } from '../../repositories/english-progress'
import { findEnglishAttempt, listWrongWords } from '../../repositories/english-tests'
import { completeEnglishLearnAssignments } from '../assignments/index'
import { activeChildInScope, expectedChildIdSchema } from '../learning/child-scope'
import { learnedAtOf, learnedAtSchema } from '../learning/learned-at'
import { attemptNotFound, cursorSchema } from '../literacy/attempt-views'
import { ENGLISH_WORD_ID_PATTERN, englishWords, findEnglishWord } from './content'
import { englishReport, englishTestDetailView, englishTestPage, reportDaysSchema } from './report'
import englishTestUploadRoutes from './submit'

export const ENGLISH_LESSON_COUNT: number = course.lessonCount

interface LearnBody {
  wordId: string
  /** The unit page sends the lesson number, as a number or as its decimal text. */
  lessonId: number | string
  mode: LearningMode
  expectedChildId?: string
  learnedAt?: string
}

/** The form of the ids the service gives stored attempts. */
export const ATTEMPT_ID_PATTERN = '^attempt_[0-9a-f]{24}$'

const childQuery = { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } as const

/** GET/POST /v1/english/progress, GET /v1/english/report, GET/POST /v1/english/tests and GET /v1/english/tests/{attemptId}. */
export default async function englishRoutes(app: FastifyInstance) {
  // Read at start-up: a service that cannot check word ids should not start at all.
  englishWords()
  await app.register(englishTestUploadRoutes)

  app.get<{ Querystring: { expectedChildId?: string } }>('/progress', { config: { auth: true }, schema: { querystring: childQuery } }, async (request) => {
    const childId = await activeChildInScope(app, request, request.query.expectedChildId)
    const [learned, wrong] = await Promise.all([listLearnedEnglishWords(app.db, childId), listWrongWords(app.db, childId)])
    const perLesson = new Map<number, number>()
    for (const row of learned) perLesson.set(Number(row.lesson_number), (perLesson.get(Number(row.lesson_number)) ?? 0) + 1)
    const progress: EnglishProgress = {
      childId,
      learnedCount: learned.length,
      learnedWordIds: learned.map((row) => row.word_id),
      lessons: [...perLesson.entries()].sort(([a], [b]) => a - b).map(([lessonId, learnedCount]) => ({ lessonId, learnedCount })),
      wrongWords: wrong.map((row) => ({
        wordId: row.word_id,
        // A word since dropped from the course keeps its place in the list under lesson 0.
        lessonId: findEnglishWord(row.word_id)?.lessonNumber ?? 0,
        wrongCount: Number(row.wrong_count),
        lastWrongAt: row.last_wrong_at,
      })),
    }
    return ok(request, progress)
  })

  app.post<{ Body: LearnBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            wordId: { type: 'string', pattern: ENGLISH_WORD_ID_PATTERN },
            lessonId: { anyOf: [{ type: 'integer', minimum: 1, maximum: ENGLISH_LESSON_COUNT }, { type: 'string', pattern: '^[0-9]{1,3}$' }] },
            mode: { type: 'string', enum: ['follow', 'tap'] },
            expectedChildId: expectedChildIdSchema,
            learnedAt: learnedAtSchema,
          },
          required: ['wordId', 'lessonId', 'mode'],
        },
      },
    },
    async (request) => {
      const { wordId, mode } = request.body
      const lessonNumber = Number(request.body.lessonId)
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const word = findEnglishWord(wordId)
      if (!word) throw badRequest('没有找到这个单词，请更新课程后重试。', 'UNKNOWN_WORD')
      if (word.lessonNumber !== lessonNumber) throw badRequest('这个单词不在当前课时中，请刷新后重试。', 'WORD_NOT_IN_LESSON')
      const now = app.now()
      const { at, fromDevice } = learnedAtOf(request.body.learnedAt, now)
      const { firstTime } = await recordEnglishLearning(app.db, { childId, wordId, lessonNumber, mode, now, learnedAt: fromDevice ? at : undefined }, async (trx) => {
        await completeEnglishLearnAssignments(trx, childId, wordId, at)
        await noteStudied(trx, childId, 'english', wordId, now)
      })
      const answer: EnglishLearnedAnswer = { accepted: true, childId, wordId, firstTime }
      return ok(request, answer)
    },
  )

  app.get<{ Querystring: { expectedChildId?: string; days?: string } }>(
    '/report',
    {
      config: { auth: true, costly: 'report' },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema, days: reportDaysSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishReport(app, childId, Number(request.query.days ?? '7')))
    },
  )

  app.get<{ Querystring: { expectedChildId?: string; before?: string } }>(
    '/tests',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema, before: cursorSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, await englishTestPage(app, childId, request.query.before))
    },
  )

  // A wildcard, not ":attemptId": the router answers ids longer than its parameter limit with 414 before any schema runs.
  app.get<{ Params: { '*': string }; Querystring: { expectedChildId?: string } }>(
    '/tests/*',
    {
      config: { auth: true },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', pattern: ATTEMPT_ID_PATTERN } }, required: ['*'] },
        querystring: childQuery,
      },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const row = await findEnglishAttempt(app.db, childId, request.params['*'])
      if (!row) throw attemptNotFound()
      return ok(request, englishTestDetailView(row))
    },
  )
}
