import { isUniqueViolation } from '../../db/errors'
import { CODE_INPUT_MAX_LENGTH } from '../../../../contracts/constants'
import { maskPhone, normalizeUserCode } from '../../lib/ids'
import { beijingDateTime } from '../../../../contracts/beijingTime'
import { createSchool, findSchoolByCode, listSchools } from '../../repositories/schools'
import { findApplication, listPendingApplications, reviewApplication } from '../../repositories/teacher-applications'
import { mintTeacherCodes } from '../../repositories/teacher-codes'
import { optionText } from '../args'
import { AdminError, UsageError, type AdminCommand, type ParsedArgs } from '../command'

export const REVIEW_NOTE_MAX_LENGTH = 200
export const SCHOOL_NAME_MAX_LENGTH = 60
export const MINT_MAX = 100
/** School application codes: what the app's code input keeps (up to 24 characters), letters and digits. */
const SCHOOL_CODE = new RegExp(`^[A-Z0-9]{4,${CODE_INPUT_MAX_LENGTH}}$`)

/** "2026-03-02 16:00", Beijing time. */
export const beijingTime = (at: string): string => beijingDateTime(at)

function exactly(args: ParsedArgs, count: number): string[] {
  if (args.positionals.length !== count) throw new UsageError(`需要 ${count} 个参数，收到 ${args.positionals.length} 个`)
  return args.positionals
}

function reviewNote(args: ParsedArgs, required: boolean): string {
  const note = (optionText(args, 'note') ?? '').trim()
  if (required && note === '') throw new UsageError('驳回时请用 --note 写明原因，申请人会在 App 里看到它')
  if (Array.from(note).length > REVIEW_NOTE_MAX_LENGTH) throw new AdminError(`审核备注不能超过 ${REVIEW_NOTE_MAX_LENGTH} 个字`)
  return note
}

const applications: AdminCommand = {
  name: 'applications',
  usage: '',
  summary: '列出待审核的教师申请（最早的在前）',
  async run({ db, out, err }, args) {
    exactly(args, 0)
    const rows = await listPendingApplications(db)
    if (rows.length === 0) {
      err('没有待审核的教师申请。')
      return
    }
    for (const row of rows) {
      const grades: string[] = JSON.parse(row.grade_levels)
      out(`${row.id}  提交于 ${beijingTime(row.created_at)}（北京时间），更新于 ${beijingTime(row.updated_at)}`)
      out(`  学校：${row.school_name}`)
      out(`  老师：${row.applicant_name}${row.role_title ? ` · ${row.role_title}` : ''}${grades.length > 0 ? ` · ${grades.join('、')}` : ''}`)
      out(`  账号：${maskPhone(row.account_phone) || '（无手机号）'} · ${row.account_nickname}`)
      if (row.note) out(`  说明：${row.note}`)
    }
    err(`共 ${rows.length} 份待审核申请。`)
  },
}

function reviewCommand(decision: 'approved' | 'rejected'): AdminCommand {
  const approve = decision === 'approved'
  return {
    name: approve ? 'approve' : 'reject',
    usage: approve ? '<申请 id> [--note 备注]' : '<申请 id> --note 原因',
    summary: approve ? '通过一份待审核申请，并给申请账号开通教师身份' : '驳回一份待审核申请，原因会显示给申请人',
    options: { note: 'value' },
    async run({ db, now, out }, args) {
      const [id] = exactly(args, 1)
      const note = reviewNote(args, !approve)
      if (!(await reviewApplication(db, { id, decision, note, now: now() }))) {
        const application = await findApplication(db, id)
        throw new AdminError(application ? `申请 ${id} 已审核过（${application.status}），不能再次审核` : `没有找到申请 ${id}`)
      }
      out(approve ? `已通过申请 ${id}，该账号已开通教师身份。` : `已驳回申请 ${id}。`)
    },
  }
}

const addSchool: AdminCommand = {
  name: 'add-school',
  usage: '<学校名称> <学校申请码> [--unlisted]',
  summary: '添加学校及其申请码；--unlisted 的学校不在 App 的列表里，只能凭申请码申请',
  options: { unlisted: 'flag' },
  async run({ db, now, out }, args) {
    const [rawName, rawCode] = exactly(args, 2)
    const name = rawName.trim()
    const code = normalizeUserCode(rawCode)
    if (name === '' || Array.from(name).length > SCHOOL_NAME_MAX_LENGTH) throw new AdminError(`学校名称需为 1–${SCHOOL_NAME_MAX_LENGTH} 个字`)
    if (!SCHOOL_CODE.test(code)) throw new AdminError('学校申请码需为 4–24 位字母或数字')
    try {
      const school = await createSchool(db, { name, applicationCode: code, listed: !args.options.has('unlisted'), now: now() })
      out(`已添加学校：${school.name}（申请码 ${school.application_code}，id ${school.id}）`)
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      const holder = await findSchoolByCode(db, code)
      throw new AdminError(`申请码 ${code} 已被“${holder?.name ?? '另一所学校'}”使用`)
    }
  },
}

const schools: AdminCommand = {
  name: 'schools',
  usage: '',
  summary: '列出所有学校及其申请码',
  async run({ db, out, err }, args) {
    exactly(args, 0)
    const rows = await listSchools(db, { listedOnly: false })
    if (rows.length === 0) err('还没有学校，可用 add-school 添加。')
    for (const row of rows) out(`${row.id}  ${row.application_code}  ${row.name}${row.listed ? '' : '  （不公开列出）'}`)
  },
}

const mintCodes: AdminCommand = {
  name: 'mint-teacher-codes',
  usage: '[数量，默认 1]',
  summary: `生成一次性教师开通码（最多 ${MINT_MAX} 个）；只显示这一次，数据库里只存摘要`,
  async run({ db, now, teacherCodePepper, out, err }, args) {
    if (args.positionals.length > 1) throw new UsageError('最多一个参数：数量')
    const raw = args.positionals[0] ?? '1'
    const count = /^\d+$/.test(raw) ? Number(raw) : NaN
    if (!Number.isInteger(count) || count < 1 || count > MINT_MAX) throw new AdminError(`数量需为 1–${MINT_MAX} 的整数`)
    if (teacherCodePepper === null) throw new AdminError('生产环境请先设置 QINTO_TEACHER_CODE_PEPPER（与服务相同），再生成开通码')
    const codes = await mintTeacherCodes(db, teacherCodePepper, count, now())
    err(`以下 ${codes.length} 个教师开通码只显示这一次，请妥善保存；每个只能使用一次：`)
    for (const code of codes) out(code)
  },
}

export const teacherCommands: AdminCommand[] = [applications, reviewCommand('approved'), reviewCommand('rejected'), addSchool, schools, mintCodes]
