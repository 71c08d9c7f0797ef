import type { FastifyInstance } from 'fastify'
import type { LearningMode } from '../../db/schema'
import { ok } from '../../plugins/envelope'
import { countLearnedByLesson, listFollowPositions, listLearnedItems } from '../../repositories/progress'
import { reportLearned } from '../../domain/learning/learned'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import { learnedAtSchema } from '../../domain/learning/learnedAt'
import { LITERACY_LESSONS, findLiteracyLesson } from '../../domain/literacy/course'

interface LearnBody {
  characterId: string
  lessonId: number
  mode: LearningMode
  expectedChildId?: string
  learnedAt?: string
}

export const progressPercent = (learned: number, total: number): number => (total > 0 ? Math.floor((learned * 100) / total) : 0)

export default async function learningRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/modules',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const learned = await countLearnedByLesson(app.db, childId)
      const lessons = LITERACY_LESSONS.map((lesson) => {
        const learnedCharacterCount = Math.min(learned.get(lesson.lessonNumber) ?? 0, lesson.characterCount)
        return {
          id: lesson.id,
          childId,
          lessonNumber: lesson.lessonNumber,
          sortOrder: lesson.lessonNumber,
          title: lesson.title,
          accent: lesson.color,
          characterCount: lesson.characterCount,
          learnedCharacterCount,
          progressPercent: progressPercent(learnedCharacterCount, lesson.characterCount),
        }
      })
      return ok(request, lessons)
    },
  )

  app.get<{ Querystring: { expectedChildId?: string } }>(
    '/progress',
    {
      config: { auth: true },
      schema: { querystring: { type: 'object', properties: { expectedChildId: expectedChildIdSchema } } },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const [learned, positions] = await Promise.all([listLearnedItems(app.db, 'literacy', childId), listFollowPositions(app.db, childId)])
      const byLesson = new Map<number, { learnedCharacterIds: string[]; lastFollowCharacterId: string }>()
      const entry = (lessonNumber: number) => {
        let found = byLesson.get(lessonNumber)
        if (!found) byLesson.set(lessonNumber, (found = { learnedCharacterIds: [], lastFollowCharacterId: '' }))
        return found
      }
      for (const row of learned) entry(row.lessonNumber).learnedCharacterIds.push(row.itemId)
      for (const row of positions) entry(Number(row.lesson_number)).lastFollowCharacterId = row.character_id
      const lessons = [...byLesson.entries()]
        .sort(([a], [b]) => a - b)
        .map(([lessonId, lesson]) => ({
          lessonId,
          unitId: findLiteracyLesson(lessonId)?.id ?? '',
          lastFollowCharacterId: lesson.lastFollowCharacterId,
          learnedCharacterIds: lesson.learnedCharacterIds,
          learnedCharacterCount: lesson.learnedCharacterIds.length,
        }))
      return ok(request, { childId, learnedCharacterCount: learned.length, lessons })
    },
  )

  app.post<{ Body: LearnBody }>(
    '/progress',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            characterId: { type: 'string', pattern: '^literacy_char_[0-9]{4}$' },
            lessonId: { type: 'integer', minimum: 1, maximum: 999 },
            mode: { type: 'string', enum: ['follow', 'tap'] },
            expectedChildId: expectedChildIdSchema,
            learnedAt: learnedAtSchema,
          },
          required: ['characterId', 'lessonId', 'mode'],
        },
      },
    },
    async (request) => {
      const { characterId, lessonId, mode } = request.body
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const { firstTime: newlyLearned } = await reportLearned(app, 'literacy', {
        childId,
        itemId: characterId,
        lessonNumber: lessonId,
        mode,
        learnedAt: request.body.learnedAt,
      })
      const learnedInLesson = (await countLearnedByLesson(app.db, childId)).get(lessonId) ?? 0
      return ok(request, { accepted: true, childId, characterId, lessonId, mode, newlyLearned, learnedCharacterCount: learnedInLesson })
    },
  )
}
