// What the service answers for the teacher center, the assignment completion page and the teacher
// application, as the pages read them. The service builds its answers with these same types; the
// bodies and the answers the contract test checks are the schemas of `api/teacher.ts`.
import type { AssignmentScope, AssignmentType, TeacherApplicationStatus, TeacherAssignment } from './api/teacher'

export type {
  AssignmentCourse,
  AssignmentScope,
  AssignmentType,
  EnglishAssignmentBody,
  LiteracyAssignmentBody,
  TeacherApplicationBody,
  TeacherApplicationStatus,
  TeacherAssignment,
  TeacherClass,
} from './api/teacher'

export interface ClassStudent {
  childId: string
  displayName: string
}

/** GET /v1/teacher/classes/{classId}/students/summary */
export interface ClassStudentsSummary {
  classId: string
  students: ClassStudent[]
}

export interface StudentTestDay {
  /** YYYY-MM-DD, Beijing time. */
  date: string
  tested: boolean
  /** Shown as received: a percent text such as "86%", or "—" on a day without tests. */
  avgAccuracy: string
}

/** GET /v1/teacher/children/{childId}/test-report?days=7 (literacy tests). */
export interface StudentTestSummary {
  childId: string
  displayName: string
  todayTested: boolean
  summary: string
  daily: StudentTestDay[]
}

/** GET /v1/teacher/classes/{classId}/test-reports?days=7: every active student's report, in the class list's order. */
export interface ClassTestReports {
  classId: string
  days: number
  reports: StudentTestSummary[]
}

/** GET /v1/teacher/assignments?classId=&scope= */
export interface TeacherAssignmentList {
  classId: string
  scope: AssignmentScope
  assignments: TeacherAssignment[]
}

export interface AssignmentCompletionStudent {
  childId: string
  displayName: string
  completed: boolean
  completedLate: boolean
  score?: number
}

/** GET /v1/teacher/assignments/{id}/completions */
export interface AssignmentCompletions {
  id: string
  title: string
  className: string
  type: AssignmentType
  dueLabel?: string
  completedCount: number
  totalStudents: number
  students: AssignmentCompletionStudent[]
}

export interface SchoolOption {
  id: string
  name: string
  applicationCode: string
}

export interface TeacherApplication {
  status: TeacherApplicationStatus
  schoolName: string
  reviewNote: string
  applicantName: string
  roleTitle: string
}

/** GET /v1/teacher-application/options */
export interface TeacherApplicationOptions {
  /** The account has the teacher role already (by an approved application or a teacher code). */
  isTeacher: boolean
  schools: SchoolOption[]
  application?: TeacherApplication
}
