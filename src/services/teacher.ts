// Service calls of the teacher center, the assignment composer, the completion page and the
// teacher application. Ids in paths are always encoded.
import type { ServiceClient } from './client'
import type {
  AssignmentCompletions,
  AssignmentScope,
  AssignmentType,
  ClassStudentsSummary,
  ClassTestReports,
  EnglishAssignmentBody,
  LiteracyAssignmentBody,
  StudentTestSummary,
  TeacherApplication,
  TeacherApplicationBody,
  TeacherApplicationOptions,
  TeacherAssignment,
  TeacherAssignmentList,
  TeacherClass,
} from '../../contracts/teacherTypes'

const enc = encodeURIComponent

export function createTeacherEndpoints(client: ServiceClient) {
  const get = client.apiGetResult
  const post = client.apiPostResult
  const classPath = (classId: string) => '/v1/teacher/classes/' + enc(classId)
  const assignmentPath = (id: string) => '/v1/teacher/assignments/' + enc(id)

  return {
    getTeacherClassesResult: () => get<TeacherClass[]>('/v1/teacher/classes'),
    createTeacherClassResult: (className: string) => post<TeacherClass>('/v1/teacher/classes', { className }),
    getClassStudentsResult: (classId: string) => get<ClassStudentsSummary>(classPath(classId) + '/students/summary'),
    removeClassStudentResult: (classId: string, childId: string) =>
      post<{ classId: string; childId: string }>(classPath(classId) + '/students/' + enc(childId) + '/remove', {}),
    transferClassStudentResult: (classId: string, childId: string, targetClassId: string) =>
      post<{ classId: string; childId: string; targetClassId: string }>(classPath(classId) + '/students/' + enc(childId) + '/transfer', { targetClassId }),
    getChildTestReportResult: (childId: string, days = 7) =>
      get<StudentTestSummary>('/v1/teacher/children/' + enc(childId) + '/test-report?days=' + days),
    getClassTestReportsResult: (classId: string, days = 7) => get<ClassTestReports>(classPath(classId) + '/test-reports?days=' + days),
    getTeacherAssignmentsResult: (classId: string, scope: AssignmentScope = 'active') =>
      get<TeacherAssignmentList>('/v1/teacher/assignments?classId=' + enc(classId) + '&scope=' + scope),
    /** A literacy assignment; a missing title is left out of the body. */
    createAssignmentResult: (classId: string, type: AssignmentType, lessonId: number, title: string | undefined, dueDays: number) => {
      const body: LiteracyAssignmentBody = { classId, type, courseId: 'literacy', lessonId, dueDays }
      if (title !== undefined) body.title = title
      return post<TeacherAssignment>('/v1/teacher/assignments', body)
    },
    createCourseAssignmentResult: (body: EnglishAssignmentBody) => post<TeacherAssignment>('/v1/teacher/assignments', body),
    getAssignmentCompletionsResult: (assignmentId: string) => get<AssignmentCompletions>(assignmentPath(assignmentId) + '/completions'),
    revokeTeacherAssignmentResult: (assignmentId: string) => post<{ id: string; revoked: boolean }>(assignmentPath(assignmentId) + '/revoke', {}),
    getTeacherApplicationOptionsResult: () => get<TeacherApplicationOptions>('/v1/teacher-application/options'),
    submitTeacherApplicationResult: (body: TeacherApplicationBody) => post<TeacherApplication>('/v1/teacher-application/submit', body),
  }
}

export type TeacherEndpoints = ReturnType<typeof createTeacherEndpoints>
