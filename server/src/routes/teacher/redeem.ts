import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, unauthorized } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { findAccountById, setTeacherName } from '../../repositories/accounts'
import { hasRole, TEACHER_ROLE } from '../../repositories/roles'
import { redeemTeacherCode, releaseCodeTry, reserveCodeTry, teacherCodeHash } from '../../repositories/teacher-codes'
import { userView } from '../auth/accounts'
import { checkTeacherName } from '../teacher-application/index'

const HOUR_MS = 3600 * 1000

/** Wrong codes an account may try per hour; the next try is refused, even with a right code. */
export const WRONG_CODE_TRIES_PER_ACCOUNT = 5
/** Wrong codes all accounts together may try per hour, so that many accounts cannot share out the guessing. */
export const WRONG_CODE_TRIES_OVERALL = 100

/** Typed codes keep at most 24 characters; current codes have 6. */
const CODE_FORMAT = /^[A-Z0-9]{4,24}$/

const LIMIT_MESSAGES = ['开通码错误次数过多，请 1 小时后再试。', '开通码尝试过于频繁，请稍后再试。']

export const teacherCodeRefused = (): ApiError => new ApiError(400, 'TEACHER_CODE_INVALID', '教师开通码无效或已使用。')

export interface RedeemOptions {
  /** Key of the stored code digests (QINTO_TEACHER_CODE_PEPPER); null while none is configured. */
  codePepper: string | null
}

/**
 * POST /v1/teacher/redeem-code { code, teacherName? }: a single-use teacher code grants the caller
 * the teacher role, under the name families will see. Answers `{ user }` as a sign-in does, so the app sees the new role at once. An account
 * that already is a teacher gets its user back and the code stays unused.
 */
export default async function teacherRedeemRoutes(app: FastifyInstance, options: RedeemOptions) {
  app.post<{ Body: { code?: string; teacherName?: string } }>(
    '/redeem-code',
    {
      config: { auth: true },
      schema: { body: { type: 'object', properties: { code: { type: 'string', maxLength: 64 }, teacherName: { type: 'string', maxLength: 200 } } } },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const code = normalizeUserCode(request.body?.code ?? '')
      if (code === '') throw badRequest('请输入教师开通码。', 'TEACHER_CODE_REQUIRED')
      // The name families will see; an older app sends none and the account keeps its own.
      const named = request.body?.teacherName
      const teacherName = named === undefined ? undefined : checkTeacherName(named, 'TEACHER_NAME_INVALID')

      const answer = async () => {
        const account = await findAccountById(app.db, accountId)
        if (!account) throw unauthorized()
        return ok(request, { user: await userView(app, account) })
      }
      if (await hasRole(app.db, accountId, TEACHER_ROLE)) {
        if (teacherName !== undefined) await setTeacherName(app.db, accountId, teacherName)
        return answer()
      }
      const pepper = options.codePepper
      if (pepper === null) throw new ApiError(503, 'TEACHER_CODE_UNAVAILABLE', '教师开通码暂不可用，请通过学校入口申请教师身份。')

      const now = app.now()
      const since = new Date(now.getTime() - HOUR_MS)
      const reserved = await reserveCodeTry(
        app.db,
        [
          { bucket: `teacher-code-wrong:account:${accountId}`, max: WRONG_CODE_TRIES_PER_ACCOUNT, since },
          { bucket: 'teacher-code-wrong:all', max: WRONG_CODE_TRIES_OVERALL, since },
        ],
        now,
      )
      if ('exhausted' in reserved) throw new ApiError(429, 'TEACHER_CODE_RATE_LIMITED', LIMIT_MESSAGES[reserved.exhausted])

      const redeemed = CODE_FORMAT.test(code) && (await redeemTeacherCode(app.db, { codeHash: teacherCodeHash(pepper, code), accountId, teacherName, now }))
      if (!redeemed) throw teacherCodeRefused()
      await releaseCodeTry(app.db, reserved.hitIds)
      return answer()
    },
  )
}
