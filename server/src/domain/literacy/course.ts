import course from '../../../../contracts/content/literacy/course.json'

/** The literacy course: the same document the app's pinyin table is built from. */
export interface CourseLesson {
  id: string
  lessonNumber: number
  title: string
  color: string
  characterCount: number
}

export interface CourseCharacter {
  id: string
  char: string
  pinyin: string
  lessonNumber: number
}

export const LITERACY_LESSONS: readonly CourseLesson[] = course.lessons
export const LITERACY_CHARACTERS: readonly CourseCharacter[] = course.characters

const charactersById: ReadonlyMap<string, CourseCharacter> = new Map(LITERACY_CHARACTERS.map((entry) => [entry.id, entry]))
const lessonsByNumber: ReadonlyMap<number, CourseLesson> = new Map(LITERACY_LESSONS.map((lesson) => [lesson.lessonNumber, lesson]))

/** Exact lookup: only the ids of the course list are found. */
export function findLiteracyCharacter(characterId: string): CourseCharacter | undefined {
  return charactersById.get(characterId)
}

export function findLiteracyLesson(lessonNumber: number): CourseLesson | undefined {
  return lessonsByNumber.get(lessonNumber)
}
