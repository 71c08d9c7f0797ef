// What the app needs to know of the literacy course without loading its character list, which
// comes from the service with its recordings.

/** Lessons of the literacy course (course.json beside this file holds them; a test keeps the two equal). */
export const LITERACY_LESSON_COUNT = 81
