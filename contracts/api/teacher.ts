// The teacher center, the assignment composer, the teacher code and the teacher application:
// /v1/teacher/*, /v1/teacher-application/*.
import { Type, type Static } from 'typebox'
import {
  ASSIGNMENT_MAX_DUE_DAYS,
  ENGLISH_LESSON_COUNT,
  ENGLISH_WORD_COUNT,
  ENGLISH_WORD_ID_PATTERN,
  LITERACY_LESSON_COUNT,
  PASS_SCORE_MAX,
  PASS_SCORE_MIN,
} from '../constants'
import { Const, RecordId, ReportDays, StringEnum } from './common'

export const AssignmentType = StringEnum(['learn', 'test'])
export type AssignmentType = Static<typeof AssignmentType>
export const AssignmentCourse = StringEnum(['literacy', 'english'])
export type AssignmentCourse = Static<typeof AssignmentCourse>
export const AssignmentScope = StringEnum(['active', 'history'])
export type AssignmentScope = Static<typeof AssignmentScope>

const Title = Type.String({ maxLength: 200 })
const EnglishLesson = Type.Integer({ minimum: 1, maximum: ENGLISH_LESSON_COUNT })

/** POST /v1/teacher/assignments, literacy. */
export const LiteracyAssignmentBody = Type.Object(
  {
    classId: RecordId,
    type: AssignmentType,
    title: Type.Optional(Title),
    courseId: Const('literacy'),
    lessonId: Type.Integer({ minimum: 1, maximum: LITERACY_LESSON_COUNT }),
    /** Whole days until the due date. */
    dueDays: Type.Integer({ minimum: 1, maximum: ASSIGNMENT_MAX_DUE_DAYS }),
  },
  { additionalProperties: false },
)
export type LiteracyAssignmentBody = Static<typeof LiteracyAssignmentBody>

/** POST /v1/teacher/assignments, English. */
export const EnglishAssignmentBody = Type.Object(
  {
    classId: RecordId,
    type: AssignmentType,
    title: Title,
    courseId: Const('english'),
    lessonId: EnglishLesson,
    lessonIds: Type.Array(EnglishLesson, { minItems: 1, maxItems: ENGLISH_LESSON_COUNT, uniqueItems: true }),
    wordIds: Type.Array(Type.String({ pattern: ENGLISH_WORD_ID_PATTERN }), { minItems: 1, maxItems: ENGLISH_WORD_COUNT, uniqueItems: true }),
    /** YYYY-MM-DD; due at its end, Beijing time. */
    dueDate: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    passScore: Type.Integer({ minimum: PASS_SCORE_MIN, maximum: PASS_SCORE_MAX }),
  },
  // In the order the members were first checked, so that a body missing several names the same one.
  { additionalProperties: false, required: ['classId', 'type', 'courseId', 'lessonId', 'lessonIds', 'wordIds', 'title', 'dueDate', 'passScore'] },
)
export type EnglishAssignmentBody = Static<typeof EnglishAssignmentBody>

/**
 * One schema per course, chosen by `courseId`, so a refusal names the member that is wrong; each
 * course's schema names all its members and refuses any other (a literacy body with `wordIds` too).
 */
export const AssignmentBody = Type.Unsafe<LiteracyAssignmentBody | EnglishAssignmentBody>({
  type: 'object',
  properties: { courseId: AssignmentCourse },
  required: ['courseId'],
  if: { properties: { courseId: Const('english') } },
  then: EnglishAssignmentBody,
  else: LiteracyAssignmentBody,
})
export type AssignmentBody = Static<typeof AssignmentBody>

/** GET /v1/teacher/assignments */
export const TeacherAssignmentsQuery = Type.Object({ classId: RecordId, scope: Type.Optional(StringEnum(['active', 'history'], { default: 'active' })) })
export type TeacherAssignmentsQuery = Static<typeof TeacherAssignmentsQuery>

export const AssignmentIdParams = Type.Object({ id: RecordId })
export type AssignmentIdParams = Static<typeof AssignmentIdParams>
export const ClassParams = Type.Object({ classId: RecordId })
export type ClassParams = Static<typeof ClassParams>
export const StudentParams = Type.Object({ classId: RecordId, childId: RecordId })
export type StudentParams = Static<typeof StudentParams>
export const ChildParams = Type.Object({ childId: RecordId })
export type ChildParams = Static<typeof ChildParams>
export const ReportDaysQuery = Type.Object({ days: Type.Optional(ReportDays) })
export type ReportDaysQuery = Static<typeof ReportDaysQuery>

/** POST /v1/teacher/classes */
export const NewClassBody = Type.Object({ className: Type.String({ maxLength: 200 }) })
export type NewClassBody = Static<typeof NewClassBody>

/** POST /v1/teacher/classes/{classId}/students/{childId}/transfer */
export const TransferStudentBody = Type.Object({ targetClassId: RecordId })
export type TransferStudentBody = Static<typeof TransferStudentBody>

/** POST /v1/teacher/redeem-code */
export const RedeemCodeBody = Type.Object({ code: Type.Optional(Type.String({ maxLength: 64 })), teacherName: Type.Optional(Type.String({ maxLength: 200 })) })
export type RedeemCodeBody = Static<typeof RedeemCodeBody>

const FormText = (maxLength: number) => Type.Optional(Type.String({ maxLength, default: '' }))

/** POST /v1/teacher-application/submit: members left out are taken as empty. */
export const TeacherApplicationBody = Type.Object({
  schoolId: FormText(64),
  schoolCode: FormText(64),
  applicantName: FormText(200),
  roleTitle: FormText(200),
  gradeLevels: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50, default: [] })),
  note: FormText(1000),
})
/** The app sends every member; the service's handler sees every member too, the defaults filled in. */
export type TeacherApplicationBody = Required<Static<typeof TeacherApplicationBody>>

export const TeacherApplicationStatus = StringEnum(['pending', 'approved', 'rejected'])
export type TeacherApplicationStatus = Static<typeof TeacherApplicationStatus>

/** GET /v1/teacher/classes answers a list of these; POST /v1/teacher/classes answers the new one. */
export const TeacherClass = Type.Object({
  classId: Type.String(),
  className: Type.String(),
  studentCount: Type.Integer(),
  /** The class code parents type; six characters without look-alikes for new classes. */
  inviteCode: Type.String(),
})
export type TeacherClass = Static<typeof TeacherClass>

/** An assignment as the teacher's list shows it; POST /v1/teacher/assignments answers the new one. */
export const TeacherAssignment = Type.Object({
  id: Type.String(),
  type: AssignmentType,
  courseId: AssignmentCourse,
  title: Type.String(),
  dueLabel: Type.Optional(Type.String()),
  state: Type.Optional(StringEnum(['active', 'expired'])),
  completedCount: Type.Integer({ minimum: 0 }),
  totalStudents: Type.Integer({ minimum: 0 }),
})
export type TeacherAssignment = Static<typeof TeacherAssignment>

export const ClassStudent = Type.Object({ childId: Type.String(), displayName: Type.String() })
export type ClassStudent = Static<typeof ClassStudent>

/** GET /v1/teacher/classes/{classId}/students/summary */
export const ClassStudentsSummary = Type.Object({ classId: Type.String(), students: Type.Array(ClassStudent) })
export type ClassStudentsSummary = Static<typeof ClassStudentsSummary>

export const StudentTestDay = Type.Object({
  /** YYYY-MM-DD, Beijing time. */
  date: Type.String(),
  tested: Type.Boolean(),
  /** Shown as received: a percent text such as "86%", or "—" on a day without tests. */
  avgAccuracy: Type.String(),
})
export type StudentTestDay = Static<typeof StudentTestDay>

/** GET /v1/teacher/children/{childId}/test-report?days=7 (literacy tests). */
export const StudentTestSummary = Type.Object({
  childId: Type.String(),
  displayName: Type.String(),
  todayTested: Type.Boolean(),
  summary: Type.String(),
  daily: Type.Array(StudentTestDay),
})
export type StudentTestSummary = Static<typeof StudentTestSummary>

/** GET /v1/teacher/classes/{classId}/test-reports?days=7: every active student's report, in the class list's order. */
export const ClassTestReports = Type.Object({ classId: Type.String(), days: Type.Integer(), reports: Type.Array(StudentTestSummary) })
export type ClassTestReports = Static<typeof ClassTestReports>

/** GET /v1/teacher/assignments?classId=&scope= */
export const TeacherAssignmentList = Type.Object({ classId: Type.String(), scope: AssignmentScope, assignments: Type.Array(TeacherAssignment) })
export type TeacherAssignmentList = Static<typeof TeacherAssignmentList>

export const AssignmentCompletionStudent = Type.Object({
  childId: Type.String(),
  displayName: Type.String(),
  completed: Type.Boolean(),
  completedLate: Type.Boolean(),
  score: Type.Optional(Type.Integer()),
})
export type AssignmentCompletionStudent = Static<typeof AssignmentCompletionStudent>

/** GET /v1/teacher/assignments/{id}/completions */
export const AssignmentCompletions = Type.Object({
  id: Type.String(),
  title: Type.String(),
  className: Type.String(),
  type: AssignmentType,
  dueLabel: Type.Optional(Type.String()),
  completedCount: Type.Integer({ minimum: 0 }),
  totalStudents: Type.Integer({ minimum: 0 }),
  students: Type.Array(AssignmentCompletionStudent),
})
export type AssignmentCompletions = Static<typeof AssignmentCompletions>

export const SchoolOption = Type.Object({ id: Type.String(), name: Type.String(), applicationCode: Type.String() })
export type SchoolOption = Static<typeof SchoolOption>

export const TeacherApplication = Type.Object({
  status: TeacherApplicationStatus,
  schoolName: Type.String(),
  reviewNote: Type.String(),
  applicantName: Type.String(),
  roleTitle: Type.String(),
})
export type TeacherApplication = Static<typeof TeacherApplication>

/** GET /v1/teacher-application/options */
export const TeacherApplicationOptions = Type.Object({
  /** The account has the teacher role already (by an approved application or a teacher code). */
  isTeacher: Type.Boolean(),
  schools: Type.Array(SchoolOption),
  application: Type.Optional(TeacherApplication),
})
export type TeacherApplicationOptions = Static<typeof TeacherApplicationOptions>
