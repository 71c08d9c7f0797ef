// What the service answers for the teacher center, the assignment completion page and the teacher
// application, as the pages read them. The service builds its answers with these same types.

export type AssignmentType = 'learn' | 'test'
export type AssignmentCourse = 'literacy' | 'english'
export type AssignmentScope = 'active' | 'history'

/** GET /v1/teacher/classes answers a list of these; POST /v1/teacher/classes answers the new one. */
export interface TeacherClass {
  classId: string
  className: string
  studentCount: number
  /** The class code parents type; six characters without look-alikes for new classes. */
  inviteCode: string
}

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

export interface TeacherAssignment {
  id: string
  type: AssignmentType
  courseId: AssignmentCourse
  title: string
  dueLabel?: string
  state?: 'active' | 'expired'
  completedCount: number
  totalStudents: number
}

/** GET /v1/teacher/assignments?classId=&scope= */
export interface TeacherAssignmentList {
  classId: string
  scope: AssignmentScope
  assignments: TeacherAssignment[]
}

/** POST /v1/teacher/assignments, literacy. */
export interface LiteracyAssignmentBody {
  classId: string
  type: AssignmentType
  courseId: 'literacy'
  lessonId: number
  title?: string
  /** Whole days until the due date, 1–30. */
  dueDays: number
}

/** POST /v1/teacher/assignments, English. */
export interface EnglishAssignmentBody {
  classId: string
  type: AssignmentType
  courseId: 'english'
  lessonId: number
  lessonIds: number[]
  wordIds: string[]
  title: string
  /** YYYY-MM-DD; due at its end, Beijing time. */
  dueDate: string
  /** 60–100. */
  passScore: number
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

export type TeacherApplicationStatus = 'pending' | 'approved' | 'rejected'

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

/** POST /v1/teacher-application/submit; answers the stored TeacherApplication. */
export interface TeacherApplicationBody {
  schoolId: string
  schoolCode: string
  applicantName: string
  roleTitle: string
  gradeLevels: string[]
  note: string
}
