import type { FastifyInstance } from 'fastify'
import { CODE_INPUT_MAX_LENGTH } from '../../../../contracts/constants'
import { RedeemCodeBody } from '../../../../contracts/api/teacher'
import { ApiError, badRequest, unauthorized } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { findAccountById, setTeacherName } from '../../repositories/accounts'
import { hasRole, TEACHER_ROLE } from '../../repositories/roles'
import { redeemTeacherCode, teacherCodeHash } from '../../repositories/teacher-codes'
import { userView } from '../../domain/accounts/accounts'
import { checkTeacherName } from '../../domain/teachers/application'

const HOUR = 3600

/** Typed codes keep at most 24 characters; current codes have 6. */
const CODE_FORMAT = new RegExp(`^[A-Z0-9]{4,${CODE_INPUT_MAX_LENGTH}}$`)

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
  app.post<{ Body: RedeemCodeBody }>(
    '/redeem-code',
    {
      // Code tries are counted in statements of their own, seen by concurrent tries at once, and a
      // wrong guess may be slowed: not inside a request transaction. Joining and redeeming are safe to repeat.
      config: { auth: true, idempotency: 'claim' },
      schema: { body: RedeemCodeBody },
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

      const { settings } = app
      const redeemed = await app.rateLimits.tryCode(
        {
          account: { bucket: `teacher-code-wrong:account:${accountId}`, windowSeconds: HOUR, max: settings.teacherCodeFailuresPerAccount, message: '开通码错误次数过多，请{wait}后再试。' },
          address: { bucket: `teacher-code-wrong:address:${request.ip}`, windowSeconds: HOUR, max: settings.teacherCodeFailuresPerAddress, message: '当前网络开通码错误次数过多，请{wait}后再试。' },
          // Guessing spread over many accounts and addresses is slowed, never refused: that would shut out teachers with a right code.
          slowdown: { bucket: 'teacher-code-wrong:all', windowSeconds: HOUR, after: settings.teacherCodeFailuresBeforeSlowdown, delayMs: settings.teacherCodeSlowdownMs },
        },
        'TEACHER_CODE_RATE_LIMITED',
        async () => (CODE_FORMAT.test(code) && (await redeemTeacherCode(app.db, { codeHash: teacherCodeHash(pepper, code), accountId, teacherName, now: app.now() }))) || null,
      )
      if (!redeemed) throw teacherCodeRefused()
      return answer()
    },
  )
}
