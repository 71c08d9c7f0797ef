import type { TeacherApplication, TeacherApplicationBody } from '../../../../contracts/teacherTypes'
import { badRequest } from '../../lib/errors'
import type { ApplicationWithSchool } from '../../repositories/teacher-applications'

export const APPLICANT_NAME_MAX_LENGTH = 30
export const ROLE_TITLE_MAX_LENGTH = 40
export const GRADE_LEVELS_MAX = 10
export const GRADE_LEVEL_MAX_LENGTH = 20
export const NOTE_MAX_LENGTH = 200

const length = (text: string): number => Array.from(text).length

export function applicationView(row: ApplicationWithSchool): TeacherApplication {
  return {
    status: row.status,
    schoolName: row.school_name,
    reviewNote: row.review_note,
    applicantName: row.applicant_name,
    roleTitle: row.role_title,
  }
}

/** A teacher's name as stored: trimmed, 1 to 30 characters. */
export function checkTeacherName(raw: string, code: string): string {
  const name = raw.trim()
  if (name === '') throw badRequest('请输入老师姓名。', code)
  if (length(name) > APPLICANT_NAME_MAX_LENGTH) throw badRequest(`老师姓名不能超过 ${APPLICANT_NAME_MAX_LENGTH} 个字。`, code)
  return name
}

export interface CheckedApplication {
  applicantName: string
  roleTitle: string
  gradeLevels: string[]
  note: string
}

/** The form as stored: texts trimmed, empty grades dropped, each within its limit. */
export function checkApplicationForm(body: Pick<TeacherApplicationBody, 'applicantName' | 'roleTitle' | 'gradeLevels' | 'note'>): CheckedApplication {
  const applicantName = checkTeacherName(body.applicantName, 'APPLICATION_INVALID')
  const roleTitle = body.roleTitle.trim()
  const note = body.note.trim()
  const gradeLevels = body.gradeLevels.map((grade) => grade.trim()).filter((grade) => grade !== '')
  if (length(roleTitle) > ROLE_TITLE_MAX_LENGTH) throw badRequest(`任教信息不能超过 ${ROLE_TITLE_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  if (gradeLevels.length > GRADE_LEVELS_MAX) throw badRequest(`年级/班级最多填写 ${GRADE_LEVELS_MAX} 项。`, 'APPLICATION_INVALID')
  if (gradeLevels.some((grade) => length(grade) > GRADE_LEVEL_MAX_LENGTH)) {
    throw badRequest(`每个年级/班级不能超过 ${GRADE_LEVEL_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  }
  if (length(note) > NOTE_MAX_LENGTH) throw badRequest(`补充说明不能超过 ${NOTE_MAX_LENGTH} 个字。`, 'APPLICATION_INVALID')
  return { applicantName, roleTitle, gradeLevels, note }
}
