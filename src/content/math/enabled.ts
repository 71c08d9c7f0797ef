// Kept apart from the course documents: the learning home asks this switch, and importing the
// documents from there would put them in the mini program's main package.

/** The math course is offered to every account. */
export function isMathCoursePreviewEnabled(): boolean {
  return true
}
