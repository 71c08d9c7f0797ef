// A service that keeps no math progress answers REAL_BACKEND_REQUIRED; the math pages then mark
// formulas as heard only inside the open page.
import type { MathProgress } from '../../contracts/mathTypes'

export const REAL_BACKEND_REQUIRED = 'REAL_BACKEND_REQUIRED'

export const MATH_LOCAL_MOCK_NOTE = '本地 Mock 只在当前页面标记已读，切换页面或刷新后会重置；正式环境会自动保存到账号。'

export function emptyMathProgress(childId: string): MathProgress {
  return { childId, learnedFormulaIds: [], learnedCount: 0, lessons: [] }
}
