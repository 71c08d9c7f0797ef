// The built-in math course. Its documents come with the math course pages; this switch decides
// whether the course is offered at all.

/** The math course is offered to every account. */
export function isMathCoursePreviewEnabled(): boolean {
  return true
}
