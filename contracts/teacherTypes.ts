// What the service answers for the teacher center, the assignment completion page and the teacher
// application, as the pages read them: the schemas of `api/teacher.ts`, with the bodies the
// composer and the application form send. The service builds its answers with these same types.
export type {
  AssignmentCompletionStudent,
  AssignmentCompletions,
  AssignmentCourse,
  AssignmentScope,
  AssignmentType,
  ClassStudent,
  ClassStudentsSummary,
  ClassTestReports,
  EnglishAssignmentBody,
  LiteracyAssignmentBody,
  SchoolOption,
  StudentTestDay,
  StudentTestSummary,
  TeacherApplication,
  TeacherApplicationBody,
  TeacherApplicationOptions,
  TeacherApplicationStatus,
  TeacherAssignment,
  TeacherAssignmentList,
  TeacherClass,
} from './api/teacher'
