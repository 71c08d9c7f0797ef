import { describe, expect, it } from 'vitest'
import { mergeMathProgress } from '../../src/math/progress'
import type { MathProgress } from '../../contracts/mathTypes'

const progress = (ids: string[], lessons: Array<[number, number]> = [], childId = 'c1', learnedCount = ids.length): MathProgress => ({
  childId,
  learnedFormulaIds: ids,
  learnedCount,
  lessons: lessons.map(([lessonId, n]) => ({ lessonId, learnedCount: n })),
})

describe('mergeMathProgress', () => {
  it.each<[string, MathProgress, MathProgress | null, Array<[string, number]>, MathProgress]>([
    ['the served record alone', progress(['a', 'b'], [[1, 2]]), null, [], progress(['a', 'b'], [[1, 2]])],
    ['a formula waiting on the device', progress(['a'], [[1, 1]]), null, [['x', 2]], progress(['a', 'x'], [[1, 1], [2, 1]])],
    ['a waiting formula the service already has', progress(['a'], [[1, 1]]), null, [['a', 1]], progress(['a'], [[1, 1]])],
    ['an older served record than what was shown', progress(['a'], [[1, 1]]), progress(['a', 'b'], [[1, 2]]), [], progress(['a', 'b'], [[1, 2]])],
    ['what another child was shown', progress(['a'], [[1, 1]]), progress(['a', 'b'], [[1, 2]], 'c2'), [], progress(['a'], [[1, 1]])],
    ['a served count above its list', progress(['a'], [[1, 4]], 'c1', 4), null, [['x', 1]], progress(['a', 'x'], [[1, 5]], 'c1', 4)],
  ])('%s', (_case, served, shown, local, expected) => {
    const merged = mergeMathProgress(served, shown, local.map(([formulaId, lessonId]) => ({ formulaId, lessonId })))
    expect(merged).toEqual(expected)
    // Never fewer than any part holds.
    expect(merged.learnedCount).toBeGreaterThanOrEqual(served.learnedCount)
    expect(merged.learnedFormulaIds).toEqual(expect.arrayContaining(served.learnedFormulaIds))
  })
})
