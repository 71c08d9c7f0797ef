import type { FastifyInstance } from 'fastify'
import type { LearningMode } from '../../db/schema'
import { ApiError } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { noteStudied } from '../../memory/service'
import { countLearnedByLesson, listFollowPositions, listLearnedCharacters, recordLiteracyLearning } from '../../repositories/progress'
import { completeLiteracyLearnAssignments } from '../assignments/index'
import { activeChildInScope, expectedChildIdSchema } from './child-scope'
import { learnedAtOf, learnedAtSchema } from './learned-at'
import { LITERACY_LESSONS, findLiteracyCharacter, findLiteracyLesson } from './course'

interface LearnBody {
  characterId: string
  lessonId: number
  mode: LearningMode
  expectedChildId?: string
  learnedAt?: string
}

const notInLesson = (): ApiError => new ApiError(422, 'CHARACTER_NOT_IN_LESSON', '这个字不在当前课时中，请刷新后重试。')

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
      const [learned, positions] = await Promise.all([listLearnedCharacters(app.db, childId), listFollowPositions(app.db, childId)])
      const byLesson = new Map<number, { learnedCharacterIds: string[]; lastFollowCharacterId: string }>()
      const entry = (lessonNumber: number) => {
        let found = byLesson.get(lessonNumber)
        if (!found) byLesson.set(lessonNumber, (found = { learnedCharacterIds: [], lastFollowCharacterId: '' }))
        return found
      }
      for (const row of learned) entry(Number(row.lesson_number)).learnedCharacterIds.push(row.character_id)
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
      const character = findLiteracyCharacter(characterId)
      if (!character || character.lessonNumber !== lessonId) throw notInLesson()
      const now = app.now()
      const { at, fromDevice } = learnedAtOf(request.body.learnedAt, now)
      const { newlyLearned } = await recordLiteracyLearning(
        app.db,
        { childId, characterId, lessonNumber: lessonId, mode, now, learnedAt: fromDevice ? at : undefined },
        async (trx) => {
          await completeLiteracyLearnAssignments(trx, childId, lessonId, at)
          await noteStudied(trx, childId, 'literacy', characterId, now)
        },
      )
      const learnedInLesson = (await countLearnedByLesson(app.db, childId)).get(lessonId) ?? 0
      return ok(request, { accepted: true, childId, characterId, lessonId, mode, newlyLearned, learnedCharacterCount: learnedInLesson })
    },
  )
}
