import type { MathFormulaUnit, MathLesson, MathLessonPreview, MathSection } from '../../src/content/math'

export function section(n: number, over: Partial<MathSection> = {}): MathSection {
  const id = `math_l01_s0${n}`
  return { id, lessonId: 'math_lesson_001', lessonNumber: 1, title: `${n}. 小节：`, sortOrder: n, itemCount: 0, audioFileName: id + '.mp3', audioUrl: '', ...over }
}

let order = 0
export function formula(sectionId: string, n: number, displayText: string, over: Partial<MathFormulaUnit> = {}): MathFormulaUnit {
  order += 1
  const id = `${sectionId}_${String(n).padStart(2, '0')}`
  return {
    id,
    courseId: 'math_formula',
    lessonId: 'math_lesson_001',
    lessonNumber: 1,
    sectionId,
    sectionTitle: '',
    sectionSortOrder: 1,
    unitType: 'math_formula',
    displayText,
    audioFileName: id + '.mp3',
    audioUrl: '',
    sortOrder: n,
    lessonSortOrder: order,
    contentVersion: 'test',
    ...over,
  }
}

export const lesson: MathLesson = {
  id: 'math_lesson_001',
  courseId: 'math_formula',
  lessonNumber: 1,
  title: '第 1 课',
  subtitle: '部分—整体｜加法与减法',
  sectionCount: 2,
  unitCount: 3,
  sortOrder: 1,
}

/** Section 1 with one formula, section 2 with two. */
export function smallLesson(change: (units: MathFormulaUnit[], sections: MathSection[]) => void = () => undefined): MathLessonPreview {
  const sections = [section(1), section(2)]
  const units = [formula(sections[0].id, 1, '和 = 加数 + 加数'), formula(sections[1].id, 1, 'a + b = b + a'), formula(sections[1].id, 2, '1/2 = 0.5 = 50%')]
  change(units, sections)
  return { course: {} as MathLessonPreview['course'], lesson, sections, units }
}

/** The 45 sums a + b with 1 ≤ a ≤ b ≤ 9, in lesson order 1 + 1, 1 + 2, …, 1 + 9, 2 + 2, … */
export function additionTable(sectionId = 'math_l01_s06'): MathFormulaUnit[] {
  const units: MathFormulaUnit[] = []
  for (let a = 1; a <= 9; a += 1) for (let b = a; b <= 9; b += 1) units.push(formula(sectionId, units.length + 1, `${a} + ${b} = ${a + b}`))
  return units
}
